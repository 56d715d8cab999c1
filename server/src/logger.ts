import pino, { type Logger } from 'pino';

export type { Logger };

/**
 * Structured logs. Passwords, tokens, reset links and mail bodies never reach a log
 * line: request bodies are not logged, query strings are cut from logged URLs, and
 * the usual secret-bearing keys are redacted wherever they appear.
 */
export function createLogger(level: string): Logger {
  return pino({
    level,
    redact: {
      paths: [
        'password',
        '*.password',
        'idToken',
        '*.idToken',
        'refreshToken',
        '*.refreshToken',
        'token',
        '*.token',
        'req.headers.authorization',
        'req.headers.cookie',
        'headers.authorization',
        'html',
        'text',
        '*.html',
        '*.text',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req(req: { method: string; url: string; ip?: string; id?: string }) {
        const q = req.url.indexOf('?');
        return { id: req.id, method: req.method, url: q < 0 ? req.url : req.url.slice(0, q), ip: req.ip };
      },
    },
  });
}
