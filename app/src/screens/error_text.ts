import { AppError } from '../backend';
import { WeakPasswordAuthException, WrongPasswordAuthException } from '../services/exceptions';

type Words = string | ((e: AppError) => string);

/**
 * Every failure a member is told about, by its code, in the words they see; nothing else in
 * the app turns a failure into text, and no failure's own message reaches a member.
 */
const ERROR_TEXTS = {
  // accounts: the typed sign-in and sign-up failures carry these codes
  'invalid-email': 'Your email address appears to be malformed.',
  'user-not-found': "User with this email doesn't exist.",
  'wrong-password': 'Your password is wrong.',
  'email-already-in-use': 'This email has already been registered.',
  'account-suspended': 'This account has been suspended for breaking the terms of use.',

  // a password change inside the profile form, said as "Password not changed: …."
  'current-password-wrong': 'your current password is wrong',
  'new-password-weak': 'the new password is too weak',
  'password-not-changed': 'it could not be changed now, try again',

  // why a request got nowhere, said after what failed ("Error occurred: …")
  unavailable: 'the server could not be reached',
  'deadline-exceeded': 'the server did not answer in time',
  'payload-too-large': 'the file is too large',
  'unsupported-media-type': 'the file is not a picture we can use',
  'quota-exceeded': 'there is no room left for more pictures',
  unknown: 'something went wrong',

  // the REST calls, whatever went wrong with them
  'load-user-failed': 'Failed to load user data',
  'update-profile-failed': (e) => (e.status === undefined ? `Error occurred: ${reason(e.cause)}` : 'Failed to update profile'),
  'fetch-scenarios-failed': 'Failed to fetch scenarios',
  'fetch-scenario-failed': 'Failed to fetch scenario',
  'fetch-pages-failed': 'Failed to fetch scenario pages',
  'create-page-failed': (e) => `Failed to create page: ${e.status ?? 0}`,
  'create-scenario-failed': 'Failed to create scenario',
  'like-failed': 'Failed to like scenario',
  'follow-failed': 'Failed to toggle follow',
  'load-likes-failed': 'Failed to load likes',
  'follow-status-failed': 'Failed to set follow status',
  'load-comments-failed': 'Failed to load comments',
  'comment-refused': 'The comment was not accepted',
  'comment-rate-limited': 'Too many comments at once; try again in a minute',
  'send-comment-failed': 'Failed to send the comment',
  'delete-comment-forbidden': 'Only its author or the story’s author may delete a comment',
  'delete-comment-failed': 'Failed to delete the comment',
  'react-failed': 'Failed to react',
  'load-activity-failed': 'Failed to load notifications',
  'mark-seen-failed': 'Failed to mark notifications seen',
  'report-failed': 'Failed to send the report',
  'block-failed': 'Failed to block',
  'unblock-failed': 'Failed to unblock',
  'load-blocks-failed': 'Failed to load blocked members',
  'agree-terms-failed': 'Failed to record the agreement',
  'load-site-failed': 'Failed to load the site details',

  // a picture of the scenario builder
  'upload-failed': (e) => `Error uploading image: ${reason(e.cause)}`,
} satisfies Record<string, Words>;

type TextCode = keyof typeof ERROR_TEXTS;

/** An account failure type a screen may tell a member about: its class names the words. */
type ToldException = (abstract new (...args: never[]) => Error) & { readonly code: FixedCode };

/** The codes whose words are fixed, whatever the failure. */
type FixedCode = { [K in TextCode]: (typeof ERROR_TEXTS)[K] extends string ? K : never }[TextCode];

const hasText = (code: string): code is TextCode => Object.prototype.hasOwnProperty.call(ERROR_TEXTS, code);

function textOf(code: TextCode, e: AppError): string {
  const words: Words = ERROR_TEXTS[code];
  return typeof words === 'string' ? words : words(e);
}

/** Why a request got nowhere, in the table's words. */
function reason(cause: unknown): string {
  return cause instanceof AppError && hasText(cause.code) ? textOf(cause.code, cause) : ERROR_TEXTS.unknown;
}

/** The words a member sees for `error`; a failure the table does not know gets its fallback. */
export function errorText(error: unknown): string {
  if (error instanceof AppError) return hasText(error.code) ? textOf(error.code, error) : reason(error.cause);
  if (__DEV__) console.warn('unexpected failure', error);
  return ERROR_TEXTS.unknown;
}

/** A failure's text as loading views show it: "Exception: " and its words. */
export const exceptionText = (e: unknown): string => `Exception: ${errorText(e)}`;

/**
 * The text to show for an account failure when it is one of the types `shownHere` tells
 * about; anything else goes to the development log only.
 */
export function authErrorText(error: unknown, shownHere: readonly ToldException[]): string | undefined {
  for (const type of shownHere) {
    if (error instanceof type) return ERROR_TEXTS[type.code];
  }
  if (__DEV__) console.warn('account action failed', error);
  return undefined;
}

/** Why a password change was refused, in the member's words. */
export function passwordChangeText(error: unknown): string {
  if (error instanceof WrongPasswordAuthException) return ERROR_TEXTS['current-password-wrong'];
  if (error instanceof WeakPasswordAuthException) return ERROR_TEXTS['new-password-weak'];
  return ERROR_TEXTS['password-not-changed'];
}
