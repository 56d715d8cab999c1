import { Type, type Static } from 'typebox';

/** The body of every failure (the codes: errors.ts). */
export const ErrorBody = Type.Object({
  error: Type.Object({
    code: Type.String(),
    message: Type.String(),
  }),
});
export type ErrorBody = Static<typeof ErrorBody>;
