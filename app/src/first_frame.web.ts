/** The static copy of the welcome page that the served HTML paints before any script runs. */
const FIRST_FRAME_ID = 'first-frame';
// Never longer than this over a mounted app, even if a picture below it is slow.
const PICTURES_WAIT_MS = 1000;

/**
 * Removes the static first frame once the app's own page below it is drawn: after its pictures
 * have decoded (they are the same files, already cached), on the next animation frame, so the
 * swap is not seen.
 */
export function dismissFirstFrame(): void {
  const frame = document.getElementById(FIRST_FRAME_ID);
  if (!frame) return;
  const pictures = Array.from(document.getElementById('root')?.getElementsByTagName('img') ?? []);
  const decoded = Promise.all(pictures.map((img) => img.decode().catch(() => undefined)));
  const timeout = new Promise((resolve) => setTimeout(resolve, PICTURES_WAIT_MS));
  void Promise.race([decoded, timeout]).then(() => {
    requestAnimationFrame(() => requestAnimationFrame(() => frame.remove()));
  });
}
