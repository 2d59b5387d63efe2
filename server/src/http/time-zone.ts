import type { FastifyRequest } from 'fastify';

/** The header in which the app names the player's time zone (an IANA name such as "Asia/Shanghai"). */
const TIME_ZONE_HEADER = 'x-time-zone';

const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/;

/**
 * The player's time zone as the app sent it, when it names a zone this runtime knows; undefined
 * otherwise, and the caller keeps the service's own zone. Times the service writes in words ("今天
 * 深夜") follow the player's clock, not the server's.
 */
export function playerTimeZone(request: Pick<FastifyRequest, 'headers'>): string | undefined {
  const raw = request.headers[TIME_ZONE_HEADER];
  const zone = typeof raw === 'string' ? raw.trim() : '';
  if (!ZONE_NAME.test(zone)) return undefined;
  try {
    return new Intl.DateTimeFormat('en-GB', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}
