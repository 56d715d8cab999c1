import { Type, type Static } from 'typebox';

import { MAX_EMAIL_LENGTH } from './text';

/** Passwords shorter than this are refused with "weak-password" (the whole rule: text.ts). */
export const MIN_PASSWORD_LENGTH = 6;
/** Upper bounds that keep hashing and storage sane. */
export const MAX_PASSWORD_LENGTH = 1024;

/** POST /v1/auth/signup and POST /v1/auth/signin */
export const Credentials = Type.Object(
  {
    email: Type.String({ maxLength: MAX_EMAIL_LENGTH }),
    password: Type.String({ maxLength: MAX_PASSWORD_LENGTH }),
  },
  { additionalProperties: false },
);
export type Credentials = Static<typeof Credentials>;

/**
 * The answer to sign-up, sign-in and token refresh. `idToken` is a signed JWT for
 * `Authorization: Bearer`, valid `expiresIn` seconds; `refreshToken` is opaque and
 * single use: every refresh returns a new one and the old one stops working.
 */
export const Session = Type.Object({
  uid: Type.String(),
  email: Type.String(),
  idToken: Type.String(),
  refreshToken: Type.String(),
  expiresIn: Type.Integer(),
});
export type Session = Static<typeof Session>;

/** POST /v1/auth/token (rotate) and POST /v1/auth/signout (revoke) */
export const RefreshBody = Type.Object(
  { refreshToken: Type.String({ minLength: 1, maxLength: 512 }) },
  { additionalProperties: false },
);
export type RefreshBody = Static<typeof RefreshBody>;

/** POST /v1/auth/password-reset */
export const PasswordResetBody = Type.Object(
  { email: Type.String({ maxLength: MAX_EMAIL_LENGTH }) },
  { additionalProperties: false },
);
export type PasswordResetBody = Static<typeof PasswordResetBody>;

/**
 * POST /v1/auth/password: the signed-in member changes their password, naming the current
 * one. The answer is a new session for the device that asked; every other session ends.
 */
export const PasswordChangeBody = Type.Object(
  {
    currentPassword: Type.String({ maxLength: MAX_PASSWORD_LENGTH }),
    newPassword: Type.String({ maxLength: MAX_PASSWORD_LENGTH }),
  },
  { additionalProperties: false },
);
export type PasswordChangeBody = Static<typeof PasswordChangeBody>;

/** Plain `{ok: true}` answer of sign-out, delete and password-reset. */
export const Ok = Type.Object({ ok: Type.Literal(true) });
export type Ok = Static<typeof Ok>;
