/*
 * Checks the e-mail and password rules at three levels: the bare test in StringExtension, the
 * Validator that turns a failure into a message, and the provider that keeps the latest result and
 * tells its subscribers. A valid text has an undefined error.
 */
import { InputValidatorProvider, StringExtension, Validator } from '../../src/state/stores/input_validator_provider';

const EMAIL_ERROR = 'Please Enter a Valid Email.';
const PASSWORD_ERROR = 'Password must contain an uppercase, lowercase, numeric digit and special character.';

// The ending after the last dot passes with two letters but fails with one or six. The whole text
// must match, so even a trailing line break fails.
test.each([
  ['a@b.cd', true],
  ['first.middle.last@mail.example.com', true],
  ['jo-an_na@my-host.org', true],
  ['a@b.c', false],
  ['a@b.abcdef', false],
  ['a+b@c.de', false],
  ['@b.cd', false],
  ['a@bcd', false],
  ['', false],
  ['a@b.cd\n', false],
])('e-mail %p → %p', (text, ok) => {
  expect(StringExtension.isValidEmail(text)).toBe(ok);
  expect(new Validator().validateEmail(text).error).toBe(ok ? undefined : EMAIL_ERROR);
});

// Six characters pass and five fail. Ä does not count as the uppercase letter, and % is not an
// accepted special character.
test.each([
  ['Aab1!c', true],
  ['Aab1!', false],
  ['aab1!c', false],
  ['AAB1!C', false],
  ['AabX!c', false],
  ['Aab1%c', false],
  ['Äab1!c', false],
  ['Aab1!c\nd', false],
  ['', false],
  ...['!', '@', '#', '$', '&', '*', '~'].map((s) => [`Aab1${s}c`, true] as [string, boolean]),
])('password %p → %p', (text, ok) => {
  expect(StringExtension.isValidPassword(text)).toBe(ok);
  expect(new Validator().validatePassword(text).error).toBe(ok ? undefined : PASSWORD_ERROR);
});

test('an absent value fails both rules', () => {
  expect(new Validator().validateEmail(null).error).toBe(EMAIL_ERROR);
  expect(new Validator().validatePassword(undefined).error).toBe(PASSWORD_ERROR);
});

test('the provider starts clean, shows the message while typing, and notifies on every call', () => {
  const p = new InputValidatorProvider();
  let n = 0;
  p.subscribe(() => n++);
  expect([p.email.error, p.password.error]).toEqual([undefined, undefined]);
  // The error is read straight after each call, because the next call replaces it.
  const shown = ['j', 'jo@', 'jo@x.i', 'jo@x.io', 'jo@x.io'].map((t) => {
    p.validateEmail(t);
    return p.email.error;
  });
  expect(shown).toEqual([EMAIL_ERROR, EMAIL_ERROR, EMAIL_ERROR, undefined, undefined]);
  p.validatePassword('x');
  expect(p.password.error).toBe(PASSWORD_ERROR);
  expect(n).toBe(6);
});
