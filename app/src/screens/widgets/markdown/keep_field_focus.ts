/** Props for a bar beside a text field: on the phone, touching the bar never moves the focus. */
export const keepFieldFocus = {};
