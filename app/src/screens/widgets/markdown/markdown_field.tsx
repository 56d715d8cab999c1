import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View, type NativeSyntheticEvent, type TextInputSelectionChangeEventData } from 'react-native';

import { Colors } from '../../../theme/theme';
import { typography } from '../../../theme/typography';
import { monoLineCount, monoLineHeight } from './mono_layout';
import type { FocusHandle, TextHolder, TextSelection } from './text_holder';
import { TextWrapper } from './text_wrapper';

export interface MarkdownFieldProps {
  maxLines: number;
  maxCharacters: number;
  controller: TextHolder;
  focus: FocusHandle;
  onChanged: (text: string) => void;
  testID?: string;
}

export const lineCountOf = (text: string): number => text.split('\n').length;

/** The field's message when it is validated in a form; undefined when the text is fine. */
export function validateMarkdown(text: string, lineCount: number, maxCharacters: number, maxLines: number): string | undefined {
  if (text.length > maxCharacters) return `Exceeded character limit of ${maxCharacters}`;
  if (lineCount > maxLines) return `Exceeded line limit of ${maxLines}`;
  return undefined;
}

/** Cuts at `max` code units without leaving half of a surrogate pair at the end. */
function capped(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text[max - 1] ?? '') ? max - 1 : max;
  return text.slice(0, end);
}

const PADDING = 8;

// With a hardware keyboard: the bar's bold and italic without leaving the keys.
const SHORTCUTS: Record<string, [string, string]> = { b: ['**', '**'], i: ['*', '*'] };

interface KeyDown {
  key?: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
}

/** Runs a formatting shortcut for this key press; true when it did (the key then types nothing). */
export function runShortcut(controller: TextHolder, key: KeyDown, field?: { selectionStart?: number; selectionEnd?: number }): boolean {
  const sides = key.key ? SHORTCUTS[key.key.toLowerCase()] : undefined;
  if (!sides || !(key.ctrlKey || key.metaKey) || key.altKey) return false;
  if (typeof field?.selectionStart === 'number' && typeof field.selectionEnd === 'number') {
    controller.selectionChanged({ start: field.selectionStart, end: field.selectionEnd });
  }
  TextWrapper.wrapWith(controller, sides[0], sides[1]);
  return true;
}

/**
 * The multi-line input of a page's Markdown: it grows with its text up to `maxLines` lines
 * and then scrolls; a counter shows the characters used.
 */
export function MarkdownField({ maxLines, maxCharacters, controller, focus, onChanged, testID = 'markdown_field' }: MarkdownFieldProps) {
  const input = useRef<TextInput>(null);
  const [text, setText] = useState(controller.text);
  const [lineCount, setLineCount] = useState(1);
  // Set only after a change by code, so that the field moves its caret once and is then left alone.
  const [forced, setForced] = useState<TextSelection | undefined>(undefined);
  const [width, setWidth] = useState(0);

  useEffect(() => {
    focus.attach(input.current);
    return () => focus.attach(null);
  }, [focus]);

  useEffect(() => {
    setText(controller.text);
    return controller.addListener((change) => {
      setText(change.text);
      if (!change.byMember) {
        setForced(change.selection);
        // A bar button keeps the member writing where the caret now is.
        if (!focus.hasFocus) focus.requestFocus();
      }
    });
  }, [controller, focus]);

  const style = typography.notoSansMonoRegular;
  const lineHeight = monoLineHeight(style);
  const scrolls = lineCount > maxLines;
  const rows = scrolls ? maxLines : Math.max(1, width > 0 ? monoLineCount(text, style, width) : lineCountOf(text));
  const height = rows * lineHeight + 2 * PADDING;

  return (
    <View testID={`${testID}_box`}>
      <TextInput
        ref={input}
        testID={testID}
        accessibilityLabel="Page content"
        placeholder="Share your communication strategy"
        placeholderTextColor={Colors.quartz + '99'}
        multiline
        autoCorrect={false}
        spellCheck={false}
        maxLength={maxCharacters}
        scrollEnabled={scrolls}
        value={text}
        selection={forced}
        cursorColor={Colors.quartz}
        selectionColor={Colors.quartz}
        style={[style, styles.input, { height, lineHeight }]}
        onLayout={(e) => setWidth(Math.max(0, e.nativeEvent.layout.width - 2 * PADDING))}
        onFocus={() => focus.report(true)}
        onBlur={() => focus.report(false)}
        onKeyPress={(e) => {
          const event = e as unknown as { nativeEvent: KeyDown; target?: object; preventDefault(): void };
          if (runShortcut(controller, event.nativeEvent, event.target as { selectionStart?: number })) event.preventDefault();
        }}
        onSelectionChange={(e: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
          controller.selectionChanged(e.nativeEvent.selection);
          if (forced) setForced(undefined);
        }}
        onChangeText={(raw) => {
          const next = capped(raw, maxCharacters);
          setLineCount(lineCountOf(next));
          controller.memberEdit(next);
          onChanged(next);
        }}
      />
      <Text style={[typography.manropeRegularCaptionQuartz, styles.counter]} testID={`${testID}_counter`}>
        {`${text.length}/${maxCharacters}`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  input: { padding: PADDING, textAlignVertical: 'top', borderWidth: 0, outlineStyle: 'none' } as object,
  counter: { alignSelf: 'flex-end', marginTop: 2 },
});
