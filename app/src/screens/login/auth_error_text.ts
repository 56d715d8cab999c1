import {
  EmailAlreadyInUseAuthException,
  InvalidEmailAuthException,
  SuspendedAuthException,
  UserNotFoundAuthException,
  WrongPasswordAuthException,
} from '../../services/exceptions';

type ExceptionType = abstract new (...args: never[]) => Error;

/** The only failures a member is told about, and their words. */
const authErrorTexts: ReadonlyMap<ExceptionType, string> = new Map<ExceptionType, string>([
  [InvalidEmailAuthException, 'Your email address appears to be malformed.'],
  [UserNotFoundAuthException, "User with this email doesn't exist."],
  [WrongPasswordAuthException, 'Your password is wrong.'],
  [EmailAlreadyInUseAuthException, 'This email has already been registered.'],
  [SuspendedAuthException, 'This account has been suspended for breaking the terms of use.'],
]);

/**
 * The text to show for `error` when it is one of the types `shownHere` tells about;
 * anything else goes to the development log only.
 */
export function authErrorText(error: unknown, shownHere: readonly ExceptionType[]): string | undefined {
  for (const type of shownHere) {
    if (error instanceof type) return authErrorTexts.get(type);
  }
  if (__DEV__) console.warn('account action failed', error);
  return undefined;
}
