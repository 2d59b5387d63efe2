import crypto from 'node:crypto';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { preparedQuery } from '../db/prepared';
import { ReadCache } from '../db/read-cache';
import { hashToken, randomToken, verifyPkce } from '../security/crypto';

export interface TokenSettings {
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
export type TokenErrorCode = 'invalid_request' | 'invalid_client' | 'invalid_grant' | 'unsupported_grant_type';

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

export interface CodeRequest {
  accountId: string;
  clientId: string;
  redirectUri: string;
  codeChallenge: string;
}

export interface CodeExchange {
  code: string;
  clientId: string;
  redirectUri: string;
  codeVerifier: string;
}

export interface AccessIdentity {
  accountId: string;
  sessionId: string;
}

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
    // Claiming first makes the code single-use even under concurrent exchanges.
    const claimed = await this.db
      .updateTable('oauth_codes')
      .set({ used_at: now })
      .where('code_hash', '=', codeHash)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    const row = await this.db
      .selectFrom('oauth_codes')
      .selectAll()
      .where('code_hash', '=', codeHash)
      .executeTakeFirst();
    if (!row) throw new TokenError('invalid_grant', '授权码无效');
    if (Number(claimed.numUpdatedRows) === 0) {
      // A replayed code means it leaked: revoke whatever it was exchanged for.
      if (row.session_id) await this.revokeSession(row.session_id);
      throw new TokenError('invalid_grant', '授权码已被使用');
    }
    if (row.expires_at <= now) throw new TokenError('invalid_grant', '授权码已过期');
    if (row.client_id !== exchange.clientId) {
      throw new TokenError('invalid_grant', '授权码与客户端不匹配');
    }
    if (row.redirect_uri !== exchange.redirectUri) {
      throw new TokenError('invalid_grant', 'redirect_uri 与授权请求不一致');
    }
    if (!verifyPkce(exchange.codeVerifier, row.code_challenge)) {
      throw new TokenError('invalid_grant', 'code_verifier 校验失败');
    }

    const sessionId = crypto.randomUUID();
    return this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('auth_sessions')
        .values({ id: sessionId, account_id: row.account_id, client_id: row.client_id, created_at: now, revoked_at: null })
        .execute();
      await trx.updateTable('oauth_codes').set({ session_id: sessionId }).where('code_hash', '=', codeHash).execute();
      return this.issueTokens(trx, sessionId, row.account_id, row.client_id, now);
    });
  }

  async refresh(refreshToken: string, clientId: string): Promise<IssuedTokens> {
    const tokenHash = hashToken(refreshToken);
    const now = this.clock();
    const claimed = await this.db
      .updateTable('refresh_tokens')
      .set({ used_at: now })
      .where('token_hash', '=', tokenHash)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    const row = await this.db
      .selectFrom('refresh_tokens')
      .innerJoin('auth_sessions', 'auth_sessions.id', 'refresh_tokens.session_id')
      .select([
        'refresh_tokens.session_id',
        'refresh_tokens.client_id',
        'refresh_tokens.expires_at',
        'refresh_tokens.used_at',
        'auth_sessions.account_id',
        'auth_sessions.revoked_at',
      ])
      .where('refresh_tokens.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!row || row.revoked_at !== null) throw new TokenError('invalid_grant', 'refresh_token 无效');
    if (row.client_id !== clientId) {
      throw new TokenError('invalid_grant', 'refresh_token 与客户端不匹配');
    }
    if (row.expires_at <= now) throw new TokenError('invalid_grant', 'refresh_token 已过期');
    if (Number(claimed.numUpdatedRows) === 0) {
      // The app may refresh twice at once with one token; a replay right after rotation is that,
      // anything later is a stolen token and ends the whole sign-in.
      const usedAt = row.used_at ?? now;
      if (now - usedAt > this.settings.refreshReuseGraceSeconds * 1000) {
        await this.revokeSession(row.session_id);
        throw new TokenError('invalid_grant', 'refresh_token 已被使用，登录已失效');
      }
    }
    return this.db
      .transaction()
      .execute((trx) => this.issueTokens(trx, row.session_id, row.account_id, row.client_id, now));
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
    this.cache.invalidateWhere((entry) => entry?.identity.sessionId === sessionId);
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('auth_sessions')
        .set({ revoked_at: now })
        .where('id', '=', sessionId)
        .where('revoked_at', 'is', null)
        .execute();
      await trx.deleteFrom('access_tokens').where('session_id', '=', sessionId).execute();
    });
    // Again after the commit: a lookup that started before it may have cached the token meanwhile.
    this.cache.invalidateWhere((entry) => entry?.identity.sessionId === sessionId);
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
