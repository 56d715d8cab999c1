import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { isId } from './api/common';
import {
  MEMBER_HINT_COOKIE,
  PREVIEW_SCRIPT,
  PREVIEW_SCRIPT_PATH,
  appleAppSiteAssociation,
  assetLinks,
  previewCsp,
  previewPage,
} from './preview_page';
import { loadPreview } from '../services/preview';

export interface WebRoutesOptions {
  ctx: Context;
  /** The exported web build. */
  distDir: string;
}

/** Paths that belong to the server itself and never fall back to the web app. */
const serverPrefixes = ['/api/', '/v1/', '/docs', '/media/', '/healthz', '/readyz', '/operator/'];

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

/** Hashes of the inline scripts of a page, in CSP source form. */
function inlineScriptHashes(html: string): string[] {
  const out = new Set<string>();
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]!)) continue;
    out.add(sha256Source(m[2]!));
  }
  return [...out];
}

const sha256Source = (text: string) => `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;

const decodeAttribute = (v: string) =>
  v.replace(/&(quot|#39|#x27|apos|lt|gt|amp);/g, (_, e: string) => ({ quot: '"', '#39': "'", '#x27': "'", apos: "'", lt: '<', gt: '>', amp: '&' })[e]!);

/** Hashes of the event-handler attributes (onload="…") of a page, in CSP source form. */
function inlineHandlerHashes(html: string): string[] {
  const out = new Set<string>();
  for (const tag of html.matchAll(/<[a-z][^>]*>/gi)) {
    for (const m of tag[0].matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) out.add(sha256Source(decodeAttribute(m[1] ?? m[2] ?? '')));
  }
  return [...out];
}

/**
 * The web app's policy: its own scripts and the inline ones it was built with, nothing
 * plugged in, no framing. Styles may be inline: react-native-web writes its rules and
 * element styles at run time. Pictures may come from any https host (a page's picture is
 * any address its author gave) and from the server's public address.
 */
function webAppCsp(scriptHashes: string[], publicUrl: string, handlerHashes: string[] = []): string {
  const pub = new URL(publicUrl);
  const ws = `${pub.protocol === 'https:' ? 'wss' : 'ws'}://${pub.host}`;
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...scriptHashes].join(' '),
    handlerHashes.length ? ['script-src-attr', "'unsafe-hashes'", ...handlerHashes].join(' ') : "script-src-attr 'none'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https: ${pub.origin}`,
    "font-src 'self' data:",
    `connect-src 'self' ${pub.origin} ${ws}`,
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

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
  const dist = path.resolve(opts.distDir);
  const indexFile = path.join(dist, 'index.html');

  await app.register(fastifyStatic, {
    root: dist,
    serve: false,
    cacheControl: false,
    preCompressed: true,
    index: false,
  });

  // The policy follows the page actually served: a rebuilt index.html brings its own inline scripts.
  let policy: { mtimeMs: number; size: number; publicUrl: string; csp: string } | undefined;
  const currentCsp = (): string => {
    let stat: fs.Stats | undefined;
    try {
      stat = fs.statSync(indexFile);
    } catch {
      stat = undefined;
    }
    const publicUrl = opts.ctx.config.publicUrl;
    if (!policy || policy.mtimeMs !== (stat?.mtimeMs ?? 0) || policy.size !== (stat?.size ?? 0) || policy.publicUrl !== publicUrl) {
      const html = stat ? fs.readFileSync(indexFile, 'utf8') : notBuiltPage;
      policy = { mtimeMs: stat?.mtimeMs ?? 0, size: stat?.size ?? 0, publicUrl, csp: webAppCsp(inlineScriptHashes(html), publicUrl, inlineHandlerHashes(html)) };
    }
    return policy.csp;
  };

  const sendIndex = (reply: FastifyReply) => {
    reply.header('content-security-policy', currentCsp());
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
      reply.header('content-security-policy', currentCsp());
      const longLived = file.startsWith('_expo/') || hashedName.test(file);
      return reply.header('cache-control', longLived ? IMMUTABLE : 'no-cache').sendFile(file);
    }
    if (request.method === 'GET' && acceptsHtml(request)) return sendIndex(reply);
    return reply.callNotFound();
  };

  app.get('/', handler);
  app.get('/*', handler);

  // A scenario's address. The app keeps its session in the browser's storage, out of reach
  // of the server, so the app marks a signed-in browser with a hint cookie: with it the
  // address opens the app's reader; without it a visitor gets the preview, which needs no
  // app bundle. A stale hint only costs the app one reload; a missing one, one redirect.
  const scenarioPage = async (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
    reply.header('vary', 'Cookie');
    if (hasMemberHint(request) || !isId(request.params.id)) return sendIndex(reply);
    const preview = await loadPreview(opts.ctx, request.params.id);
    if (!preview) return sendIndex(reply);
    const publicUrl = opts.ctx.config.publicUrl;
    return reply
      .header('content-security-policy', previewCsp(publicUrl))
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(previewPage(preview, publicUrl, request.url.split('?')[0]!));
  };
  app.get('/s/:id', scenarioPage);
  app.get('/s/:id/*', scenarioPage);

  app.get(PREVIEW_SCRIPT_PATH, async (_request, reply) =>
    reply.header('cache-control', 'public, max-age=3600').type('text/javascript; charset=utf-8').send(PREVIEW_SCRIPT),
  );

  // Which phone apps may open this site's scenario and member addresses.
  app.get('/.well-known/apple-app-site-association', async (_request, reply) => {
    const ios = opts.ctx.config.appLinks.ios;
    if (!ios) return reply.callNotFound();
    return reply.header('cache-control', 'public, max-age=3600').type('application/json').send(appleAppSiteAssociation(ios.teamId, ios.bundleId));
  });
  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    const android = opts.ctx.config.appLinks.android;
    if (!android) return reply.callNotFound();
    return reply
      .header('cache-control', 'public, max-age=3600')
      .type('application/json')
      .send(assetLinks(android.packageName, android.certFingerprints));
  });
}

function hasMemberHint(request: FastifyRequest): boolean {
  const cookies = request.headers.cookie;
  if (!cookies) return false;
  return cookies.split(';').some((c) => c.trim() === `${MEMBER_HINT_COOKIE}=1`);
}
