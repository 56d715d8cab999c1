import fs from 'node:fs';
import pino, { type Logger } from 'pino';

export type { Logger };

/**
 * Log lines gathered for a moment and written together, rather than one blocking write per
 * line. Every write is synchronous, so nothing is ever half-sent in the background: what is
 * gathered is written at once when the process exits, whether by a normal exit, process.exit
 * or an uncaught error.
 */
export class GatheredLines {
  /** Lines are written straight into one buffer, so a flush is a single write of its bytes. */
  private readonly buffer: Buffer;
  private used = 0;
  private timer: NodeJS.Timeout | undefined;
  private broken = false;

  constructor(
    private readonly fd: number,
    private readonly delayMs = 50,
    private readonly maxBytes = 64 * 1024,
  ) {
    this.buffer = Buffer.allocUnsafe(maxBytes);
  }

  write(line: string): boolean {
    if (this.broken) return true;
    // Three bytes at most per UTF-16 unit: a line that might not fit goes after a flush, and
    // one longer than the whole buffer goes out on its own.
    if (this.used + 3 * line.length > this.maxBytes) {
      this.flushSync();
      if (3 * line.length > this.maxBytes) {
        this.writeOut(Buffer.from(line));
        return true;
      }
    }
    this.used += this.buffer.write(line, this.used);
    if (this.timer === undefined) {
      this.timer = setTimeout(() => this.flushSync(), this.delayMs);
      this.timer.unref();
    }
    return true;
  }

  /** A line already encoded; `bytes` may be reused once this returns. */
  writeBytes(bytes: Uint8Array): boolean {
    if (this.broken) return true;
    if (this.used + bytes.length > this.maxBytes) {
      this.flushSync();
      if (bytes.length > this.maxBytes) {
        this.writeOut(Buffer.from(bytes));
        return true;
      }
    }
    this.buffer.set(bytes, this.used);
    this.used += bytes.length;
    if (this.timer === undefined) {
      this.timer = setTimeout(() => this.flushSync(), this.delayMs);
      this.timer.unref();
    }
    return true;
  }

  /** pino's logger.flush() */
  flush(done?: (err?: Error) => void): void {
    this.flushSync();
    done?.();
  }

  flushSync(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.used === 0) return;
    const data = this.buffer.subarray(0, this.used);
    this.used = 0;
    this.writeOut(data);
  }

  private writeOut(data: Buffer): void {
    let at = 0;
    while (at < data.length && !this.broken) {
      try {
        at += fs.writeSync(this.fd, data, at);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        // A pipe whose reader is slow: wait for it rather than drop lines.
        if (code === 'EAGAIN') Atomics.wait(pause, 0, 0, 1);
        // Nobody reads the log any more (a closed pipe): logging must not take the server down.
        else this.broken = true;
      }
    }
  }
}
const pause = new Int32Array(new SharedArrayBuffer(4));

let stdout: GatheredLines | undefined;
function standardOutput(): GatheredLines {
  if (!stdout) {
    const out = (stdout = new GatheredLines(1));
    process.on('exit', () => out.flushSync());
  }
  return stdout;
}

export type LogFormat = 'json' | 'pretty';

type Destination = { write(line: string): unknown };

/**
 * Log lines for a person at a terminal: each JSON line pino makes is turned into time, level,
 * message and its other fields by pino-pretty, at once and in this thread, then written
 * through the same gathered output as JSON lines, so a crash loses none of them either.
 */
export class PrettyLines {
  constructor(
    private readonly prettify: (line: string) => string,
    readonly out: Destination & { flushSync?(): void } = standardOutput(),
  ) {}

  write(line: string): boolean {
    const text = this.prettify(line);
    if (text) this.out.write(text);
    return true;
  }

  flush(done?: (err?: Error) => void): void {
    this.flushSync();
    done?.();
  }

  flushSync(): void {
    this.out.flushSync?.();
  }
}

/**
 * The pretty output, loaded only when asked for: a server logging JSON never loads the
 * prettifier. Colour follows the terminal (and NO_COLOR / FORCE_COLOR).
 */
