import type { FastifyReply, FastifyRequest } from 'fastify';
import { hmac, randomToken, timingSafeEqualText } from '../security/crypto';

const COOKIE_NAME = 'tamsel_csrf';
const COOKIE_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function readCookie(header: string | undefined, name: string): string {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return '';
}

/**
 * Double-submit form protection: a random browser cookie, and in each form an HMAC of that
 * cookie and the form's name. A foreign site can neither read the cookie nor forge the token.
 */
export class FormGuard {
  constructor(
    private readonly secret: string,
    private readonly secureCookie: boolean,
  ) {}

  /** The token to embed in a form; sets the cookie when the browser has none yet. */
  issue(request: FastifyRequest, reply: FastifyReply, form: string): string {
    let browserKey = readCookie(request.headers.cookie, COOKIE_NAME);
    if (!COOKIE_PATTERN.test(browserKey)) {
      browserKey = randomToken();
      const secure = this.secureCookie ? '; Secure' : '';
      reply.header('Set-Cookie', `${COOKIE_NAME}=${browserKey}; Path=/; HttpOnly; SameSite=Lax${secure}`);
    }
    return hmac(this.secret, `${browserKey}:${form}`);
  }

  verify(request: FastifyRequest, form: string, token: unknown): boolean {
    const browserKey = readCookie(request.headers.cookie, COOKIE_NAME);
    if (!COOKIE_PATTERN.test(browserKey) || typeof token !== 'string' || token === '') return false;
    return timingSafeEqualText(hmac(this.secret, `${browserKey}:${form}`), token);
  }
}
