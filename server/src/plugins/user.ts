/*
 * Lets a signed-in account read its own profile and sign out. The authenticate hook covers both
 * routes, and the account and session ids come from the request's authentication, not from client
 * input.
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { toSeconds } from '../clock';
import { requireAccount } from '../http/auth';
import { ApiError } from '../http/errors';
import type { PluginOptions } from '../services';

export default async function userPlugin(fastify: FastifyInstance, { services }: PluginOptions): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.addHook('onRequest', services.authenticate);

  // Fastify serialises the 200 answer by this schema, so a field added to the handler's result is
  // dropped unless it is listed here too.
  const infoSchema = {
    response: { 200: Type.Object({ uuid: Type.String(), username: Type.String(), created_at: Type.Integer() }) },
  };

  app.get('/user/info/', { schema: infoSchema }, async (request) => {
    const { accountId } = requireAccount(request);
    const account = await services.accounts.findById(accountId);
    // Authentication can succeed for an account that is no longer found; 401 then asks for a new
    // sign-in.
    if (!account) throw new ApiError(401, 401, '登录已过期，请重新登录');
    return { uuid: account.id, username: account.username, created_at: toSeconds(account.createdAt) };
  });

  app.post('/user/logout/', async (request, reply) => {
    const { sessionId, accountId } = requireAccount(request);
    await services.tokens.revokeSession(sessionId);
    // Signing out also ends the sign-in site's "continue as …" session of the account.
    await services.signInSessions.endForAccount(accountId);
    return reply.code(204).send();
  });
}
