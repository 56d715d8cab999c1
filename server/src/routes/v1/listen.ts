import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Context } from '../../context';

// Placeholder: this route group is being built.
const routes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async () => {};
export default routes;
