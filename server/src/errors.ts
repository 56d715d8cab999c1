import type { ErrorCode } from '@zephra/contract';

/** A failure the client may see: its status, code and message are sent as they are. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode | string,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string, code: ErrorCode = 'invalid-argument') => new ApiError(400, code, message);
export const unauthenticated = (message = 'Sign in first') => new ApiError(401, 'unauthenticated', message);
export const forbidden = (message = 'Not allowed') => new ApiError(403, 'permission-denied', message);
export const notFound = (message = 'Not found') => new ApiError(404, 'not-found', message);
export const conflict = (message: string, code: ErrorCode = 'aborted') => new ApiError(409, code, message);

/** The member the call would reach blocked the caller, or the caller blocked them. */
export const blocked = (message: string) => new ApiError(403, 'blocked', message);
