import type { TextHolder } from './text_holder';

export const TextWrapper = {
  /**
   * Puts `leftSide` before and `rightSide` after the holder's selection (or at its caret)
   * and leaves a caret after the wrapped text, before `rightSide`. Positions are UTF-16
   * code units, as the holder keeps them.
   */
  wrapWith(controller: TextHolder, leftSide: string, rightSide: string): void {
    if (controller.isDisposed) return;
    const text = controller.text;
    const { start: a, end: b } = controller.selection;
    const start = Math.min(a, b);
    const end = Math.max(a, b);
    const inside = text.slice(start, end);
    const next = text.slice(0, start) + leftSide + inside + rightSide + text.slice(end);
    const caret = start + leftSide.length + inside.length;
    controller.setValue(next, { start: caret, end: caret });
  },
};
