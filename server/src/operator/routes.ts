/*
 * Registers the console's routes under /operator as a Fastify plugin. A request first passes an
 * onRequest hook that refuses member tokens, then body parsing, then a preHandler that finds the
 * session, checks origin and CSRF token on a POST, and sets request.operator. The handlers read
 * that session through op and either render a page or, after a change, redirect with a short done
 * code that notice turns into text. The sign-in path skips the preHandler and makes its own
 * checks.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { ApiError, badRequest } from '../errors';
import { RANGES, TABLE_NAMES, reportTables, toCsv, usageReport, type Range, type TableName } from '../services/usage';
import { createModeration } from './moderation';
import { createSessionKeys, type OperatorSession } from './session';
import { auditPage, messagePage, queuePage, signinPage, suspensionsPage, usagePage } from './pages';
import { sendHtml } from './html';
import { moderationQueue } from './queue';
import type { ItemKind } from '../db/tables/safety';

/**
 * The kinds a form may name. itemOf casts to ItemKind on the strength of this list, so every entry
 * must be one.
 */
const ITEM_KINDS = ['scenario', 'comment', 'member'] as const;

const FORM_LIMIT = 16 * 1024;
const AUDIT_PAGE = 50;

/**
 * Null until the preHandler has accepted the request, and still null on the sign-in routes.
 */
declare module 'fastify' {
  interface FastifyRequest {
    operator: OperatorSession | null;
  }
}

/**
 * Applied to member uids and item ids alike: 1 to 128 letters, digits, underscores or hyphens.
 */
const UID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * A missing range means 30 days. Anything else must convert to a listed number, so an empty value,
 * which becomes 0, is answered with a bad request instead of the default.
 */
function parseRange(q: unknown): Range {
  const v = (q as { range?: string }).range;
  if (v === undefined) return 30;
  const n = Number(v);
  if (!(RANGES as readonly number[]).includes(n)) throw badRequest('range must be 30 or 90');
  return n as Range;
}

