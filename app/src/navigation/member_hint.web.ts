// The server answers a scenario's address with the app for a browser that carries this
// cookie and with the public preview otherwise. It says only that someone is signed in
// here; the session itself stays in the page's storage.
const NAME = 'zephra_member';
/** About 400 days, the longest a browser keeps a cookie; it is set again at every start. */
const MAX_AGE_S = 34_560_000;

const hinted = () => typeof document !== 'undefined' && document.cookie.split(';').some((c) => c.trim() === `${NAME}=1`);

/** Whether this page was loaded with the hint: the server then sent the app, not a preview. */
const hintedAtLoad = hinted();
let previewTried = false;

export function markSignedIn(signedIn: boolean): void {
  if (typeof document === 'undefined') return;
  const secure = location.protocol === 'https:' ? '; Secure' : '';
  document.cookie = signedIn
    ? `${NAME}=1; Path=/; Max-Age=${MAX_AGE_S}; SameSite=Lax${secure}`
    : `${NAME}=; Path=/; Max-Age=0; SameSite=Lax${secure}`;
}

/**
 * A scenario's address loaded with a hint that outlived its session: the visitor is signed
 * out, and the page they should see is the preview. Loaded once more without the hint, the
 * server sends it (or, where previews are off, the app again, which then asks to log in).
 */
export function openPreviewInstead(path: string): boolean {
  if (!hintedAtLoad || previewTried || !path.startsWith('/s/')) return false;
  previewTried = true;
  markSignedIn(false);
  window.location.replace(path);
  return true;
}
