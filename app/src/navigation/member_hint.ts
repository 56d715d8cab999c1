/** Phones keep no hint: the server tells signed-in browsers apart by it, and only on the web. */
export function markSignedIn(_signedIn: boolean): void {}

/** On a phone a scenario's address always opens the app. */
export function openPreviewInstead(_path: string): boolean {
  return false;
}
