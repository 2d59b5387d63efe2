import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AccessIdentity, TokenService } from '../oauth/tokens';

declare module 'fastify' {
  interface FastifyRequest {
    identity: AccessIdentity | null;
  }
}

const UNAUTHORIZED_MESSAGE = '登录已过期，请重新登录';

function bearerToken(header: string | undefined): string {
  if (!header) return '';
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return match ? match[1] : '';
}

/** The account behind the request's bearer token (set by the authentication hook). */
export function requireAccount(request: FastifyRequest): AccessIdentity {
  if (!request.identity) throw new Error('route is missing the authentication hook');
  return request.identity;
}

/** preHandler for API routes: unknown, expired or revoked tokens answer 401 with code 401. */
export function createAuthenticator(tokens: TokenService) {
  return async function authenticate(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> {
    const identity = await tokens.lookupAccessToken(bearerToken(request.headers.authorization));
    if (!identity) {
      // Returning the reply tells Fastify the answer is sent and the route must not run.
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer error="invalid_token"')
        .send({ code: 401, message: UNAUTHORIZED_MESSAGE });
    }
    request.identity = identity;
  };
}
