import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context';

export interface WebRoutesOptions {
  ctx: Context;
  /** The exported web build; the app's dist folder unless given. */
  distDir?: string;
}

const defaultDist = fileURLToPath(new URL('../../../app/dist', import.meta.url));

/** Paths that belong to the server itself and never fall back to the web app. */
const serverPrefixes = ['/api/', '/v1/', '/docs', '/media/', '/healthz', '/readyz'];

const IMMUTABLE = 'public, max-age=31536000, immutable';
// A content hash before the extension, and before a density suffix such as "@2x".
const hashedName = /[.-][0-9a-f]{20,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

const notBuiltPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Zephra</title>
<meta name="viewport" content="width=device-width,initial-scale=1"></head>
<body style="font-family:sans-serif;max-width:36rem;margin:4rem auto;padding:0 1rem">
<h1>Zephra</h1>
<p>The web app has not been built yet. Run <code>npm start</code> at the top of the repository: it builds the app and starts this server.</p>
</body></html>
`;

function isServerPath(url: string): boolean {
  return serverPrefixes.some((p) => url === p.replace(/\/$/, '') || url.startsWith(p));
}

function acceptsHtml(request: FastifyRequest): boolean {
  const accept = request.headers.accept ?? '';
  return accept.includes('text/html');
}

/**
 * Resolves a request path to a file inside the build, or undefined. Dot files (the build
 * hash) and anything outside the folder are never served.
 */
function fileInDist(dist: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const segments = decoded.split('/').filter(Boolean);
  if (segments.some((s) => s.startsWith('.'))) return undefined;
  const full = path.resolve(dist, ...segments);
  if (!full.startsWith(dist + path.sep)) return undefined;
  try {
    return fs.statSync(full).isFile() ? path.relative(dist, full).split(path.sep).join('/') : undefined;
  } catch {
    return undefined;
  }
}

/** Serves the exported web app at `/`, with the single-page fallback to index.html. */
export default async function webRoutes(app: FastifyInstance, opts: WebRoutesOptions): Promise<void> {
  const dist = path.resolve(opts.distDir ?? defaultDist);
  const indexFile = path.join(dist, 'index.html');

  await app.register(fastifyStatic, {
    root: dist,
    serve: false,
    cacheControl: false,
    preCompressed: true,
    index: false,
  });

  const sendIndex = (reply: FastifyReply) => {
    if (!fs.existsSync(indexFile)) {
      return reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(notBuiltPage);
    }
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  };

  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const pathname = request.url.split('?')[0];
    if (isServerPath(pathname)) return reply.callNotFound();
    if (pathname === '/' || pathname === '/index.html') return sendIndex(reply);
    const file = fileInDist(dist, pathname);
    if (file) {
      const longLived = file.startsWith('_expo/') || hashedName.test(file);
      return reply.header('cache-control', longLived ? IMMUTABLE : 'no-cache').sendFile(file);
    }
    if (request.method === 'GET' && acceptsHtml(request)) return sendIndex(reply);
    return reply.callNotFound();
  };

  app.get('/', handler);
  app.get('/*', handler);
}
