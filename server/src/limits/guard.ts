import type { FastifyReply, FastifyRequest } from 'fastify';
import { requireAccount } from '../http/auth';
import { type DailyLimits, type LimitKind, dailyLimitBody } from './daily-limits';

/**
 * preHandler for the chat and voice routes (after authentication): takes one unit of the day's
 * quota, or answers HTTP 429 with code 429001 and the limit type.
 */
export function dailyLimitGuard(limits: DailyLimits, kind: LimitKind) {
  return async function guard(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> {
    const result = await limits.consume(requireAccount(request).accountId, kind);
    if (!result.ok) {
      request.log.info({ kind, quota: result.quota }, 'daily limit reached');
      return reply.code(429).send(dailyLimitBody(result));
    }
    unitDays.set(request, result.day);
  };
}

const unitDays = new WeakMap<FastifyRequest, string>();

/** The day the guard counted this request's unit on, for giving it back to the right day. */
export function guardedUnitDay(request: FastifyRequest): string | undefined {
  return unitDays.get(request);
}
