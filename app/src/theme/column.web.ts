/** The widest the app's column gets in a browser: a large phone. */
export const MAX_COLUMN_WIDTH = 430;

/**
 * The width the app is laid out in. A wide browser window shows the app as a phone-width
 * column in its middle rather than stretching fields across the whole window.
 */
export function columnWidth(windowWidth: number): number {
  return Math.min(windowWidth, MAX_COLUMN_WIDTH);
}
