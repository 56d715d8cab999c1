/**
 * Props for a bar beside a text field: a mouse press on it would move the focus to the
 * button and out of the field, which hides the bar before the click lands.
 */
export const keepFieldFocus = {
  onMouseDown: (e: { preventDefault(): void }) => e.preventDefault(),
};
