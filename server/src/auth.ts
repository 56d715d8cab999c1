import type { FastifyRequest } from 'fastify';
import { unauthenticated } from './errors';
import type { Context } from './context';

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header) return undefined;
  const m = /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(header);
  if (!m) throw unauthenticated('Malformed Authorization header');
  return m[1];
}

/** The signed-in member a request acts for; 401 without a valid ID token. */
export async function requireUid(ctx: Context, request: FastifyRequest): Promise<string> {
  const token = bearerToken(request);
  if (!token) throw unauthenticated('Missing Authorization: Bearer token');
  return (await ctx.tokens.verify(token)).uid;
}

/** Like requireUid, but a request without a token acts for nobody; a bad token is still a 401. */
export async function optionalUid(ctx: Context, request: FastifyRequest): Promise<string | null> {
  const token = bearerToken(request);
  if (!token) return null;
  return (await ctx.tokens.verify(token)).uid;
}

/** OpenAPI security requirement for routes that need a token. */
export const bearerSecurity = [{ bearerAuth: [] as string[] }];
