/*
 * Registers the API's route plugins one after another and hands them the same options object,
 * through which they reach the shared context.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Context } from '../../context';
import users from './users';
import feed from './feed';
import scenarios from './scenarios';
import pages from './pages';
import likes from './likes';
import follows from './follows';
import conversation from './conversation';
import safety from './safety';

export interface ApiOptions {
  ctx: Context;
}

/** The app's REST API. Every call acts for the member whose ID token it carries. */
const routes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const opts = { ctx };
  // Awaiting a registration loads that plugin before the next one begins, so a plugin that throws
  // stops the sequence here.
  await app.register(users, opts);
  await app.register(feed, opts);
  await app.register(scenarios, opts);
  await app.register(pages, opts);
  await app.register(likes, opts);
  await app.register(follows, opts);
  await app.register(conversation, opts);
  await app.register(safety, opts);
};
export default routes;
