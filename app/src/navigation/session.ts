/**
 * Who is signed in, for the code that writes and reads addresses: the member's own uid never
 * appears in an address ("me" stands for it), so both directions need to know it.
 */
let current: () => string | undefined = () => undefined;

export function setSignedInUidSource(source: () => string | undefined): void {
  current = source;
}

export const signedInUid = (): string | undefined => current();

/** The word an address uses for the signed-in member. */
export const OWN_MEMBER = 'me';

/**
 * Where a visitor who had to sign up or log in first was going (an address of the app), kept
 * until they are signed in. Only addresses of the app itself are kept: see `landingState`.
 */
let pendingDestination: string | undefined;

export function rememberDestination(path: string | undefined): void {
  if (path !== undefined) pendingDestination = path;
}

export function takeDestination(): string | undefined {
  const path = pendingDestination;
  pendingDestination = undefined;
  return path;
}

/** The page a member lands on after the next sign-out: the login page, or the welcome page after deleting the account. */
let signOutLanding: 'Login1' | 'Signup1' = 'Login1';

export function nextSignOutLandsOn(page: 'Login1' | 'Signup1'): void {
  signOutLanding = page;
}

export function takeSignOutLanding(): 'Login1' | 'Signup1' {
  const page = signOutLanding;
  signOutLanding = 'Login1';
  return page;
}
