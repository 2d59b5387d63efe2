import type { FastifyReply, FastifyRequest } from 'fastify';
import { requireAccount } from './auth';
import { type DailyLimits, type LimitKind, dailyLimitBody } from '../limits/daily-limits';

/**
 * preHandler for routes that spend the day's quota (after authentication): answers HTTP 429 with
 * code 429001 and the limit type when no unit is left. It takes nothing: the route takes the unit
 * with `takeDailyUnit` once the player's answer is ready, so work that fails costs no unit.
 */
export function dailyLimitGuard(limits: DailyLimits, kind: LimitKind) {
  return async function guard(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> {
    const result = await limits.peek(requireAccount(request).accountId, kind);
    if (!result.ok) {
      request.log.info({ kind, quota: result.quota }, 'daily limit reached');
      return reply.code(429).send(dailyLimitBody(result));
    }
  };
}

/**
 * Takes the request's unit when its answer is ready; false (the 429 already sent) when other
 * requests of the account used the last units meanwhile.
 */
export async function takeDailyUnit(limits: DailyLimits, kind: LimitKind, request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
  const result = await limits.consume(requireAccount(request).accountId, kind);
  if (result.ok) return true;
  request.log.info({ kind, quota: result.quota }, 'daily limit reached');
  await reply.code(429).send(dailyLimitBody(result));
  return false;
}
