/**
 * The address to load for a picture drawn `drawnWidth` layout points wide. Every screen that
 * shows a member's picture asks through here, so that one place decides which size the server
 * is asked for.
 */
export function sizedImageUrl(url: string, _drawnWidth: number): string {
  return url;
}
