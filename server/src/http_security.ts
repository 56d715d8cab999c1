import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HTTP_URL, MULTI_LINE_TEXT, SINGLE_LINE_TEXT } from '@zephra/contract';
import { ApiError, badRequest } from './errors';

/** What every answer carries, whatever route made it: no type sniffing, no framing, no referrer. */
const ALWAYS = { 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer' } as const;
/** An answer to a request that carried a member's token is never cached either. */
const PRIVATE_HEADERS = { ...ALWAYS, 'cache-control': 'no-store' } as const;

export function addSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.headers.authorization !== undefined || request.url.startsWith('/v1/auth/') ? PRIVATE_HEADERS : ALWAYS);
    done();
  });
}

/** Whether a request's headers announce a body (a length other than 0, or chunks). */
export function bodyToCome(headers: http.IncomingHttpHeaders): boolean {
  const length = headers['content-length'];
  return headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

export const bodyTooLarge = (limit: number) => new ApiError(413, 'payload-too-large', `The request body is larger than ${limit} bytes`);

/**
 * Counts a body as a handler streams it and, once past `limit`, stops reading it and calls
 * `over`. A chunked body announces no length, so its limit can only be kept as it arrives;
 * the answer then closes the connection rather than reading the rest.
 * Call it in the same tick as the reader starts (a listener here sets the body flowing).
 */
export function capStreamedBody(raw: http.IncomingMessage, limit: number, over: () => void): void {
  let read = 0;
  const count = (chunk: Buffer) => {
    read += chunk.length;
    if (read <= limit) return;
    raw.off('data', count);
    raw.unpipe();
    raw.pause();
    over();
  };
  raw.on('data', count);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** JSON bodies must be UTF-8: a broken sequence is a 400, never silently turned into U+FFFD. */
export function useStrictJson(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = strictUtf8.decode(body as Buffer);
    } catch {
      done(badRequest('The body is not valid UTF-8'), undefined);
      return;
    }
    parse(request, text, done);
  });
}

const errorJson = (code: string, message: string) => JSON.stringify({ error: { code, message } });

/** The router's own refusals (a bad percent-encoding, a parameter past its length) in the one error shape. */
export function frameworkErrors(err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
  const message = err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 'A path segment is too long' : 'The address is malformed';
  void reply
    .status(status)
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(errorJson('invalid-argument', message));
}

/** Requests that never became requests (bad HTTP, headers too large, too slow) answer in the same shape. */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'The request took too long']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'The request headers are too large']
        : err.code === 'HPE_URI_TOO_LONG' || err.code === 'HPE_URL_TOO_LONG'
          ? [414, 'The address is too long']
          : [400, 'The request is malformed'];
  const body = errorJson('invalid-argument', message);
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

const PATTERN_WORDS: Record<string, string> = {
  [SINGLE_LINE_TEXT]: 'must be one line without control characters',
  [MULTI_LINE_TEXT]: 'must not hold control characters other than line breaks and tabs',
  [HTTP_URL]: 'must be one absolute http(s) address without spaces or control characters',
  [`^$|${HTTP_URL}`]: 'must be empty or one absolute http(s) address without spaces or control characters',
};

/** A schema refusal in words a caller can act on. */
export function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0] as { keyword?: string; instancePath?: string; params?: { pattern?: string } } | undefined;
  const words = first?.keyword === 'pattern' && first.params?.pattern ? PATTERN_WORDS[first.params.pattern] : undefined;
  if (!words) return err.message;
  const field = (first!.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.') || 'the value';
  return `${field} ${words}`;
}
