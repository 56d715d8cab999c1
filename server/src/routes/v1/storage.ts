import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ErrorBody, MAX_UPLOAD_BYTES, UploadResult } from '@zephra/contract';
import type { Context } from '../../context';
import { ApiError, badRequest, notFound } from '../../errors';
import { bearerSecurity, callerOf } from '../../auth';
import { clientStreamError } from '../../services/storage';

const routes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  app.post(
    '/images',
    {
      // The multipart plugin caps the file part itself; this only bounds the whole request.
      bodyLimit: MAX_UPLOAD_BYTES + 64 * 1024,
      config: { auth: 'required', rateLimit: { max: 120, timeWindow: 60_000 } },
      schema: {
        tags: ['storage'],
        summary: 'Upload a picture (multipart/form-data, one file part "file")',
        consumes: ['multipart/form-data'],
        security: bearerSecurity,
        response: { 200: UploadResult, '4xx': ErrorBody, '5xx': ErrorBody },
      },
    },
    async (request) => {
      const uid = callerOf(request);
      if (!request.isMultipart()) throw new ApiError(415, 'unsupported-media-type', 'Send multipart/form-data with one file part "file"');
      let part;
      try {
        part = await request.file();
      } catch (err) {
        throw clientStreamError(err);
      }
      if (!part) throw badRequest('No file part "file" in the request');
      if (part.fieldname !== 'file') {
        part.file.resume();
        throw badRequest('The file part must be named "file"');
      }
      return ctx.storage.storeImage(uid, part.filename ?? '', part.file);
    },
  );

  app.get(
    '/o/*',
    {
      config: { auth: 'none', rateLimit: { max: 3000, timeWindow: 60_000 } },
      schema: {
        tags: ['storage'],
        summary: 'Download an object; the address from the upload carries the token',
        querystring: Type.Object({ token: Type.Optional(Type.String({ maxLength: 256 })) }),
        produces: ['image/*'],
      },
    },
    async (request, reply) => {
      const objectPath = (request.params as { '*': string })['*'];
      const token = request.query.token;
      const found = token ? await ctx.storage.open(objectPath, token) : undefined;
      if (!found) throw notFound('No such object');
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
