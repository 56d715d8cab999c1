import type { Socket } from 'node:net';
import { WebSocket } from 'ws';
import { LISTEN_CLOSE_UNAUTHENTICATED, MAX_ID_TOKEN_CHARS, readListenClientFrame, type ListenServerFrame } from '@zephra/contract';
import type { Context } from '../context';
import { isOutage } from '../db/outage';
import { ApiError } from '../errors';
import { parsePath, seesAll, snapshotOf, type StoredDocument } from './documents';

/** Listens per socket; a client listens to a handful of documents. */
const MAX_LISTENS_PER_SOCKET = 100;
/** A client must say who it is this soon after connecting. */
const AUTH_TIMEOUT_MS = 10_000;
/** The WebSocket close code for "try again later". */
export const LISTEN_CLOSE_TRY_LATER = 1013;
const EXPIRY_CHECK_MS = 500;
/** A listened document that could not be read is read again after this, doubling up to the most. */
const READ_RETRY_MS = 500;
const MAX_READ_RETRY_MS = 5_000;
/**
 * A document's fan-outs are spaced by this many times the cost of the last one, so a hot
 * document with many listeners sends its newest version at a steady pace (coalescing the
 * versions in between) instead of spending the whole event loop on stale ones. Each wait
 * adds to what a listener sees: 1.5 leaves a third of the time to the rest of the server.
 */
const FAN_OUT_SPACING = 1.5;
/** Listeners a fan-out sends to before it lets the event loop read what came in. */
const FAN_OUT_SLICE = 100;

/** One version of a document, serialised and framed at most once per view and shared by every socket. */
interface Frame {
  version: number;
  path: string;
  doc: StoredDocument | undefined;
  full?: Buffer;
  public?: Buffer;
}

/** A complete, unmasked WebSocket text frame (the server's side never masks). */
function textFrame(text: string): Buffer {
  const bytes = Buffer.byteLength(text);
  const head = bytes < 126 ? 2 : bytes < 65_536 ? 4 : 10;
  const out = Buffer.allocUnsafe(head + bytes);
  out[0] = 0x81; // FIN, text
  if (head === 2) out[1] = bytes;
  else if (head === 4) {
    out[1] = 126;
    out.writeUInt16BE(bytes, 2);
  } else {
    out[1] = 127;
    out.writeBigUInt64BE(BigInt(bytes), 2);
  }
  out.write(text, head);
  return out;
}

/** The text of a frame made by textFrame, without its head. */
const framePayload = (frame: Buffer): Buffer => frame.subarray(frame[1]! < 126 ? 2 : frame[1] === 126 ? 4 : 10);

interface Topic {
  path: string;
  subs: Set<Sub>;
  /** Highest version announced on the bus. */
  announced: number;
  frame?: Frame;
  fetching: boolean;
  /** Read again even without a newer announcement (after a bus resync). */
  stale: boolean;
  /** When the last fan-out started and how long it took (ms), to pace a hot document. */
  lastFanOut: number;
  fanOutCost: number;
  timer?: NodeJS.Timeout;
  soon?: NodeJS.Immediate;
  /** The fan-out under way: the listeners it has still to visit, when it began, its cost so far (ms), its first version. */
  pass?: { subs: Iterator<Sub>; started: number; cost: number; oldest: number };
  /** Wait before the next read after a failed one. */
  retryMs?: number;
}

interface Sub {
  conn: Conn;
  topic: Topic;
  full: boolean;
  /** Version last handed to the socket; a frame at or below it is never sent. */
  sent: number;
  inFlight: boolean;
  /** The newest frame that waits for the previous send to drain. */
  pending?: Frame;
  active: boolean;
}

interface Conn {
  ws: WebSocket;
  /**
   * The socket under `ws`, when it is a plain TCP one: a fan-out writes the shared, ready-made
   * frame to it in one write, where going through `ws` would frame every copy anew and write
   * it in two pieces. Sound because this server never compresses frames, so `ws` holds nothing
   * back and its own writes keep their order with these.
   */
  socket?: Socket;
  uid?: string;
  expiresAt: number;
  /** When the ID token that signed the socket in was issued. */
  issuedAt: number;
  subs: Map<string, Sub>;
  /** Sequence of the unread count last sent; an older count heard late is not sent. */
  unreadSeq: number;
  /** The scenarios whose comment count this socket hears. */
  threads: Set<string>;
  queue: Promise<void>;
  closed: boolean;
  authTimer?: NodeJS.Timeout;
}