export async function prettyLines(out?: Destination & { flushSync?(): void }): Promise<PrettyLines> {
  const { default: pretty } = await import('pino-pretty');
  // Request ids tie JSON lines together for a collector; a person reads a failure beside its request line.
  const prettify = pretty.prettyFactory({ translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname,reqId', singleLine: true });
  return new PrettyLines(prettify, out);
}

/** JSON unless asked otherwise; unset, pretty when standard output is a terminal. */
export function logFormat(setting: LogFormat | undefined, isTerminal = process.stdout.isTTY === true): LogFormat {
  return setting ?? (isTerminal ? 'pretty' : 'json');
}

/**
 * Structured logs. Passwords, tokens, reset links and mail bodies never reach a log
 * line: request bodies are not logged, query strings are cut from logged URLs, and
 * the usual secret-bearing keys are redacted wherever they appear.
 */
export function createLogger(level: string, destination: Destination = standardOutput()): Logger {
  return pino(
    {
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
    },
    destination as pino.DestinationStream,
  );
}

const INFO = 30;

/** A path as a person's log line shows it: no query string (it can carry tokens), not endless. */
function shownPath(url: string): string {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  return path.length > 120 ? `${path.slice(0, 120)}…` : path;
}
const symbols = pino.symbols as unknown as Record<'lsCacheSym' | 'timeSym' | 'chindingsSym' | 'messageKeySym' | 'endSym' | 'streamSym', symbol>;

/**
 * The one closing line of each request (method, route, status, time). Its fields are fixed and
 * hold no secret, so it skips the search for secret-bearing keys; and when it goes to our own
 * gathered output, the line is put together directly, byte for byte as pino would write it,
 * from the logger's own level, time and bindings: pino's general path costs several times more,
 * on every request.
 */
export class RequestLines {
  private readonly plain: Logger;
  /** Set when the line can be put together here: where it goes, and pino's pieces of it. */
  private readonly parts: { out: GatheredLines; level: string; time: () => string; bindings: string; tail: string } | undefined;
  /** A person reads the line: what it says goes into its message. */
  private readonly pretty: boolean;

  constructor(log: Logger) {
    this.plain = log.child({}, { redact: [] });
    const internals = this.plain as unknown as Record<symbol, unknown>;
    const stream = internals[symbols.streamSym];
    const level = (internals[symbols.lsCacheSym] as Record<number, string> | undefined)?.[INFO];
    const time = internals[symbols.timeSym] as (() => string) | undefined;
    const bindings = internals[symbols.chindingsSym];
    const messageKey = internals[symbols.messageKeySym];
    const end = internals[symbols.endSym];
    this.pretty = stream instanceof PrettyLines;
    // Only for the output createLogger makes: no mixins, hooks or formatters to honour.
    if (stream instanceof GatheredLines && typeof level === 'string' && typeof time === 'function' && typeof bindings === 'string') {
      this.parts = { out: stream, level, time: time.bind(this.plain), bindings, tail: `,${JSON.stringify(messageKey)}:"request"${String(end)}` };
    }
  }

  /**
   * `write` for answers that differ only in their request id and time: the rest of the line is
   * put together once.
   */
  fixed(method: string, route: string, status: number): (reqId: string, ms: number) => void {
    const p = this.parts;
    if (p === undefined) return (reqId, ms) => this.write(reqId, method, route, status, ms);
    // The constant parts as bytes, the varying ones (time, id, duration: plain ASCII as a rule)
    // copied in as characters: no string is put together, flattened and encoded per line.
    const head = Buffer.from(p.level);
    const beforeId = Buffer.from(`${p.bindings},"reqId":"`);
    const afterId = Buffer.from(`","method":${JSON.stringify(method)},"route":${JSON.stringify(route)},"status":${status},"ms":`);
    const tail = Buffer.from(p.tail);
    const line = Buffer.alloc(head.length + beforeId.length + afterId.length + tail.length + 256);
    /** Copies `text` in at `at`; -1 when it needs more than plain ASCII (or, in the id, escaping). */
    const ascii = (text: string, at: number, quoted: boolean): number => {
      if (at + text.length > line.length) return -1;
      for (let i = 0; i < text.length; i++) {
        const c = text.charCodeAt(i);
        if (c < 0x20 || c > 0x7e || (quoted && (c === 0x22 || c === 0x5c))) return -1;
        line[at++] = c;
      }
      return at;
    };
    return (reqId, ms) => {
      if (this.plain.levelVal > INFO) return;
      let at = head.length;
      line.set(head, 0);
      at = ascii(p.time(), at, false);
      if (at >= 0) {
        line.set(beforeId, at);
        at = ascii(reqId, at + beforeId.length, true);
      }
      if (at >= 0) {
        line.set(afterId, at);
        at = ascii(String(ms), at + afterId.length, false);
      }
      if (at < 0 || at + tail.length > line.length) {
        this.write(reqId, method, route, status, ms);
        return;
      }
      line.set(tail, at);
      p.out.writeBytes(line.subarray(0, at + tail.length));
    };
  }

  /** `url` is for a person's line when no route matched, so that it says what was asked for. */
  write(reqId: string, method: string, route: string, status: number, ms: number, url?: string): void {
    if (this.plain.levelVal > INFO) return;
    const p = this.parts;
    if (p === undefined) {
      if (this.pretty) this.plain.info(`${method} ${route === '-' && url ? shownPath(url) : route} ${status} ${ms < 10 ? ms : Math.round(ms)} ms`);
      else this.plain.info({ reqId, method, route, status, ms }, 'request');
      return;
    }
    p.out.write(
      `${p.level}${p.time()}${p.bindings},"reqId":${JSON.stringify(reqId)},"method":${JSON.stringify(method)},"route":${JSON.stringify(route)},"status":${status},"ms":${ms}${p.tail}`,
    );
  }
}

type LogArgs = [obj: unknown, msg?: string, ...args: unknown[]];

/**
 * A request's own logger, made the first time the request logs through it: most requests
 * never do (their closing line is written elsewhere), and making one costs more than a
 * cached answer.
 */
export class LazyChildLogger {
  private made: Logger | undefined;

  constructor(
    private readonly parent: Logger,
    private readonly childBindings: pino.Bindings,
    private readonly options: pino.ChildLoggerOptions,
  ) {}

  private get log(): Logger {
    return (this.made ??= this.parent.child(this.childBindings, this.options));
  }
  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }
  set level(value: string) {
    this.log.level = value;
  }
  fatal(...args: LogArgs): void {
    this.log.fatal(...(args as [unknown]));
  }
  error(...args: LogArgs): void {
    this.log.error(...(args as [unknown]));
  }
  warn(...args: LogArgs): void {
    this.log.warn(...(args as [unknown]));
  }
  info(...args: LogArgs): void {
    this.log.info(...(args as [unknown]));
  }
  debug(...args: LogArgs): void {
    this.log.debug(...(args as [unknown]));
  }
  trace(...args: LogArgs): void {
    this.log.trace(...(args as [unknown]));
  }
  silent(): void {}
  child(bindings: pino.Bindings, options?: pino.ChildLoggerOptions): Logger {
    return this.log.child(bindings, options);
  }
  isLevelEnabled(level: string): boolean {
    return this.log.isLevelEnabled(level);
  }
  bindings(): pino.Bindings {
    return this.log.bindings();
  }
}
