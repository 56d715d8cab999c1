/*
 * Exercises the Markdown editing helpers directly, with no component rendered. The wrapping cases
 * set a selection on a TextHolder, apply a button's two sides and read back the text and caret;
 * the shortcut cases reach the same kind of edit through runShortcut. The height cases build their
 * expected values from the given line height plus a scaled 30, so they follow whatever scale
 * currentScale reports. Each case makes its own holder, so no edit carries over from one to the
 * next.
 */
import { monoLineCount } from '../../src/screens/widgets/markdown/mono_layout';
import { lineCountOf, runShortcut, validateMarkdown } from '../../src/screens/widgets/markdown/markdown_field';
import { calculateCardHeight } from '../../src/screens/widgets/markdown/card_height';
import { TextHolder, type TextChange } from '../../src/screens/widgets/markdown/text_holder';
import { TextWrapper } from '../../src/screens/widgets/markdown/text_wrapper';
import { editItems } from '../../src/screens/widgets/markdown/markdown_editor';
import { currentScale } from '../../src/theme/scaling';

const item = (label: string) => editItems.find((i) => i.label === label)!;

/**
 * Applies one button to a selection and returns what the holder then contains. In each row the
 * caret lands at the larger selection edge plus the length of the left side: 'be very clear' with
 * 3 to 7 and '*' gives 7 + 1 = 8.
 */
function wrapped(text: string, start: number, end: number, label: string) {
  const holder = new TextHolder(text);
  holder.selectionChanged({ start, end });
  const changes: TextChange[] = [];
  // Listening starts after the selection is set, so the list holds only what wrapWith reports.
  holder.addListener((c) => changes.push(c));
  const { leftSide, rightSide } = item(label);
  TextWrapper.wrapWith(holder, leftSide, rightSide);
  // Text and caret must arrive in a single change; two notifications for one wrap would fail here.
  expect(changes).toHaveLength(1);
  expect(changes[0].byMember).toBe(false);
  return { text: holder.text, caret: holder.selection };
}

describe('TextWrapper.wrapWith', () => {
  // [case, text, selection start, selection end, button, new text, caret]
  test.each([
    ['bold at the end of the text', 'Say no', 6, 6, 'Bold', 'Say no****', 8],
    ['italic around a word in the middle of a line', 'be very clear', 3, 7, 'Italic', 'be *very* clear', 8],
    ['heading at the start of a line', 'one\ntwo', 4, 4, 'Heading', 'one\n# two', 6],
    ['list in the middle of a line', 'ab cd', 3, 3, 'Bullet item', 'ab - cd', 5],
    ['an empty text', '', 0, 0, 'Bold', '****', 2],
    ['a backwards selection', 'be very clear', 7, 3, 'Italic', 'be *very* clear', 8],
    ['the whole text', 'all', 0, 3, 'Bold', '**all**', 5],
    // 😀 is two UTF-16 code units: positions count them both.
    ['after a surrogate pair', '😀x', 2, 2, 'Bold', '😀****x', 4],
    ['a selected surrogate pair', 'a😀b', 1, 3, 'Italic', 'a*😀*b', 4],
  ])('%s', (_, text, start, end, label, expected, caret) => {
    expect(wrapped(text, start, end, label)).toEqual({ text: expected, caret: { start: caret, end: caret } });
  });

  test('the four buttons in their order, each with its sides', () => {
    expect(editItems.map((i) => [i.leftSide, i.rightSide, i.opacityValue])).toEqual([
      ['# ', '', 0.2],
      ['**', '**', 0.2],
      ['- ', '', 0.2],
      ['*', '*', 0.2],
    ]);
  });

  test('a removed card\'s holder is never changed', () => {
    const holder = new TextHolder('kept');
    const seen: string[] = [];
    holder.addListener((c) => seen.push(c.text));
    holder.dispose();
    // This call must also return normally: an exception from the disposed holder would fail the
    // test.
    TextWrapper.wrapWith(holder, '**', '**');
    expect(holder.text).toBe('kept');
    expect(seen).toEqual([]);
  });
});

describe('the content field rules', () => {
  test('line count and the validator, characters first', () => {
    // The count is the number of newlines plus one, so 15 newlines give 16 lines.
    expect(lineCountOf('')).toBe(1);
    expect(lineCountOf('a\n'.repeat(15) + 'a')).toBe(16);
    // Both limits are broken here, and the character message wins. The line count is passed in,
    // not taken from the text, which lets the next check pair one character with 16 lines.
    expect(validateMarkdown('x'.repeat(601), 20, 600, 15)).toBe('Exceeded character limit of 600');
    expect(validateMarkdown('x', 16, 600, 15)).toBe('Exceeded line limit of 15');
    // Both limits are inclusive: exactly 600 characters and 15 lines pass.
    expect(validateMarkdown('x'.repeat(600), 15, 600, 15)).toBeUndefined();
  });
});

describe('calculateCardHeight', () => {
  const style = { fontSize: 10, lineHeight: 12 };
  const plus30 = currentScale().h(30);

  test('one line for an empty text, plus 30', () => {
    expect(calculateCardHeight('', Infinity, style, 100)).toBe(12 + plus30);
  });

  test('capped at the greatest height allowed', () => {
    expect(calculateCardHeight('', 20, style, 100)).toBe(20);
    // 1000 characters at 16 columns need at least 63 lines, or 756 in height, well over the cap of
    // 300.
    expect(calculateCardHeight('word '.repeat(200), 300, style, 100)).toBe(300);
  });

  test('Markdown markers measured as text, wrapped at the width', () => {
    // 100 / (10 × 0.6) gives 16 columns a line.
    expect(monoLineCount('x'.repeat(16), style, 100)).toBe(1);
    expect(monoLineCount('x'.repeat(17), style, 100)).toBe(2);
    // The 28 characters break between words: '**bold** and' takes 12 columns and 'more words here'
    // 15.
    expect(monoLineCount('**bold** and more words here', style, 100)).toBe(2);
    expect(calculateCardHeight('# a\n- b\n- c', Infinity, style, 100)).toBe(36 + plus30);
    // A fractional line height is rounded up before the 30 is added.
    expect(calculateCardHeight('a', Infinity, { fontSize: 10, lineHeight: 12.2 }, 100)).toBe(13 + plus30);
  });
});

describe('keyboard shortcuts of the content field', () => {
  test.each([
    ['Ctrl+B around a selection made backwards', { key: 'b', ctrlKey: true }, 'say no', 6, 4, 'say **no**', 8],
    ['Cmd+I at the caret', { key: 'I', metaKey: true }, 'ab', 1, 1, 'a**b', 2],
  ])('%s', (_, key, text, start, end, expected, caret) => {
    const holder = new TextHolder(text);
    // The holder was given no selection, so the place to wrap comes from this argument. Its edges
    // are in ascending order even for a backwards selection: 6 and 4 arrive as 4 and 6, and the
    // caret ends at 6 + 2 = 8.
    expect(runShortcut(holder, key, { selectionStart: Math.min(start, end), selectionEnd: Math.max(start, end) })).toBe(true);
    expect([holder.text, holder.selection]).toEqual([expected, { start: caret, end: caret }]);
  });

  // Windows reports AltGr as Ctrl+Alt, so taking that pair for a shortcut would swallow characters
  // typed with AltGr.
  test.each([{ key: 'b' }, { key: 'b', ctrlKey: true, altKey: true }, { key: 'x', ctrlKey: true }])('%o types as usual', (key) => {
    const holder = new TextHolder('ab');
    expect(runShortcut(holder, key)).toBe(false);
    expect(holder.text).toBe('ab');
  });
});