export interface ListenHub {
  attach(ws: WebSocket, socket?: Socket): void;
  close(): void;
}

function frameData(frame: Frame, full: boolean): Buffer {
  const key = full ? 'full' : 'public';
  return (frame[key] ??= textFrame(JSON.stringify({ type: 'snapshot', ...snapshotOf(frame.path, frame.doc, full) } satisfies ListenServerFrame)));
}

const MAX_THREADS_PER_SOCKET = 20;

export function createListenHub(ctx: Context): ListenHub {
  const topics = new Map<string, Topic>();
  const conns = new Set<Conn>();
  /** The signed-in sockets of each member, told when the member's unread count moves. */
  const byUid = new Map<string, Set<Conn>>();
  /** The sockets hearing each scenario's comment count (an open comments screen). */
  const byThread = new Map<string, Set<Conn>>();
  // Sockets that have not yet shown an ID token cost us memory and a timer each: bounded.
  let waitingForAuth = 0;

  const sendFrame = (conn: Conn, frame: ListenServerFrame) => {
    if (!conn.closed) conn.ws.send(JSON.stringify(frame));
  };

  const closeConn = (conn: Conn, code: number, reason: string) => {
    if (conn.closed) return;
    drop(conn);
    conn.ws.close(code, reason);
  };

  function drop(conn: Conn) {
    if (conn.closed) return;
    if (!conn.uid) waitingForAuth--;
    conn.closed = true;
    conns.delete(conn);
    if (conn.uid) {
      const mine = byUid.get(conn.uid);
      mine?.delete(conn);
      if (mine?.size === 0) byUid.delete(conn.uid);
    }
    if (conn.authTimer) clearTimeout(conn.authTimer);
    for (const id of conn.threads) leaveThread(conn, id);
    for (const sub of conn.subs.values()) removeSub(sub);
    conn.subs.clear();
  }

  function removeSub(sub: Sub) {
    sub.active = false;
    sub.pending = undefined;
    const topic = sub.topic;
    topic.subs.delete(sub);
    if (topic.subs.size === 0 && topics.get(topic.path) === topic) {
      topics.delete(topic.path);
      if (topic.timer) clearTimeout(topic.timer);
      if (topic.soon) clearImmediate(topic.soon);
    }
  }

  function send(sub: Sub, frame: Frame) {
    const { ws, socket } = sub.conn;
    // Closing: a frame after our close frame would break the protocol.
    if (ws.readyState !== WebSocket.OPEN) return;
    sub.sent = frame.version;
    sub.inFlight = true;
    const data = frameData(frame, sub.full);
    const sent = (err?: Error | null) => {
      sub.inFlight = false;
      if (err || !sub.active) return;
      const next = sub.pending;
      sub.pending = undefined;
      if (next && next.version > sub.sent) send(sub, next);
    };
    if (socket) socket.write(data, sent);
    else ws.send(framePayload(data), { binary: false }, sent);
  }

  /** Hands a frame to one listener; a slow socket keeps only the newest waiting frame. */
  function deliver(sub: Sub, frame: Frame) {
    if (!sub.active || sub.conn.closed || frame.version <= sub.sent) return;
    if (sub.inFlight) {
      if (!sub.pending || sub.pending.version < frame.version) sub.pending = frame;
      return;
    }
    send(sub, frame);
  }

  /**
   * Sends the topic's newest frame to its listeners, soon rather than at once: every commit
   * that reaches this process in one turn of the event loop then goes out as one fan-out of
   * the newest version.
   */
  function fanOut(topic: Topic) {
    if (topic.timer || topic.soon) return; // the fan-out already due or under way sends the newest frame
    const wait = topic.lastFanOut + topic.fanOutCost * FAN_OUT_SPACING - performance.now();
    if (wait > 0) {
      topic.timer = setTimeout(() => {
        topic.timer = undefined;
        fanOut(topic);
      }, wait);
      return;
    }
    topic.soon = setImmediate(() => fanOutStep(topic));
  }

  /**
   * One slice of a fan-out. Between slices the event loop reads what came in, so a commit made
   * meanwhile is read at once, and the listeners still ahead in this pass get it instead of the
   * version it replaces; those already served get it in the next pass.
   */
  function fanOutStep(topic: Topic) {
    topic.soon = undefined;
    const frame = topic.frame;
    if (!frame || topics.get(topic.path) !== topic) return;
    const started = performance.now();
    if (!topic.pass) {
      topic.pass = { subs: topic.subs.values(), started, cost: 0, oldest: frame.version };
    }
    const pass = topic.pass;
    for (let n = 0; n < FAN_OUT_SLICE; n++) {
      const next = pass.subs.next();
      if (next.done) {
        topic.pass = undefined;
        break;
      }
      deliver(next.value, frame);
    }
    pass.cost += performance.now() - started;
    if (topic.pass) {
      topic.soon = setImmediate(() => fanOutStep(topic));
      return;
    }
    topic.lastFanOut = pass.started;
    topic.fanOutCost = pass.cost;
    if (frame.version > pass.oldest) fanOut(topic);
  }

  /** Reads the document until the copy is at least as new as the newest announcement. */
  async function refresh(topic: Topic) {
    if (topic.fetching) return;
    topic.fetching = true;
    try {
      for (;;) {
        topic.stale = false;
        const doc = await ctx.documents.get(topic.path);
        const version = doc?.version ?? 0;
        if (!topic.frame || version > topic.frame.version) topic.frame = { version, path: topic.path, doc };
        fanOut(topic);
        if (!topic.stale && topic.announced <= topic.frame.version) break;
      }
      topic.retryMs = undefined;
    } catch (err) {
      // While the database is away every waiting topic lands here: back off, and say it once
      // per topic at warn. Its return (the bus's resync) reads them all again anyway.
      topic.retryMs = Math.min((topic.retryMs ?? READ_RETRY_MS / 2) * 2, MAX_READ_RETRY_MS);
      if (!isOutage(err)) ctx.log.error({ err, path: topic.path }, 'could not read a listened document');
      else if (topic.retryMs === READ_RETRY_MS) ctx.log.warn({ err, path: topic.path }, 'could not read a listened document; database unavailable');
      setTimeout(() => {
        if (topics.get(topic.path) === topic) void refresh(topic);
      }, topic.retryMs).unref();
    } finally {
      topic.fetching = false;
    }
  }

  function tellUnread(conn: Conn, unread: number, seq: number) {
    if (conn.closed || seq <= conn.unreadSeq) return;
    conn.unreadSeq = seq;
    sendFrame(conn, { type: 'activity', unread });
  }

  async function sendUnread(conn: Conn, uid: string) {
    try {
      const c = await ctx.repos.activity.counts(uid);
      tellUnread(conn, c.unread, c.seq);
    } catch (err) {
      ctx.log.warn({ err }, 'could not read an unread count for a listen socket');
    }
  }

  function leaveThread(conn: Conn, scenarioId: string) {
    conn.threads.delete(scenarioId);
    const hearing = byThread.get(scenarioId);
    hearing?.delete(conn);
    if (hearing?.size === 0) byThread.delete(scenarioId);
  }

  async function thread(conn: Conn, scenarioId: string, on: boolean) {
    if (!on) return leaveThread(conn, scenarioId);
    if (conn.threads.has(scenarioId)) return;
    // A screen hears one thread; a few allow for screens stacked on one another.
    if (conn.threads.size >= MAX_THREADS_PER_SOCKET) {
      return sendFrame(conn, { type: 'error', code: 'resource-exhausted', message: `At most ${MAX_THREADS_PER_SOCKET} threads per socket` });
    }
    // The thread of a scenario held for review or removed is its author's alone, here as on its
    // read. A socket's frames are handled one after another, so an "off" sent meanwhile waits for this.
    const [entry] = await ctx.apiState.scenarios.many([scenarioId]);
    if (conn.closed) return;
    if (!entry || (entry.held && entry.authorId !== conn.uid)) return sendFrame(conn, { type: 'error', code: 'not-found', message: 'No such scenario' });
    conn.threads.add(scenarioId);
    let hearing = byThread.get(scenarioId);
    if (!hearing) byThread.set(scenarioId, (hearing = new Set()));
    hearing.add(conn);
  }

  const offComments = ctx.apiState.onComments((scenarioId, comments) => {
    const hearing = byThread.get(scenarioId);
    if (!hearing) return;
    const frame: ListenServerFrame = { type: 'comments', scenarioId, comments };
    for (const conn of hearing) sendFrame(conn, frame);
  });

  const offUnread = ctx.apiState.onUnread((uid, unread, seq) => {
    for (const conn of byUid.get(uid) ?? []) tellUnread(conn, unread, seq);
  });

  const offChange = ctx.documents.onChange(({ path, version, doc }) => {
    const topic = topics.get(path);
    if (!topic || version <= topic.announced) return;
    topic.announced = version;
    if (topic.frame && version <= topic.frame.version) return;
    if (doc && !topic.fetching) {
      topic.frame = { version, path, doc };
      return fanOut(topic);
    }
    if (topic.fetching) topic.stale = true;
    else void refresh(topic);
  });

  // Announcements from other processes may have been lost while the bus reconnected.
  const offResync = ctx.bus.onResync(() => {
    for (const topic of topics.values()) {
      topic.stale = true;
      void refresh(topic);
    }
    for (const [uid, mine] of byUid) for (const conn of mine) void sendUnread(conn, uid);
  });

  // A deleted account, a password reset or a sign-out everywhere ends the member's older sockets.
  const offRevoked = ctx.tokens.onRevoked((uid, notBefore) => {
    for (const conn of [...conns]) {
      if (conn.uid === uid && conn.issuedAt < notBefore) closeConn(conn, LISTEN_CLOSE_UNAUTHENTICATED, 'ID token revoked');
    }
  });

  const expiryTimer = setInterval(() => {
    const now = ctx.now();
    for (const conn of [...conns]) {
      if (conn.uid && now >= conn.expiresAt) closeConn(conn, LISTEN_CLOSE_UNAUTHENTICATED, 'ID token expired');
    }
  }, EXPIRY_CHECK_MS);
  expiryTimer.unref();

  function listen(conn: Conn, rawPath: string) {
    let p: ReturnType<typeof parsePath>;
    try {
      p = parsePath(rawPath);
    } catch (err) {
      const e = err as ApiError;
      return sendFrame(conn, { type: 'error', path: rawPath, code: e.code, message: e.message });
    }
    if (conn.subs.has(p.path)) return;
    if (conn.subs.size >= MAX_LISTENS_PER_SOCKET) {
      return sendFrame(conn, {
        type: 'error',
        path: p.path,
        code: 'failed-precondition',
        message: `At most ${MAX_LISTENS_PER_SOCKET} listens per connection`,
      });
    }
    let topic = topics.get(p.path);
    if (!topic) {
      topic = { path: p.path, subs: new Set(), announced: 0, fetching: false, stale: false, lastFanOut: 0, fanOutCost: 0 };
      topics.set(p.path, topic);
    }
    const sub: Sub = {
      conn,
      topic,
      full: seesAll(p.collection, p.id, conn.uid!),
      sent: -1,
      inFlight: false,
      active: true,
    };
    topic.subs.add(sub);
    conn.subs.set(p.path, sub);
    if (topic.fetching) return; // the read under way delivers to this listener too
    if (topic.frame && topic.announced <= topic.frame.version) deliver(sub, topic.frame);
    else void refresh(topic);
  }

  async function auth(conn: Conn, idToken: unknown) {
    if (typeof idToken !== 'string' || idToken.length === 0 || idToken.length > MAX_ID_TOKEN_CHARS) {
      return closeConn(conn, LISTEN_CLOSE_UNAUTHENTICATED, 'Missing ID token');
    }
    let who: { uid: string; expiresAt: number; issuedAt: number };
    try {
      who = await ctx.tokens.verify(idToken);
    } catch (err) {
      // The token may be fine: the revocation list could not be read. Not a reason to sign out.
      if (isOutage(err)) return closeConn(conn, LISTEN_CLOSE_TRY_LATER, 'The service is briefly unavailable; try again shortly');
      const message = err instanceof ApiError ? err.message : 'Invalid token';
      return closeConn(conn, LISTEN_CLOSE_UNAUTHENTICATED, message);
    }
    if (conn.closed) return;
    // A revocation heard while the token was being checked.
    if (ctx.tokens.isRevoked(who.uid, who.issuedAt)) return closeConn(conn, LISTEN_CLOSE_UNAUTHENTICATED, 'ID token revoked');
    if (conn.uid && conn.uid !== who.uid) {
      return closeConn(conn, LISTEN_CLOSE_UNAUTHENTICATED, 'The token is for another member');
    }
    if (!conn.uid) waitingForAuth--;
    conn.uid = who.uid;
    conn.expiresAt = who.expiresAt;
    conn.issuedAt = who.issuedAt;
    if (conn.authTimer) clearTimeout(conn.authTimer);
    conn.authTimer = undefined;
    sendFrame(conn, { type: 'ready', uid: who.uid });
  }

  /** The socket hears the member's unread count from now on. */
  async function listenActivity(conn: Conn) {
    const uid = conn.uid!;
    let mine = byUid.get(uid);
    if (!mine) byUid.set(uid, (mine = new Set()));
    if (mine.has(conn)) return;
    mine.add(conn);
    await sendUnread(conn, uid);
  }

  async function handle(conn: Conn, data: string) {
    if (conn.closed) return;
    const frame = readListenClientFrame(data);
    if (!frame) return refuse(conn, data);
    if (frame.type === 'auth') return auth(conn, frame.idToken);
    if (!conn.uid) return closeConn(conn, LISTEN_CLOSE_UNAUTHENTICATED, 'Send an auth frame first');
    if (ctx.now() >= conn.expiresAt) return closeConn(conn, LISTEN_CLOSE_UNAUTHENTICATED, 'ID token expired');
    if (frame.type === 'listen') return listen(conn, frame.path);
    if (frame.type === 'activity') return listenActivity(conn);
    if (frame.type === 'thread') return thread(conn, frame.scenarioId, frame.on);
    const sub = conn.subs.get(frame.path);
    if (sub) {
      conn.subs.delete(frame.path);
      removeSub(sub);
    }
  }

  /** Answers a frame that is not one a client may send. */
  function refuse(conn: Conn, data: string) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return sendFrame(conn, { type: 'error', code: 'invalid-argument', message: 'Frames are JSON' });
    }
    if ((parsed as { type?: unknown } | null)?.type === 'auth') return closeConn(conn, LISTEN_CLOSE_UNAUTHENTICATED, 'Missing ID token');
    if (!conn.uid) return closeConn(conn, LISTEN_CLOSE_UNAUTHENTICATED, 'Send an auth frame first');
    sendFrame(conn, {
      type: 'error',
      code: 'invalid-argument',
      message: 'Expected {type:"auth",idToken} or {type:"listen"|"unlisten",path}',
    });
  }

  return {
    attach(ws, socket) {
      if (waitingForAuth >= ctx.config.maxUnauthenticatedListens) {
        ws.close(LISTEN_CLOSE_TRY_LATER, 'Too many connections waiting to sign in; try again later');
        return;
      }
      waitingForAuth++;
      // A socket that negotiated an extension (compression) must be written through ws only.
      const conn: Conn = {
        ws,
        socket: ws.extensions === '' ? socket : undefined,
        expiresAt: 0,
        issuedAt: 0,
        subs: new Map(),
        threads: new Set(),
        unreadSeq: -1,
        queue: Promise.resolve(),
        closed: false,
      };
      conns.add(conn);
      conn.authTimer = setTimeout(() => closeConn(conn, LISTEN_CLOSE_UNAUTHENTICATED, 'Send an auth frame first'), AUTH_TIMEOUT_MS);
      conn.authTimer.unref();
      ws.on('message', (data, isBinary) => {
        const text = isBinary ? '' : data.toString();
        conn.queue = conn.queue.then(() => handle(conn, text)).catch((err) => {
          ctx.log.error({ err }, 'listen frame failed');
        });
      });
      ws.on('close', () => drop(conn));
      ws.on('error', () => drop(conn));
    },
    close() {
      clearInterval(expiryTimer);
      for (const topic of topics.values()) {
        if (topic.timer) clearTimeout(topic.timer);
        if (topic.soon) clearImmediate(topic.soon);
      }
      offChange();
      offResync();
      offRevoked();
      offUnread();
      offComments();
      for (const conn of [...conns]) closeConn(conn, 1001, 'Server shutting down');
    },
  };
}