/** The operator's console under /operator: its own sign-in, session cookie and CSRF token. */
export default async function operatorRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  const keys = createSessionKeys(ctx);
  const moderation = createModeration(ctx);
  // Declares the property before any request arrives. The initial value is null because an object
  // given here would be shared between requests.
  app.decorateRequest('operator', null);

  // Only these forms post urlencoded, and only here.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_LIMIT }, (_req, body, done) => {
    const out: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(body as string)) {
      // A repeated field is an error, so a=1&a=2 does not quietly become the last value.
      // Object.hasOwn keeps a field named like an inherited property, such as toString, from
      // counting as a repeat.
      if (Object.hasOwn(out, k)) return done(badRequest(`Field "${k}" is given twice`), undefined);
      out[k] = v;
    }
    done(null, out);
  });

  // Compares host and port, not the scheme. A request without an Origin header passes, which
  // leaves the decision to the CSRF token checked beside it.
  const sameOrigin = (request: FastifyRequest) => {
    const origin = request.headers.origin;
    if (origin === undefined) return true;
    try {
      return new URL(origin).host === request.headers.host;
    } catch {
      // The literal origin "null", which browsers send for opaque origins, does not parse as a URL
      // and ends up here.
      return false;
    }
  };

  app.addHook('onRequest', async (request, reply) => {
    // Set before anything can answer, because the pages hold member data and CSRF tokens that no
    // cache should keep.
    reply.header('cache-control', 'no-store');
    // A member's token opens nothing here, whatever else the request carries.
    if (request.headers.authorization !== undefined) {
      throw new ApiError(403, 'permission-denied', 'The operator console takes no member token; sign in at /operator/signin');
    }
  });

  // This has to be a preHandler: the CSRF token sits in the body, which has not been parsed yet
  // when onRequest runs.
  app.addHook('preHandler', async (request, reply) => {
    // This is the registered route pattern, not the raw URL, so a query string does not affect the
    // comparison.
    const path = request.routeOptions.url ?? '';
    if (path === '/operator/signin') return;
    const session = await keys.session(request);
    if (!session) {
      // A GET can simply start over at the sign-in form. A submitted form would lose its data in a
      // redirect, so it gets an explanation instead.
      if (request.method === 'GET') return reply.redirect('/operator/signin', 303);
      return sendHtml(reply, 403, messagePage('Signed out', 'Your console session has ended or was revoked. Sign in again.', true));
    }
    if (request.method === 'POST') {
      // A POST without a body becomes an empty object, whose missing _csrf then fails the check.
      const body = (request.body ?? {}) as Record<string, unknown>;
      if (!sameOrigin(request) || !keys.checkCsrf(session, body._csrf)) {
        return sendHtml(reply, 403, messagePage('Refused', 'This form has expired or did not come from the console. Go back, reload the page and try again.', true));
      }
    }
    // Assigned only after every check has passed, so a handler that finds a session here may act
    // on it.
    request.operator = session;
  });

  // The non-null assertion holds only behind the preHandler; do not call this from the sign-in
  // routes.
  const op = (request: FastifyRequest) => request.operator!;

  app.get('/operator/signin', async (request, reply) => {
    const session = await keys.session(request);
    if (session) return reply.redirect('/operator', 303);
    // signinToken may set a cookie, so it must run before the reply is sent. As an argument it is
    // evaluated first.
    return sendHtml(reply, 200, signinPage(keys.signinToken(request, reply)));
  });

  app.post(
    '/operator/signin',
    { bodyLimit: FORM_LIMIT, config: { rateLimit: { max: 20, timeWindow: 60_000 } } },
    async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, string | undefined>;
      const email = (body.email ?? '').trim();
      // Shows the form again with a valid token and the typed address, but never the password.
      const again = (status: number, message: string) => sendHtml(reply, status, signinPage(keys.signinToken(request, reply), message, email));
      // There is no session to hold a CSRF token yet, so the form's token is checked against the
      // sign-in cookie.
      if (!sameOrigin(request) || !keys.checkSigninToken(request, body._csrf)) {
        return again(403, 'This form has expired. Try again.');
      }
      let account: { uid: string; email: string };
      try {
        account = await ctx.accounts.checkPassword(email, body.password ?? '');
      } catch (err) {
        // The order matters: these two cases are also below 500 and would otherwise get the
        // general answer. That answer does not say whether the address or the password was wrong,
        // while server errors are rethrown.
        if (err instanceof ApiError && err.status === 429) return again(429, 'Too many attempts; try again later.');
        if (err instanceof ApiError && err.code === 'account-suspended') return again(403, err.message);
        if (err instanceof ApiError && err.status < 500) return again(401, 'The e-mail address or the password is wrong.');
        throw err;
      }
      // Asked only after the password was right, so a stranger cannot find out here which accounts
      // are operators.
      if (!(await ctx.repos.operators.isOperator(account.uid))) {
        return again(403, 'This account is not an operator. An operator is made with: npm run operator -- grant <email>');
      }
      await keys.start(request, reply, account.uid);
      ctx.log.info({ uid: account.uid }, 'operator signed in');
      return reply.redirect('/operator', 303);
    },
  );

  // A POST behind the preHandler, so another site cannot sign the operator out with a plain link.
  app.post('/operator/signout', { bodyLimit: FORM_LIMIT }, async (request, reply) => {
    await keys.end(request, reply, op(request));
    return reply.redirect('/operator/signin', 303);
  });

  app.get('/operator', async (request, reply) => {
    const range = parseRange(request.query);
    const report = await usageReport(ctx.repos.usage, ctx.now(), range);
    return sendHtml(reply, 200, usagePage(report, { email: op(request).email, csrf: op(request).csrf, current: 'usage' }));
  });

  app.get('/operator/usage/:file', async (request, reply) => {
    const file = (request.params as { file: string }).file;
    const m = /^([a-z]+)\.csv$/.exec(file);
    // For daily.csv the captured name is "daily". It must also be in TABLE_NAMES, which is what
    // justifies the cast and the lookup further down.
    if (!m || !(TABLE_NAMES as readonly string[]).includes(m[1]!)) throw new ApiError(404, 'not-found', `No table ${file.slice(0, 40)}`);
    const range = parseRange(request.query);
    const report = await usageReport(ctx.repos.usage, ctx.now(), range);
    const table = reportTables(report)[m[1] as TableName];
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="zephra-${m[1]}-${range}d-${report.days[report.days.length - 1]}.csv"`)
      .send(toCsv(table.rows));
  });

  app.get('/operator/queue', async (request, reply) => {
    const items = await moderationQueue(ctx);
    const uid = (request.query as { author?: string }).author;
    let author: { uid: string; email: string } | undefined;
    // The author comes from the redirect after a removal. A malformed, unknown or already
    // suspended uid just leaves the offer out, without an error.
    if (uid !== undefined && UID.test(uid) && !(await ctx.repos.operators.isSuspended(uid))) author = await ctx.repos.operators.accountByUid(uid);
    return sendHtml(reply, 200, queuePage(items, ctx.now(), { email: op(request).email, csrf: op(request).csrf, current: 'queue' }, notice(request), author));
  });

  const itemOf = (request: FastifyRequest) => {
    const body = (request.body ?? {}) as Record<string, string | undefined>;
    const kind = body.kind ?? '';
    if (!(ITEM_KINDS as readonly string[]).includes(kind)) throw badRequest('kind must be scenario, comment or member');
    const id = body.id ?? '';
    if (!UID.test(id)) throw badRequest('id is missing or malformed');
    return { kind: kind as ItemKind, id };
  };
  // Both routes share one handler. The outcome is passed to decide and doubles as the done code,
  // so each needs an entry in NOTICES.
  for (const [path, outcome] of [
    ['/operator/queue/keep', 'kept'],
    ['/operator/queue/remove', 'removed'],
  ] as const) {
    app.post(path, { bodyLimit: FORM_LIMIT }, async (request, reply) => {
      const { kind, id } = itemOf(request);
      const done = await moderation.decide(op(request), kind, id, outcome);
      // Nothing was left to decide, for example because another operator was faster. That is
      // reported as a notice, not as an error.
      if (!done) return back(reply, '/operator/queue', 'gone');
      // After a removal the queue offers to suspend the author as well.
      const author = outcome === 'removed' ? done.owner : undefined;
      // Answering a POST with a 303 makes the browser fetch the queue by GET, so a reload does not
      // repeat the decision.
      return reply.redirect(`/operator/queue?done=${outcome}${author ? `&author=${encodeURIComponent(author)}` : ''}`, 303);
    });
  }

  app.get('/operator/suspensions', async (request, reply) => {
    const list = await ctx.repos.operators.suspensions();
    return sendHtml(reply, 200, suspensionsPage(list, { email: op(request).email, csrf: op(request).csrf, current: 'suspensions' }, notice(request)));
  });

  const uidOf = (request: FastifyRequest) => {
    const uid = ((request.body ?? {}) as Record<string, string | undefined>).uid ?? '';
    if (!UID.test(uid)) throw badRequest('uid is missing or malformed');
    return uid;
  };
  // The note must be a key of NOTICES, since the page looks its text up there.
  const back = (reply: FastifyReply, to: string, note: string) => reply.redirect(`${to}?done=${encodeURIComponent(note)}`, 303);

  app.post('/operator/members/suspend', { bodyLimit: FORM_LIMIT }, async (request, reply) => {
    const uid = uidOf(request);
    const fresh = await moderation.suspend(op(request), uid);
    // The form's value is only compared with a literal and never used as the target itself, so it
    // can choose between two fixed pages and nothing else.
    const from = ((request.body ?? {}) as Record<string, string | undefined>).from;
    return back(reply, from === 'queue' ? '/operator/queue' : '/operator/suspensions', fresh ? 'suspended' : 'already-suspended');
  });

  app.post('/operator/members/lift', { bodyLimit: FORM_LIMIT }, async (request, reply) => {
    const uid = uidOf(request);
    const done = await moderation.lift(op(request), uid);
    return back(reply, '/operator/suspensions', done ? 'lifted' : 'not-suspended');
  });

  app.get('/operator/audit', async (request, reply) => {
    const before = (request.query as { before?: string }).before;
    // Fifteen digits stay below 2^53, about 9.007 × 10^15, so Number converts the value exactly.
    if (before !== undefined && !/^\d{1,15}$/.test(before)) throw badRequest('before must be an entry number');
    // Asks for one entry more than a page holds. With 51 returned, 50 are shown along with a link
    // to older ones; with exactly 50 there is no link.
    const entries = await ctx.repos.operators.auditLog(AUDIT_PAGE + 1, before === undefined ? undefined : Number(before));
    const more = entries.length > AUDIT_PAGE;
    return sendHtml(reply, 200, auditPage(entries.slice(0, AUDIT_PAGE), more, { email: op(request).email, csrf: op(request).csrf, current: 'audit' }));
  });
}

/**
 * Redirects carry only the code, and the wording stays here. A new outcome needs an entry, or the
 * page shows no notice for it.
 */
const NOTICES: Record<string, string> = {
  suspended: 'The member is suspended: their tokens are refused, their sign-in too.',
  'already-suspended': 'The member was suspended already.',
  lifted: 'The suspension is lifted. The member may sign in again.',
  'not-suspended': 'The member was not suspended.',
  kept: 'Kept: the reports are dismissed and the item is shown again.',
  removed: 'Removed: the item is gone for everyone; its author sees that it was removed for breaking the terms of use.',
  gone: 'Nothing was open on that item any more (another operator may have acted on it).',
};

function notice(request: FastifyRequest): string | undefined {
  const done = (request.query as { done?: string }).done;
  return done === undefined ? undefined : NOTICES[done];
}
