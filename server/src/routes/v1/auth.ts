/*
 * Registers the account endpoints: sign-up, sign-in, token refresh, sign-out, deletion and
 * password change or reset. The handlers stay thin: the route options set the limits and schemas,
 * ctx.accounts does the work, and the handler shapes the reply. Routes marked 'required' act on
 * the uid from callerOf, while the others rely on credentials or a token that the client sends.
 * The reset pages sit in an inner scope with their own form parser. There GET checks the token and
 * draws the form, and POST spends the token and answers with a page or JSON, depending on what was
 * posted.
 */
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { Credentials, ErrorBody, Ok, PasswordChangeBody, PasswordResetBody, RefreshBody, Session } from '@zephra/contract';
import type { Context } from '../../context';
import { ApiError, badRequest } from '../../errors';
import { callerOf } from '../../auth';
import { resetDonePage, resetFormPage, resetInvalidPage, sendPage } from './reset_page';

/**
 * Milliseconds, the unit of timeWindow: signUp allows 100 requests in 5 * 60_000 = 300,000 ms.
 */
const MINUTE = 60_000;

/** Per client address; the per-account counters live in the account service. */
const IP_LIMITS = {
  signUp: { max: 100, timeWindow: 5 * MINUTE },
  signIn: { max: 100, timeWindow: MINUTE },
  refresh: { max: 300, timeWindow: MINUTE },
  signOut: { max: 300, timeWindow: MINUTE },
  signOutEverywhere: { max: 30, timeWindow: MINUTE },
  delete: { max: 30, timeWindow: MINUTE },
  passwordReset: { max: 30, timeWindow: 15 * MINUTE },
  passwordChange: { max: 30, timeWindow: 15 * MINUTE },
  resetPage: { max: 60, timeWindow: MINUTE },
  resetSubmit: { max: 20, timeWindow: MINUTE },
};

/**
 * Spread next to each 200 schema. The two reset routes leave it out because they can answer with
 * HTML.
 */
const errors = { '4xx': ErrorBody, '5xx': ErrorBody };
/**
 * 16,384 bytes, plenty for a few short strings; a larger body is refused before the handler runs.
 */
const SMALL_BODY = 16 * 1024;
/** Far above any token the server makes; past it a token is refused unread. */
const MAX_RESET_TOKEN = 512;

/**
 * Both the form and JSON clients are checked against this. confirm is optional so that a JSON
 * client may leave it out. A token over the limit fails here, before the handler, whereas the GET
 * route measures the length itself so it can answer with a page.
 */
const ResetSubmit = Type.Object(
  {
    token: Type.String({ maxLength: MAX_RESET_TOKEN }),
    password: Type.String({ maxLength: 1024 }),
    confirm: Type.Optional(Type.String({ maxLength: 1024 })),
  },
  { additionalProperties: false },
);

