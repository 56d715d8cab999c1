import type { TextStyle } from 'react-native';

// Every glyph of the mono face is 0.6 em wide and a line is 1.362 em tall (its ascent and descent).
const ADVANCE_EM = 0.6;
const LINE_EM = 1.362;

export const monoLineHeight = (style: TextStyle): number => style.lineHeight ?? (style.fontSize ?? 14) * LINE_EM;

/** How many lines `text` takes in the mono `style` wrapped at `width`: at spaces, or inside a word too long for a line. */
export function monoLineCount(text: string, style: TextStyle, width: number): number {
  const columns = Math.max(1, Math.floor(width / ((style.fontSize ?? 14) * ADVANCE_EM) + 1e-9));
  let lines = 0;
  for (const paragraph of text.split('\n')) {
    // Code points, not code units: a character outside the BMP still takes one cell.
    let used = 0;
    let count = 1;
    for (const word of paragraph.split(' ')) {
      let w = Array.from(word).length;
      const need = used === 0 ? w : used + 1 + w;
      if (need <= columns) {
        used = need;
        continue;
      }
      if (used > 0) {
        count++;
        used = 0;
      }
      while (w > columns) {
        count++;
        w -= columns;
      }
      used = w;
    }
    lines += count;
  }
  return lines;
}

/** The laid-out height of `text` in the mono `style` at `width`. */
export const monoTextHeight = (text: string, style: TextStyle, width: number): number =>
  monoLineCount(text, style, width) * monoLineHeight(style);
