/**
 * What the API description says about each route, keyed by `METHOD url` as the route is
 * registered (Fastify's `:param` and `*` syntax, prefixes included). Route files keep their
 * request and response schemas and who may call them (`config.auth`, which the description's
 * security follows); naming and the error answers live here, so that a
 * client generated from the description has stable names. Every route needs an entry: the
 * description's test fails on one that is missing.
 */

export interface ResponseDoc {
  description: string;
  /** Media type → JSON Schema; omitted for answers without a body. */
  content?: Record<string, { schema: Record<string, unknown> }>;
}

export interface OperationDoc {
  /** Stable: generated clients name their methods after it. */
  operationId: string;
  /** Used where the route's own schema has no summary. */
  summary?: string;
  /**
   * The 4xx answers besides those that follow from the rest, each with the shared error body.
   * These need no listing, being added to every operation they apply to: 401 where a token is
   * taken, 429 where the route has a rate limit, 400/413/415 where a body is read, 400 where
   * the path has parameters or the route a query or parameter schema, 414 where the path has
   * parameters, 304 with `etag`, 503 on every call under /api and /v1 but a socket upgrade.
   */
  errors: readonly number[];
  /** Answers carry an ETag, and a request with the same one in If-None-Match gets 304. */
  etag?: true;
  /** Answers that are not JSON, or not described by the route's schema. */
  responses?: Record<string, ResponseDoc>;
  /** A body that the route reads itself rather than through a body schema. */
  requestBody?: { required: boolean; content: Record<string, { schema: Record<string, unknown> }> };
  /** The path as the description writes it (`:param` form), where the route's own can't be described. */
  path?: string;
  /** Parameters of that path. */
  pathParameters?: Record<string, string>;
  externalDocs?: { url: string; description: string };
  /** Not part of the API (the web app and the description itself). */
  hidden?: true;
}

const svg = (description: string): ResponseDoc => ({ description, content: { 'image/svg+xml': { schema: { type: 'string' } } } });
const html = (description: string): ResponseDoc => ({ description, content: { 'text/html': { schema: { type: 'string' } } } });

export const LISTEN_DESCRIPTION_URL = '/docs/asyncapi.json';