const routes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  app.post(
    '/signup',
    {
      bodyLimit: SMALL_BODY,
      config: { auth: 'none', rateLimit: IP_LIMITS.signUp },
      schema: { tags: ['auth'], summary: 'Create an account and sign it in', body: Credentials, response: { 200: Session, ...errors } },
    },
    (request) => ctx.accounts.signUp(request.body.email, request.body.password),
  );

  app.post(
    '/signin',
    {
      bodyLimit: SMALL_BODY,
      config: { auth: 'none', rateLimit: IP_LIMITS.signIn },
      schema: { tags: ['auth'], summary: 'Sign in with e-mail and password', body: Credentials, response: { 200: Session, ...errors } },
    },
    (request) => ctx.accounts.signIn(request.body.email, request.body.password),
  );

  app.post(
    '/token',
    {
      bodyLimit: SMALL_BODY,
      config: { auth: 'none', rateLimit: IP_LIMITS.refresh },
      schema: {
        tags: ['auth'],
        summary: 'Trade a refresh token for a new session; the old token stops working',
        body: RefreshBody,
        response: { 200: Session, ...errors },
      },
    },
    (request) => ctx.accounts.refresh(request.body.refreshToken),
  );

  // No ID token is asked for: the refresh token in the body says which session to end, so a client
  // whose ID token has run out can still sign out.
  app.post(
    '/signout',
    {
      bodyLimit: SMALL_BODY,
      config: { auth: 'none', rateLimit: IP_LIMITS.signOut },
      schema: { tags: ['auth'], summary: 'Revoke a refresh token and the sessions rotated from it', body: RefreshBody, response: { 200: Ok, ...errors } },
    },
    async (request) => {
      // Awaited so that a failure reaches the client as an error instead of ok.
      await ctx.accounts.signOut(request.body.refreshToken);
      return { ok: true as const };
    },
  );

  app.post(
    '/signout-everywhere',
    {
      bodyLimit: SMALL_BODY,
      config: { auth: 'required', rateLimit: IP_LIMITS.signOutEverywhere },
      schema: {
        tags: ['auth'],
        summary: 'End every session of the signed-in account; ID tokens issued before now stop working',
        response: { 200: Ok, ...errors },
      },
    },
    async (request) => {
      // The account comes from the checked caller and never from the request's content, so a
      // member can end only their own sessions.
      const uid = callerOf(request);
      await ctx.accounts.signOutEverywhere(uid);
      return { ok: true as const };
    },
  );

  app.post(
    '/delete',
    {
      bodyLimit: SMALL_BODY,
      config: { auth: 'required', rateLimit: IP_LIMITS.delete },
      schema: {
        tags: ['auth'],
        summary: 'Delete the signed-in account and all of its data: profile, pictures, scenarios, likes, follows, blocks and reports',
        response: { 200: Ok, ...errors },
      },
    },
    async (request) => {
      // As above, there is no uid parameter: the only account this can delete is the caller's.
      const uid = callerOf(request);
      await ctx.accounts.deleteAccount(uid);
      return { ok: true as const };
    },
  );

  app.post(
    '/password',
    {
      bodyLimit: SMALL_BODY,
      config: { auth: 'required', rateLimit: IP_LIMITS.passwordChange },
      schema: {
        tags: ['auth'],
        summary: 'Change the signed-in account’s password, naming the current one; other sessions end, the caller gets a new one',
        body: PasswordChangeBody,
        response: { 200: Session, ...errors },
      },
    },
    async (request, reply) => {
      const uid = callerOf(request);
      const session = await ctx.accounts.changePassword(uid, request.body.currentPassword, request.body.newPassword);
      // The reply carries fresh session tokens, so no cache may keep it.
      return reply.header('cache-control', 'no-store').send(session);
    },
  );

  app.post(
    '/password-reset',
    {
      bodyLimit: SMALL_BODY,
      config: { auth: 'none', rateLimit: IP_LIMITS.passwordReset },
      schema: { tags: ['auth'], summary: 'E-mail a password-reset link', body: PasswordResetBody, response: { 200: Ok, ...errors } },
    },
    async (request) => {
      // The result is dropped: whatever the call resolves to, the client sees the same ok, and
      // only a thrown error changes the answer.
      await ctx.accounts.sendPasswordReset(request.body.email);
      return { ok: true as const };
    },
  );

  // Only the reset form posts urlencoded: the parser lives in this inner scope alone, so no
  // other route can be driven by a plain cross-site form.
  await app.register(async (inner) => {
    // The type provider does not carry over to a nested plugin's instance by itself; without this,
    // request.query and request.body below would lose the types of their schemas.
    const page = inner.withTypeProvider<TypeBoxTypeProvider>();
    page.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: SMALL_BODY }, (_req, body, done) => {
      const out: Record<string, string> = {};
      // Turns the form into a flat object of strings, the same shape a JSON client sends, so one
      // body schema serves both.
      for (const [k, v] of new URLSearchParams(body as string)) {
        // With password=a&password=b the second pair stops the parse; otherwise the last value
        // would silently win. Object.hasOwn looks at own keys only, so a field named like an
        // inherited property, such as toString, is not taken for a repeat.
        if (Object.hasOwn(out, k)) return done(badRequest(`Field "${k}" is given twice`), undefined);
        out[k] = v;
      }
      done(null, out);
    });

    page.get(
      '/reset',
      {
        config: { auth: 'none', rateLimit: IP_LIMITS.resetPage },
        schema: {
          tags: ['auth'],
          summary: 'The page that a reset mail links to',
          // Any token is taken: one that is not a live token, however long, gets the page that says so.
          querystring: Type.Object({ token: Type.Optional(Type.String()) }),
          produces: ['text/html'],
        },
      },
      async (request, reply) => {
        // A link without a token takes the same path as one with a bad token: checkResetToken
        // decides.
        const token = request.query.token ?? '';
        // 512 characters still go on to the check; 513 get the page without a lookup.
        if (token.length > MAX_RESET_TOKEN) return sendPage(reply, 400, resetInvalidPage());
        try {
          // This only checks the token and fetches the address to show. The token then travels in
          // the form's hidden field and comes back with the POST.
          const { email } = await ctx.accounts.checkResetToken(token);
          return sendPage(reply, 200, resetFormPage(token, email));
        } catch (err) {
          // Only a dead token gets the friendly page; other errors, such as a failing database, go
          // on to the app's error handling.
          if (err instanceof ApiError && err.code === 'invalid-reset-token') return sendPage(reply, 400, resetInvalidPage());
          throw err;
        }
      },
    );

    page.post(
      '/reset',
      {
        bodyLimit: SMALL_BODY,
        config: { auth: 'none', rateLimit: IP_LIMITS.resetSubmit },
        schema: {
          tags: ['auth'],
          summary: 'Set a new password with a reset token (the reset form, or JSON)',
          body: ResetSubmit,
          consumes: ['application/x-www-form-urlencoded', 'application/json'],
        },
      },
      async (request, reply) => {
        const { token, password, confirm } = request.body;
        // The kind of body sent decides the kind of answer: a browser form gets pages, and
        // anything else gets JSON or a plain error.
        const asPage = request.headers['content-type']?.startsWith('application/x-www-form-urlencoded') ?? false;
        try {
          if (confirm !== undefined && confirm !== password) {
            // The token is checked before the mismatch is reported, so someone holding a dead link
            // is told so at once rather than after retyping both passwords. resetPassword has not
            // run yet, so the same token can be posted again.
            await ctx.accounts.checkResetToken(token);
            throw new ApiError(400, 'invalid-argument', 'The two passwords differ');
          }
          await ctx.accounts.resetPassword(token, password);
        } catch (err) {
          // JSON clients get the error with its own status and code. Unexpected errors are not
          // ApiErrors and are rethrown for forms too, so their messages never end up in a page.
          if (!asPage || !(err instanceof ApiError)) throw err;
          if (err.code === 'invalid-reset-token') return sendPage(reply, 400, resetInvalidPage());
          // Rethrown before the lookup below, so a caller over a limit does not cause another
          // token check.
          if (err.status === 429) throw err;
          // The form needs the address again. If this second check fails, the form is drawn with a
          // blank address, so the first error is still the one shown.
          const { email } = await ctx.accounts.checkResetToken(token).catch(() => ({ email: '' }));
          // The weak-password case spells out the rules in full; keep it in step with the hint in
          // resetFormPage. Other messages are shown as they are, and resetFormPage escapes them.
          const text =
            err.code === 'weak-password'
              ? 'This password is too weak. Use at least 6 characters, with an uppercase letter, a lowercase letter, a digit and one of ! @ # $ & * ~'
              : err.message;
          // The form comes back with the same token and always with status 400, whatever status
          // the error had.
          return sendPage(reply, 400, resetFormPage(token, email, text));
        }
        if (asPage) return sendPage(reply, 200, resetDonePage());
        return reply.header('cache-control', 'no-store').send({ ok: true });
      },
    );
  });
};
export default routes;
