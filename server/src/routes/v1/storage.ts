import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import multipart from '@fastify/multipart';
import { ErrorBody, MAX_UPLOAD_BYTES, UploadResult } from '@zephra/contract';
import type { Context } from '../../context';
import { ApiError, badRequest, notFound } from '../../errors';
import { callerOf } from '../../auth';
import { clientStreamError } from '../../services/storage';
import { bodyTooLarge, capStreamedBody } from '../../http_security';
import { createUploadLimits, discardObject, overQuota } from '../../services/limits';

/** Object paths are made by the server: printable, one line, bounded. Anything else names nothing. */
const OBJECT_PATH = /^[\x21-\x7e]{1,512}$/;
/** One picture and a few small fields, with room for the form's own framing. */
const UPLOAD_BODY_LIMIT = MAX_UPLOAD_BYTES + 64 * 1024;

const routes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const limits = createUploadLimits(ctx);
  // Only the upload reads multipart bodies; registered here, its per-request hooks stay off
  // every other route.
  await app.register(multipart, {
    throwFileSizeLimit: true,
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5, parts: 6, fieldSize: 1024 },
  });
  app.post(
    '/images',
    {
      // The multipart plugin caps the file part itself; this bounds the whole request.
      bodyLimit: UPLOAD_BODY_LIMIT,
      config: { auth: 'required', rateLimit: { max: 120, timeWindow: 60_000 } },
      schema: {
        tags: ['storage'],
        summary: 'Upload a picture (multipart/form-data, one file part "file")',
        consumes: ['multipart/form-data'],
        response: { 200: UploadResult, '4xx': ErrorBody, '5xx': ErrorBody },
      },
    },
    async (request) => {
      const uid = callerOf(request);
      if (!request.isMultipart()) throw new ApiError(415, 'unsupported-media-type', 'Send multipart/form-data with one file part "file"');
      const finish = await limits.begin(uid);
      try {
        const files = request.files();
        const first = files.next();
        // A chunked body has no length to refuse up front: stop at the limit while it streams.
        // The form parser takes the error as the request's, which fails the file part and
        // every part still to come with it.
        capStreamedBody(request.raw, UPLOAD_BODY_LIMIT, () => request.raw.emit('error', bodyTooLarge(UPLOAD_BODY_LIMIT)));
        let part;
        try {
          part = (await first).value;
        } catch (err) {
          throw clientStreamError(err);
        }
        if (!part) throw badRequest('No file part "file" in the request');
        if (part.fieldname !== 'file') {
          part.file.resume();
          throw badRequest('The file part must be named "file"');
        }
        const stored = await ctx.storage.storeImage(uid, part.filename ?? '', part.file);
        // One picture per upload: a second file part is refused, not silently dropped.
        let extra: { file: NodeJS.ReadableStream } | undefined;
        let refused: unknown;
        try {
          extra = (await files.next()).value;
        } catch (err) {
          refused = (err as { code?: string }).code === 'FST_FILES_LIMIT' ? badRequest('Send one file part only') : clientStreamError(err);
        }
        if (extra) {
          extra.file.resume();
          refused = badRequest('Send one file part only');
        }
        if (!refused && (await limits.overQuota(uid))) refused = overQuota(ctx.config.limits.storageQuotaBytes);
        if (refused) {
          await discardObject(ctx, stored.path);
          throw refused;
        }
        return stored;
      } finally {
        finish();
      }
    },
  );

  app.get(
    '/o/*',
    {
      config: { auth: 'none', rateLimit: { max: 3000, timeWindow: 60_000 } },
      schema: {
        tags: ['storage'],
        summary: 'Download an object; the address from the upload carries the token',
        description:
          'With w, a copy of the picture about that many pixels wide (rounded up to a fixed width, never wider than the original), as WebP when the request accepts image/webp.',
        querystring: Type.Object({
          token: Type.Optional(Type.String({ maxLength: 256 })),
          w: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,3}$', description: 'Width in pixels the picture is drawn at, 1 to 9999' })),
        }),
        produces: ['image/*'],
      },
    },
    async (request, reply) => {
      const objectPath = (request.params as { '*': string })['*'];
      const { token } = request.query;
      const w = request.query.w === undefined ? undefined : Number(request.query.w);
      const acceptWebp = /\bimage\/webp\b/i.test(request.headers.accept ?? '');
      const found =
        token && OBJECT_PATH.test(objectPath) ? await ctx.storage.open(objectPath, token, { width: w, acceptWebp }) : undefined;
      if (!found) throw notFound('No such object');
      // The same sized address answers WebP or the original's type by what the client accepts.
      if (w !== undefined) reply.header('vary', 'accept');
      return reply
        .header('content-type', found.contentType)
        .header('content-length', String(found.size))
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; sandbox")
        .send(found.body);
    },
  );
};
export default routes;
