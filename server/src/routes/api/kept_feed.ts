import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { Context } from '../../context';
import type { RequestLines } from '../../logger';
import { bodyToCome } from '../../http_security';
import { knownCaller } from '../../auth';

const FEED_ROUTE = '/api/feed/:uid/scenarios';
const PREFIX = '/api/feed/';
const SUFFIX = '/scenarios';

declare module 'fastify' {
  interface FastifyInstance {
    /** The kept feeds' direct answers. */
    keptFeeds: KeptFeeds;
  }
}

export interface KeptFeeds {
  /** Answers the request and returns true when it is a member asking again for a kept feed. */
  answer(req: IncomingMessage, res: ServerResponse): boolean;
  /** Takes the headers of one of the route's own answers, as its hooks set them, for the next direct answers. */
  learn(headers: Record<string, number | string | string[] | undefined>): void;
  /** From now on every request goes through the framework (which refuses them while closing). */
  close(): void;
  /** How many requests were answered here (tests). */
  readonly served: number;
}

/**
 * The most frequent request of all: a member asking again for their own feed, whose answer is
 * kept and current. Its answer is written straight out, without the framework's request and
 * reply objects, router and hooks, which cost more than everything else such a request does.
 * It is the route's own answer: the same checks (a token already verified, for this member),
 * the same headers as the route's hooks set and the same request line, and the same filter of the
 * members the caller blocked. Anything else (a token
 * not verified yet or revoked, another member's feed, a query, a body, a feed not kept, any
 * other method) goes to the route, which answers or refuses it as ever.
 */
export function keptFeeds(ctx: Context, lines: RequestLines | undefined, requestId: () => string): KeptFeeds {
  const feeds = ctx.apiState.feeds;
  const blocks = ctx.apiState.blocks;
  const line = lines?.fixed('GET', FEED_ROUTE, 200);
  let open = true;
  let served = 0;
  // The route's headers as a flat list, with the slot of the length that each answer fills in
  // (writeHead reads the list at once and keeps nothing of it, so one list serves every answer);
  // nothing is answered here until the route has answered.
  let headers: string[] | undefined;
  let lengthAt = -1;

  /** The member asking for their own feed, when their token is known and the request is one to answer here. */
  const uidOf = (req: IncomingMessage): string | undefined => {
    const url = req.url;
    if (req.method !== 'GET' || url === undefined || !url.startsWith(PREFIX) || !url.endsWith(SUFFIX) || bodyToCome(req.headers)) return undefined;
    let uid: string | undefined;
    try {
      // The caller as the routes' own check knows them at its first step.
      uid = knownCaller(ctx, req.headers.authorization);
    } catch {
      // malformed or revoked: the route says so
      return undefined;
    }
    // The path's segment as sent, not decoded: only the member's own uid, exactly, is theirs.
    return uid !== undefined && url.length === PREFIX.length + uid.length + SUFFIX.length && url.startsWith(uid, PREFIX.length) ? uid : undefined;
  };

  return {
    answer(req, res) {
      if (!open || headers === undefined) return false;
      const started = performance.now();
      let kept: Buffer | undefined;
      try {
        const uid = uidOf(req);
        // Whom the member blocked must be known without waiting; the route loads it otherwise.
        const hidden = uid === undefined ? undefined : blocks.known(uid);
        kept = hidden === undefined ? undefined : feeds.cached(uid!, hidden);
      } catch (err) {
        // Nothing is sent yet: the route answers, or reports the fault as it does any other.
        ctx.log.error({ err }, 'kept feed lookup failed');
        return false;
      }
      if (kept === undefined) return false;
      served++;
      headers[lengthAt] = String(kept.length);
      res.writeHead(200, headers);
      res.end(kept);
      feeds.sent(kept, res);
      line?.(requestId(), Math.round((performance.now() - started) * 10) / 10);
      return true;
    },
    learn(sent) {
      const flat: string[] = [];
      for (const [name, value] of Object.entries(sent)) {
        if (value === undefined || Array.isArray(value)) return;
        flat.push(name, String(value));
      }
      const at = flat.indexOf('content-length');
      if (at < 0 || at % 2 !== 0) return;
      headers = flat;
      lengthAt = at + 1;
    },
    close() {
      open = false;
    },
    get served() {
      return served;
    },
  };
}
