/**
 * Every failure the server reports has this body, on every route:
 * `{"error": {"code": "...", "message": "..."}}`. The codes below are the ones a
 * client may tell apart; anything else is a plain failure.
 */
export const ErrorCodes = [
  // accounts
  'invalid-email',
  'user-not-found',
  'wrong-password',
  'weak-password',
  'email-already-in-use',
  'too-many-requests',
  'invalid-refresh-token',
  'invalid-reset-token',
  // an operator suspended the account: sign-in and token refresh are refused until lifted
  'account-suspended',
  // every route
  'invalid-argument',
  'unauthenticated',
  'permission-denied',
  'not-found',
  'aborted',
  'failed-precondition',
  'payload-too-large',
  'quota-exceeded',
  'unsupported-media-type',
  // the member the call would reach has blocked the caller (or the caller blocked them)
  'blocked',
  // the database or the disk is away for a while: try again later
  'unavailable',
  'internal',
] as const;

export type ErrorCode = (typeof ErrorCodes)[number];

/** The header every authenticated request carries. */
export const bearer = (idToken: string): string => `Bearer ${idToken}`;
