export const Colors = {
  white: '#FFFFFF',
  black: '#000000',
  /** The dark grey the text style names call Quartz. */
  quartz: '#4C4C4C',
  /** Outlines and dividers. */
  lightGrey: '#D9D9D9',
  /** Focus outlines, selected chips, active markers. */
  lime: '#C4FF61',
  /** Material red 500. */
  error: '#F44336',
  cursor: '#4C4C4C',
  selection: '#B2B2B2',
  /** Material blue 500. */
  selectionHandle: '#2196F3',
} as const;

/** Converts 0xAARRGGBB to a CSS-style rgba() string. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/** Cursor and selection colours for every text input. */
export const textSelection = {
  cursorColor: Colors.cursor,
  selectionColor: Colors.selection,
  selectionHandleColor: Colors.selectionHandle,
} as const;
