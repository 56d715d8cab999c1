import { ErrorCodes, type ErrorCode } from '@zephra/contract/client';

/** No answer came: the server was unreachable, or did not answer within the time limit. */
type TransportCode = 'unavailable' | 'deadline-exceeded';

/**
 * What one of the app's own operations failed at. A REST call fails with its call's code
 * whatever went wrong (a refusal, no answer, an answer it cannot read); the words a member
 * sees for each are in the screens' error table.
 */
export type OperationCode =
  | 'load-user-failed'
  | 'update-profile-failed'
  | 'fetch-scenarios-failed'
  | 'fetch-scenario-failed'
  | 'fetch-pages-failed'
  | 'create-page-failed'
  | 'create-scenario-failed'
  | 'like-failed'
  | 'follow-failed'
  | 'load-likes-failed'
  | 'follow-status-failed'
  | 'load-comments-failed'
  | 'comment-refused'
  | 'comment-rate-limited'
  | 'send-comment-failed'
  | 'delete-comment-forbidden'
  | 'delete-comment-failed'
  | 'react-failed'
  | 'load-activity-failed'
  | 'mark-seen-failed'
  | 'report-failed'
  | 'block-failed'
  | 'unblock-failed'
  | 'load-blocks-failed'
  | 'agree-terms-failed'
  | 'load-site-failed'
  | 'upload-failed';

export type AppErrorCode = ErrorCode | TransportCode | OperationCode;

/**
 * The app's one failure type: the server's code (or the transport's, or the operation's), the
 * status when an answer came, and what caused it. Its message is for the log; members see the
 * words the screens' error table gives its code.
 */
export class AppError extends Error {
  constructor(
    readonly code: AppErrorCode,
    message: string,
    /** The answer's status; undefined when no answer came (network, time limit). */
    readonly status?: number,
    readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'AppError';
  }
}

export const isAppError = (e: unknown, code?: AppErrorCode): e is AppError =>
  e instanceof AppError && (code === undefined || e.code === code);

/** The request never got an answer (as against one the server refused). */
export const neverAnswered = (e: unknown): boolean => e instanceof AppError && e.status === undefined;

/** Worth asking again shortly: the server said it was briefly unable, never a refusal. */
export const isRetryable = (e: unknown): boolean => e instanceof AppError && (e.status === 503 || e.status === 429);

const knownCodes = new Set<string>(ErrorCodes);

/**
 * The failure an answer of `status` stands for: the code and message of the server's error
 * body (`{"error": {"code", "message"}}`) when it has one the app knows, otherwise a code
 * from the status alone (a proxy's or a load balancer's page says nothing the app can use).
 */
export function answerError(status: number, bytes: Uint8Array): AppError {
  let code: ErrorCode =
    status === 401 ? 'unauthenticated' : status === 404 ? 'not-found' : status === 503 ? 'unavailable' : 'internal';
  let message = `request failed with status ${status}`;
  try {
    const body = JSON.parse(new TextDecoder().decode(bytes)) as { error?: { code?: unknown; message?: unknown } };
    if (typeof body?.error?.code === 'string' && knownCodes.has(body.error.code)) code = body.error.code as ErrorCode;
    if (typeof body?.error?.message === 'string') message = body.error.message;
  } catch {
    // not a JSON error body: keep the status-based code
  }
  return new AppError(code, message, status);
}
