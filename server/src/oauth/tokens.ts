import crypto from 'node:crypto';
import type { Clock } from '../clock';
import { type Db, inTransaction } from '../db/database';
import { preparedQuery } from '../db/prepared';
import type { ChangeFeed } from '../db/change-feed';
import { ReadCache } from '../db/read-cache';
import { followChanges } from '../db/read-caches';
import { hashToken, randomToken, verifyPkce } from '../security/crypto';

interface TokenSettings {
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  authCodeTtlSeconds: number;
  refreshReuseGraceSeconds: number;
}

export interface IssuedTokens {
  access_token: string;
  token_type: 'Bearer';
  expires_in: number;
  refresh_token: string;
}

/** Error answers of the token endpoint, as RFC 6749 section 5.2 names them. */
type TokenErrorCode = 'invalid_request' | 'invalid_client' | 'invalid_grant' | 'unsupported_grant_type';

export class TokenError extends Error {
  constructor(
    readonly error: TokenErrorCode,
    readonly description: string,
  ) {
    super(description);
  }

  get status(): number {
    return this.error === 'invalid_client' ? 401 : 400;
  }
}

interface CodeRequest {
  accountId: string;
  clientId: string;
  redirectUri: string;
  codeChallenge: string;
}

interface CodeExchange {
  code: string;
  clientId: string;
  redirectUri: string;
  codeVerifier: string;
}

export interface AccessIdentity {
  accountId: string;
  sessionId: string;
}

type ExchangeOutcome =
  | { kind: 'issued'; tokens: IssuedTokens }
  | { kind: 'refused'; error: TokenError }
  | { kind: 'replayed'; sessionId: string | null };

type RefreshOutcome =
  | { kind: 'issued'; tokens: IssuedTokens }
  | { kind: 'refused'; error: TokenError }
  | { kind: 'reused'; sessionId: string };

interface CachedAccess {
  identity: AccessIdentity;
  expiresAt: number;
}

