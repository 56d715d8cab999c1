/*
 * Checks how page text is rendered and which links leave the app. Raw HTML has to stay visible
 * text, and only the web and mail addresses tried here may reach `Linking.openURL`, whether
 * `openOutside` is called directly or a link is pressed.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { MarkdownView, openOutside } from '../../src/screens/widgets/markdown_view';

// Removes the spy on `openURL`, so calls counted in one case do not carry over to the next.
afterEach(() => jest.restoreAllMocks());

describe('page text as Markdown', () => {
  test('raw HTML stays text, and a single line break inside a paragraph is a space', () => {
    render(<MarkdownView text={'Hello <b onclick="x()">there</b>\nfriend'} height={200} />);
    // The typographer only curls the quotes; the tag itself is shown as typed.
    expect(screen.getByText(/^Hello <b onclick=.x\(\).>there<\/b>$/)).toBeTruthy();
    expect(screen.getByText('friend')).toBeTruthy();
    // Counts host 'Text' nodes only, so a component wrapped around one is not counted a second
    // time.
    const texts = (t: string) => screen.UNSAFE_root.findAll((n) => (n.type as unknown) === 'Text' && n.props.children === t);
    expect(texts('\n')).toHaveLength(0);
    expect(texts(' ')).toHaveLength(1);
  });

  test.each([
    ['https://example.org/a', true],
    ['mailto:ada@example.org', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['zephra://inside', false],
  ])('a link to %s opens outside the app: %s', (url, opened) => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    // The result is false for opened and refused links alike; only the spy tells them apart.
    expect(openOutside(url)).toBe(false);
    expect(open.mock.calls.filter(([u]) => u === url)).toHaveLength(opened ? 1 : 0);
  });

  test('a pressed link goes through the same check', () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    render(<MarkdownView text="Read [the guide](https://example.org/guide)." height={200} />);
    fireEvent.press(screen.getByText('the guide'));
    expect(open).toHaveBeenCalledWith('https://example.org/guide');
  });
});
