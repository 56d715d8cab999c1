/*
 * Serves the built-in SVG pictures from memory. Each one is turned into bytes and given an ETag
 * once, when the module loads, and all routes answer through one function that sets the headers
 * and handles revalidation.
 */
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Context } from '../context';
import { notFound } from '../errors';
import { DEFAULT_AVATAR, DEFAULT_COVER, DEMO_PICTURES } from '../assets/pictures';

interface Picture {
  bytes: Buffer;
  etag: string;
}

const picture = (svg: string): Picture => {
  const bytes = Buffer.from(svg, 'utf8');
  // The tag comes from the content, so it changes when the picture does. A SHA-256 digest is 43
  // characters in base64url, of which the first 27 are kept; the double quotes belong to the
  // ETag's syntax.
  return { bytes, etag: `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"` };
};

/**
 * In a Map only the listed names can be found, whereas a plain object would also answer to
 * inherited ones such as "constructor".
 */
const demo = new Map(Object.entries(DEMO_PICTURES).map(([name, svg]) => [name, picture(svg)]));
const defaults = { avatar: picture(DEFAULT_AVATAR), cover: picture(DEFAULT_COVER) };

/**
 * The headers are set before the 304 is decided, so both answers carry them. The max-age of 604800
 * seconds is seven days, after which a client can ask again with the tag.
 */
function send(request: FastifyRequest, reply: FastifyReply, p: Picture) {
  reply
    .header('content-type', 'image/svg+xml')
    .header('cache-control', 'public, max-age=604800')
    .header('etag', p.etag)
    .header('x-content-type-options', 'nosniff')
    // An SVG opened on its own must not run anything.
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
  // The header must equal the tag exactly; any other value gets the full picture.
  if (request.headers['if-none-match'] === p.etag) return reply.status(304).send();
  return reply.send(p.bytes);
}

const svgResponse = { 200: Type.Unknown({ description: 'image/svg+xml' }) };

/** Pictures the server itself provides: the app's default avatar and cover, and the demo library's. */
const routes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app) => {
  app.get('/default-avatar.svg', { schema: { tags: ['media'], response: svgResponse } }, (req, reply) => send(req, reply, defaults.avatar));
  app.get('/default-cover.svg', { schema: { tags: ['media'], response: svgResponse } }, (req, reply) => send(req, reply, defaults.cover));
  app.get(
    '/demo/:name',
    { schema: { tags: ['media'], params: Type.Object({ name: Type.String() }), response: svgResponse } },
    (req, reply) => {
      const p = demo.get(req.params.name);
      if (!p) throw notFound('No such picture');
      return send(req, reply, p);
    },
  );
};
export default routes;
