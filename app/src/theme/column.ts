/** The width the app is laid out in: on a phone, the whole screen. */
export function columnWidth(windowWidth: number): number {
  return windowWidth;
}
