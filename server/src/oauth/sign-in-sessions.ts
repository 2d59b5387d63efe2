import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { hashToken, randomToken } from '../security/crypto';
import { readCookie } from './csrf';

const SIGN_IN_COOKIE = 'tamsel_signin';
const COOKIE_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/**
 * The sign-in site's own short-lived memory of who signed in on this browser, so the next
 * authorisation request can offer "continue as …" with one tap instead of the password form.
 *
 * It lives only in an HttpOnly, SameSite=Lax cookie on the service's origin (stored hashed here);
 * it never issues a code by itself: every continue is a CSRF-checked POST that goes through the
 * same PKCE and exact-redirect checks as a password sign-in. Sign-out and expiry end it.
 */
export class SignInSessions {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly ttlSeconds: number,
    private readonly secureCookie: boolean,
  ) {}

  /** Starts a session for the account and sets its cookie on the reply. */
  async start(reply: FastifyReply, accountId: string): Promise<void> {
    const token = randomToken();
    const now = this.clock();
    await this.db
      .insertInto('sign_in_sessions')
      .values({ id_hash: hashToken(token), account_id: accountId, created_at: now, expires_at: now + this.ttlSeconds * 1000 })
      .execute();
    reply.header('Set-Cookie', this.cookie(token, this.ttlSeconds));
  }

  /** The account of the browser's live session, or null (no cookie, unknown, ended or expired). */
  async accountOf(request: FastifyRequest): Promise<string | null> {
    const token = readCookie(request.headers.cookie, SIGN_IN_COOKIE);
    if (!COOKIE_PATTERN.test(token)) return null;
    const row = await this.db
      .selectFrom('sign_in_sessions')
      .select(['account_id', 'expires_at'])
      .where('id_hash', '=', hashToken(token))
      .executeTakeFirst();
    if (!row) return null;
    if (Number(row.expires_at) <= this.clock()) {
      await this.db.deleteFrom('sign_in_sessions').where('id_hash', '=', hashToken(token)).execute();
      return null;
    }
    return row.account_id;
  }

  /** Ends the browser's session ("use another account") and clears its cookie. */
  async end(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const token = readCookie(request.headers.cookie, SIGN_IN_COOKIE);
    if (COOKIE_PATTERN.test(token)) await this.db.deleteFrom('sign_in_sessions').where('id_hash', '=', hashToken(token)).execute();
    reply.header('Set-Cookie', this.cookie('', 0));
  }

  /** Ends every session of the account (sign-out from the app), and drops expired ones. */
  async endForAccount(accountId: string): Promise<void> {
    await this.db.deleteFrom('sign_in_sessions').where('account_id', '=', accountId).execute();
    await this.db.deleteFrom('sign_in_sessions').where('expires_at', '<=', this.clock()).execute();
  }

  private cookie(value: string, maxAgeSeconds: number): string {
    const secure = this.secureCookie ? '; Secure' : '';
    return `${SIGN_IN_COOKIE}=${value}; Path=/; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Lax${secure}`;
  }
}