export const operations: Record<string, OperationDoc> = {
  'GET /healthz': { operationId: 'getHealth', summary: 'Whether the process is up', errors: [] },
  'GET /readyz': { operationId: 'getReadiness', summary: 'Whether the server can reach its database', errors: [] },

  'POST /v1/auth/signup': { operationId: 'signUp', errors: [400, 409] },
  'POST /v1/auth/signin': { operationId: 'signIn', errors: [400] },
  'POST /v1/auth/token': { operationId: 'refreshSession', errors: [400, 401] },
  'POST /v1/auth/signout': { operationId: 'signOut', errors: [401] },
  'POST /v1/auth/signout-everywhere': { operationId: 'signOutEverywhere', errors: [] },
  'POST /v1/auth/delete': { operationId: 'deleteAccount', errors: [404] },
  'POST /v1/auth/password': { operationId: 'changePassword', errors: [400, 404] },
  'POST /v1/auth/password-reset': { operationId: 'sendPasswordReset', errors: [400] },
  'GET /v1/auth/reset': {
    operationId: 'getPasswordResetPage',
   
    errors: [],
    responses: { 200: html('The form for a new password'), 400: html('The link has expired or was already used') },
  },
  'POST /v1/auth/reset': {
    operationId: 'resetPassword',
    errors: [],
    responses: {
      400: {
        description: 'The token has expired or was used, or the password is refused: the error body for JSON, the page again (or the expired-link page) for the form',
        content: { 'application/json': { schema: { $ref: '#/components/schemas/ErrorBody' } }, 'text/html': { schema: { type: 'string' } } },
      },
      200: {
        description: 'The password is changed: `{"ok":true}` for JSON, a confirmation page for the form',
        content: {
          'application/json': {
            schema: { type: 'object', required: ['ok'], properties: { ok: { type: 'boolean', enum: [true] } } },
          },
          'text/html': { schema: { type: 'string' } },
        },
      },
    },
  },

  'GET /v1/documents/:collection/:id': { operationId: 'getDocument', errors: [400, 404] },
  'POST /v1/documents/:collection': { operationId: 'addDocument', errors: [400, 403, 404, 413] },
  'POST /v1/commit': { operationId: 'commitWrites', errors: [400, 403, 404, 409, 413] },
  'GET /v1/listen': {
    operationId: 'openListenSocket',
   
    errors: [426],
    responses: { 101: { description: 'Switched to WebSocket; the frames are described in the AsyncAPI document' } },
    externalDocs: { url: LISTEN_DESCRIPTION_URL, description: 'The frames of the listen socket (AsyncAPI)' },
  },

  'POST /v1/storage/images': {
    operationId: 'uploadImage',
   
    errors: [400, 413, 415],
    requestBody: {
      required: true,
      content: {
        'multipart/form-data': {
          schema: {
            type: 'object',
            required: ['file'],
            properties: { file: { type: 'string', format: 'binary', description: 'A JPEG, PNG, WebP, GIF or HEIC picture' } },
          },
        },
      },
    },
  },
  'GET /v1/storage/o/*': {
    operationId: 'downloadObject',
   
    errors: [404],
    path: '/v1/storage/o/:objectPath',
    pathParameters: { objectPath: 'The object path from the upload answer, slashes included' },
    responses: { 200: { description: 'The picture', content: { 'image/*': { schema: { type: 'string', format: 'binary' } } } } },
  },

  'POST /v1/analytics/events': { operationId: 'recordEvents', errors: [400, 413] },

  'GET /api/users/:uid': { operationId: 'getMember', errors: [404] },
  'POST /api/users/:uid': { operationId: 'updateProfile', errors: [400, 403, 404] },
  'GET /api/feed/:uid/scenarios': { operationId: 'getFeed', errors: [403, 404] },
  'GET /api/scenarios/user/:uid': { operationId: 'getAuthorScenarios', errors: [404] },
  'GET /api/scenarios/:id': { operationId: 'getScenario', errors: [404] },
  'POST /api/scenarios': { operationId: 'publishScenario', errors: [400, 403, 409] },
  'GET /api/pages/:id': { operationId: 'getPage', errors: [404] },
  'POST /api/pages': { operationId: 'createPage', errors: [400, 403] },
  'POST /api/likes/scenario/:id': { operationId: 'toggleLike', errors: [400, 403, 404] },
  'GET /api/likes/user/:uid': { operationId: 'getLikedScenarios', errors: [400, 403] },
  'POST /api/follow/:uid': { operationId: 'toggleFollow', errors: [400, 403, 404] },
  'GET /api/follow/follower/:a/following/:b': { operationId: 'getFollowStatus', errors: [404] },
  'GET /api/comments/scenario/:id': { operationId: 'getComments', errors: [400, 404] },
  'POST /api/comments/scenario/:id': { operationId: 'postComment', errors: [400, 404] },
  'DELETE /api/comments/:commentId': { operationId: 'deleteComment', errors: [403, 404] },
  'POST /api/reactions/comment/:commentId': { operationId: 'setReaction', errors: [400, 404] },
  'GET /api/activity/:uid': { operationId: 'getActivity', errors: [400, 403] },
  'GET /api/activity/:uid/unread': { operationId: 'getUnreadActivity', errors: [403] },
  'POST /api/activity/:uid/seen': { operationId: 'markActivitySeen', errors: [400, 403] },
  'POST /api/reports': { operationId: 'fileReport', errors: [400, 404] },
  'GET /api/blocks': { operationId: 'getBlockedMembers', errors: [] },
  'POST /api/blocks/:uid': { operationId: 'setBlock', errors: [400, 404] },
  'GET /api/terms': { operationId: 'getTermsAgreement', errors: [] },
  'POST /api/terms': { operationId: 'agreeToTerms', errors: [400, 404] },
  'GET /api/site': { operationId: 'getSiteInfo', errors: [] },

  'GET /terms': { operationId: 'getTermsOfUse', summary: 'The terms of use', errors: [], responses: { 200: html('The terms of use') } },
  'GET /privacy': { operationId: 'getPrivacyNotice', summary: 'The privacy notice', errors: [], responses: { 200: html('The privacy notice') } },

  'GET /media/default-avatar.svg': {
    operationId: 'getDefaultAvatar',
    etag: true,
    summary: 'The default avatar picture',
   
    errors: [],
    responses: { 200: svg('The picture') },
  },
  'GET /media/default-cover.svg': {
    operationId: 'getDefaultCover',
    etag: true,
    summary: 'The default cover picture',
   
    errors: [],
    responses: { 200: svg('The picture') },
  },
  'GET /media/demo/:name': {
    operationId: 'getDemoPicture',
    etag: true,
    summary: 'A picture of the demo library',
   
    errors: [404],
    responses: { 200: svg('The picture') },
  },

  'GET /s/:id': {
    operationId: 'getScenarioPage',
    summary: "A scenario's address: the app for a signed-in browser, else the public preview",
    errors: [],
    hidden: true,
  },
  'GET /s/:id/*': { operationId: 'getScenarioSubpage', errors: [], hidden: true },
  'GET /preview.js': { operationId: 'getPreviewScript', errors: [], hidden: true },
  'GET /.well-known/apple-app-site-association': {
    operationId: 'getAppleAppSiteAssociation',
    summary: 'Which iOS app opens the scenario and member addresses of this site',
    errors: [404],
    responses: { 200: { description: 'The association file', content: { 'application/json': { schema: { type: 'object' } } } } },
  },
  'GET /.well-known/assetlinks.json': {
    operationId: 'getAssetLinks',
    summary: 'Which Android app opens the scenario and member addresses of this site',
    errors: [404],
    responses: { 200: { description: 'The statement list', content: { 'application/json': { schema: { type: 'array', items: { type: 'object' } } } } } },
  },
  // The operator's console: server-rendered pages behind their own session cookie, not the app's API.
  'GET /operator': { operationId: 'getOperatorUsage', errors: [], hidden: true },
  'GET /operator/signin': { operationId: 'getOperatorSignin', errors: [], hidden: true },
  'POST /operator/signin': { operationId: 'operatorSignin', errors: [], hidden: true },
  'POST /operator/signout': { operationId: 'operatorSignout', errors: [], hidden: true },
  'GET /operator/usage/:file': { operationId: 'getOperatorUsageCsv', errors: [], hidden: true },
  'GET /operator/queue': { operationId: 'getOperatorQueue', errors: [], hidden: true },
  'POST /operator/queue/keep': { operationId: 'operatorKeepItem', errors: [], hidden: true },
  'POST /operator/queue/remove': { operationId: 'operatorRemoveItem', errors: [], hidden: true },
  'GET /operator/suspensions': { operationId: 'getOperatorSuspensions', errors: [], hidden: true },
  'POST /operator/members/suspend': { operationId: 'operatorSuspendMember', errors: [], hidden: true },
  'POST /operator/members/lift': { operationId: 'operatorLiftSuspension', errors: [], hidden: true },
  'GET /operator/audit': { operationId: 'getOperatorAudit', errors: [], hidden: true },
  'GET /': { operationId: 'getWebApp', errors: [], hidden: true },
  'GET /*': { operationId: 'getWebAppFile', errors: [], hidden: true },
  [`GET ${LISTEN_DESCRIPTION_URL}`]: { operationId: 'getListenDescription', errors: [], hidden: true },
};
