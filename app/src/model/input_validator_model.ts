/** One validation result: no error means the value passed. */
export class InputValidator {
  constructor(readonly error?: string) {}
}

// ECMAScript grammar without the u flag, so "[\w-\.]" is word characters, "-" and ".".
// The escapes are kept exactly as the rules are written.
/* eslint-disable no-useless-escape */
const EMAIL = /^[\w-\.]+@([\w-]+\.)+[\w-]{2,4}$/;
const PASSWORD = /^(?=.*?[A-Z])(?=.*?[a-z])(?=.*?[0-9])(?=.*?[!@#\$&*~]).{6,}$/;
/* eslint-enable no-useless-escape */

/** The text rules of the sign-up form. */
export const StringExtension = {
  isValidEmail: (text: string): boolean => EMAIL.test(text),
  isValidPassword: (text: string): boolean => PASSWORD.test(text),
} as const;

const EMAIL_ERROR = 'Please Enter a Valid Email.';
const PASSWORD_ERROR = 'Password must contain an uppercase, lowercase, numeric digit and special character.';

/** Applies the rules to a value as typed (no trimming). */
export class Validator {
  validateEmail(value: string | null | undefined): InputValidator {
    return value != null && StringExtension.isValidEmail(value) ? new InputValidator() : new InputValidator(EMAIL_ERROR);
  }

  validatePassword(value: string | null | undefined): InputValidator {
    return value != null && StringExtension.isValidPassword(value)
      ? new InputValidator()
      : new InputValidator(PASSWORD_ERROR);
  }
}