export class TokenService {
  private readonly findAccessToken;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly settings: TokenSettings,
    private readonly cache: ReadCache<CachedAccess | null> = new ReadCache(false),
  ) {
    // Runs on every API call: compiled once, looked up by the primary key of the token digest.
    this.findAccessToken = preparedQuery(db, (q) =>
      q
        .selectFrom('access_tokens')
        .select(['account_id', 'session_id', 'expires_at'])
        .where('token_hash', '=', '')
        .where('expires_at', '>', 0),
    );
  }

  /** A single-use code bound to the client, the redirect address and the PKCE challenge. */
  async issueCode(request: CodeRequest): Promise<string> {
    const code = randomToken();
    const now = this.clock();
    await this.db
      .insertInto('oauth_codes')
      .values({
        code_hash: hashToken(code),
        account_id: request.accountId,
        client_id: request.clientId,
        redirect_uri: request.redirectUri,
        code_challenge: request.codeChallenge,
        expires_at: now + this.settings.authCodeTtlSeconds * 1000,
        used_at: null,
        session_id: null,
        created_at: now,
      })
      .execute();
    return code;
  }

  async exchangeCode(exchange: CodeExchange): Promise<IssuedTokens> {
    const codeHash = hashToken(exchange.code);
    const now = this.clock();
    // The claim, the new sign-in and the code's link to it commit together. A concurrent replay's
    // claim waits for this transaction and then finds the sign-in it must revoke.
    const outcome = await inTransaction(this.db, async (trx): Promise<ExchangeOutcome> => {
      const claimed = await trx
        .updateTable('oauth_codes')
        .set({ used_at: now })
        .where('code_hash', '=', codeHash)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      const row = await trx.selectFrom('oauth_codes').selectAll().where('code_hash', '=', codeHash).executeTakeFirst();
      if (!row) return { kind: 'refused', error: new TokenError('invalid_grant', '授权码无效') };
      if (Number(claimed.numUpdatedRows) === 0) return { kind: 'replayed', sessionId: row.session_id };
      // A failed check still spends the code: it was presented once.
      if (row.expires_at <= now) return { kind: 'refused', error: new TokenError('invalid_grant', '授权码已过期') };
      if (row.client_id !== exchange.clientId) {
        return { kind: 'refused', error: new TokenError('invalid_grant', '授权码与客户端不匹配') };
      }
      if (row.redirect_uri !== exchange.redirectUri) {
        return { kind: 'refused', error: new TokenError('invalid_grant', 'redirect_uri 与授权请求不一致') };
      }
      if (!verifyPkce(exchange.codeVerifier, row.code_challenge)) {
        return { kind: 'refused', error: new TokenError('invalid_grant', 'code_verifier 校验失败') };
      }
      const sessionId = crypto.randomUUID();
      await trx
        .insertInto('auth_sessions')
        .values({ id: sessionId, account_id: row.account_id, client_id: row.client_id, created_at: now, revoked_at: null })
        .execute();
      await trx.updateTable('oauth_codes').set({ session_id: sessionId }).where('code_hash', '=', codeHash).execute();
      return { kind: 'issued', tokens: await this.issueTokens(trx, sessionId, row.account_id, row.client_id, now) };
    });
    if (outcome.kind === 'issued') return outcome.tokens;
    if (outcome.kind === 'refused') throw outcome.error;
    // A replayed code means it leaked: revoke whatever it was exchanged for.
    if (outcome.sessionId) await this.revokeSession(outcome.sessionId);
    throw new TokenError('invalid_grant', '授权码已被使用');
  }

  async refresh(refreshToken: string, clientId: string): Promise<IssuedTokens> {
    const tokenHash = hashToken(refreshToken);
    const now = this.clock();
    // Marking the old token and storing the new pair commit together, or neither does: a fault in
    // between leaves the old token unspent, so the app's retry is not mistaken for theft.
    const outcome = await inTransaction(this.db, async (trx): Promise<RefreshOutcome> => {
      const row = await trx
        .selectFrom('refresh_tokens')
        .innerJoin('auth_sessions', 'auth_sessions.id', 'refresh_tokens.session_id')
        .select([
          'refresh_tokens.session_id',
          'refresh_tokens.client_id',
          'refresh_tokens.expires_at',
          'auth_sessions.account_id',
          'auth_sessions.revoked_at',
        ])
        .where('refresh_tokens.token_hash', '=', tokenHash)
        .executeTakeFirst();
      if (!row || row.revoked_at !== null) return { kind: 'refused', error: new TokenError('invalid_grant', 'refresh_token 无效') };
      // Checked before anything is marked: a wrong client spends nothing.
      if (row.client_id !== clientId) {
        return { kind: 'refused', error: new TokenError('invalid_grant', 'refresh_token 与客户端不匹配') };
      }
      if (row.expires_at <= now) return { kind: 'refused', error: new TokenError('invalid_grant', 'refresh_token 已过期') };
      const claimed = await trx
        .updateTable('refresh_tokens')
        .set({ used_at: now })
        .where('token_hash', '=', tokenHash)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) === 0) {
        // The app may refresh twice at once with one token; a replay right after rotation is that,
        // anything later is a stolen token and ends the whole sign-in.
        const used = await trx.selectFrom('refresh_tokens').select('used_at').where('token_hash', '=', tokenHash).executeTakeFirst();
        const usedAt = used?.used_at ?? now;
        if (now - usedAt > this.settings.refreshReuseGraceSeconds * 1000) {
          await this.revokeRows(trx, row.session_id, now);
          return { kind: 'reused', sessionId: row.session_id };
        }
      }
      return { kind: 'issued', tokens: await this.issueTokens(trx, row.session_id, row.account_id, row.client_id, now) };
    });
    if (outcome.kind === 'issued') return outcome.tokens;
    if (outcome.kind === 'refused') throw outcome.error;
    this.forgetSession(outcome.sessionId);
    throw new TokenError('invalid_grant', 'refresh_token 已被使用，登录已失效');
  }

  /** The signed-in account of a bearer token, or null when it is unknown, expired or revoked. */
  async lookupAccessToken(token: string): Promise<AccessIdentity | null> {
    if (!token) return null;
    const tokenHash = hashToken(token);
    const now = this.clock();
    const entry = await this.cache.read(
      'access',
      tokenHash,
      async () => {
        const [row] = await this.findAccessToken(tokenHash, now);
        if (!row) return null;
        return { identity: { accountId: row.account_id, sessionId: row.session_id }, expiresAt: Number(row.expires_at) };
      },
      // One group holds every token (sized in app.ts). Unknown tokens are not remembered:
      // that would let anyone fill the cache.
      (value) => value !== null,
    );
    if (!entry) return null;
    if (entry.expiresAt <= now) {
      this.cache.delete('access', tokenHash);
      return null;
    }
    return entry.identity;
  }

  /** Ends a sign-in: its access tokens go at once, its refresh tokens stop working. */
  async revokeSession(sessionId: string): Promise<void> {
    const now = this.clock();
    this.forgetSession(sessionId);
    await inTransaction(this.db, (trx) => this.revokeRows(trx, sessionId, now));
    // Again after the commit: a lookup that started before it may have cached the token meanwhile.
    this.forgetSession(sessionId);
  }

  /** Drops cached tokens of a sign-in (also when another process revoked it). */
  forgetSession(sessionId: string): void {
    this.cache.invalidateWhere((entry) => entry?.identity.sessionId === sessionId);
  }

  /** Forgets every cached token (the change feed was interrupted). */
  forgetAll(): void {
    this.cache.clear();
  }

  /** Keeps the token cache exact when other processes revoke sign-ins. */
  followChanges(changes: ChangeFeed): void {
    followChanges(changes, 's', (sessionId) => this.forgetSession(sessionId), () => this.forgetAll());
  }

  private async revokeRows(trx: Db, sessionId: string, now: number): Promise<void> {
    await trx
      .updateTable('auth_sessions')
      .set({ revoked_at: now })
      .where('id', '=', sessionId)
      .where('revoked_at', 'is', null)
      .execute();
    await trx.deleteFrom('access_tokens').where('session_id', '=', sessionId).execute();
  }

  /** Drops rows that can no longer be used; run now and then. */
  async purgeExpired(): Promise<void> {
    const now = this.clock();
    await this.db.deleteFrom('access_tokens').where('expires_at', '<=', now).execute();
    // Used codes are kept until expiry so a replay can still be recognised and revoked.
    await this.db.deleteFrom('oauth_codes').where('expires_at', '<=', now - 3600_000).execute();
    await this.db.deleteFrom('refresh_tokens').where('expires_at', '<=', now).execute();
  }

  private async issueTokens(
    trx: Db,
    sessionId: string,
    accountId: string,
    clientId: string,
    now: number,
  ): Promise<IssuedTokens> {
    const accessToken = randomToken();
    const refreshToken = randomToken();
    await trx
      .insertInto('access_tokens')
      .values({
        token_hash: hashToken(accessToken),
        session_id: sessionId,
        account_id: accountId,
        expires_at: now + this.settings.accessTokenTtlSeconds * 1000,
      })
      .execute();
    await trx
      .insertInto('refresh_tokens')
      .values({
        token_hash: hashToken(refreshToken),
        session_id: sessionId,
        client_id: clientId,
        expires_at: now + this.settings.refreshTokenTtlSeconds * 1000,
        used_at: null,
        created_at: now,
      })
      .execute();
    return {
      access_token: accessToken,
      token_type: 'Bearer',
      expires_in: this.settings.accessTokenTtlSeconds,
      refresh_token: refreshToken,
    };
  }
}
