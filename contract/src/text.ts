/**
 * What member text may hold. One line of text (names, titles, user names) has no control
 * characters at all; running text (a bio, page content) may break lines and hold tabs.
 * NUL is never allowed: PostgreSQL text cannot hold it.
 */
export const SINGLE_LINE_TEXT = '^[^\\u0000-\\u001f\\u007f-\\u009f\\u2028\\u2029]*$';
export const MULTI_LINE_TEXT = '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f]*$';
/** One absolute http(s) address: no whitespace or control characters anywhere. */
export const HTTP_URL = '^[Hh][Tt][Tt][Pp][Ss]?://[^/\\s\\u0000-\\u001f\\u007f-\\u009f][^\\s\\u0000-\\u001f\\u007f-\\u009f]*$';

const singleLine = new RegExp(SINGLE_LINE_TEXT, 'u');
const multiLine = new RegExp(MULTI_LINE_TEXT, 'u');
const httpUrl = new RegExp(HTTP_URL, 'u');

export const isSingleLineText = (s: string): boolean => singleLine.test(s);
export const isMultiLineText = (s: string): boolean => multiLine.test(s);

// The WHATWG parser of the platform (Node, browsers); the contract itself is built without DOM types.
const WhatwgUrl = (globalThis as unknown as { URL: new (s: string) => { protocol: string; hostname: string } }).URL;

export function isHttpUrl(value: string): boolean {
  if (!httpUrl.test(value)) return false;
  try {
    const u = new WhatwgUrl(value);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

export const MAX_EMAIL_LENGTH = 320;

/**
 * The one e-mail rule of every route: one "@", a dotted domain, and none of the characters
 * that would make a mailer read the text as a name, a group or a list of recipients.
 * The app applies its own, stricter rule before it calls.
 */
export function isEmailAddress(email: string): boolean {
  if (email.length > MAX_EMAIL_LENGTH || /[\s\p{Cc}<>()[\],;:"\\]/u.test(email)) return false;
  const at = email.indexOf('@');
  if (at <= 0 || at !== email.lastIndexOf('@')) return false;
  const labels = email.slice(at + 1).split('.');
  return labels.length >= 2 && labels.every((l) => l.length > 0);
}

/**
 * The one password rule, for sign-up and reset alike: at least 6 characters, no line
 * break, with an upper-case and a lower-case letter, a digit and one of ! @ # $ & * ~.
 */
export const PASSWORD_RULE = /^(?=.*?[A-Z])(?=.*?[a-z])(?=.*?[0-9])(?=.*?[!@#$&*~]).{6,}$/;
export const PASSWORD_RULE_TEXT = 'at least 6 characters, with an upper-case letter, a lower-case letter, a digit and one of ! @ # $ & * ~';
export const isStrongPassword = (password: string): boolean => PASSWORD_RULE.test(password);

/** Field names that mean something to JavaScript objects; no document may hold them. */
export const RESERVED_FIELD_NAMES: readonly string[] = ['__proto__', 'constructor', 'prototype'];
export const isReservedFieldName = (name: string): boolean => RESERVED_FIELD_NAMES.includes(name);
