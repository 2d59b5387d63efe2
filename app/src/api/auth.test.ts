import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestingPlatform, type TestingPlatform } from '../platform/testing';
import { setConsoleLogging } from '../utils/logger';
import * as env from '../utils/env';
import {
  buildQueryString,
  clearAuthTokens,
  computeCodeChallenge,
  ensureValidAccessToken,
  exchangeAuthorizationCode,
  generateRandomString,
  getOAuthClientId,
  isAccessTokenExpiring,
  refreshAccessToken,
  saveTokenResponse,
  savePkceSession,
  sha256Fallback,
  startOAuthLogin,
  tryRefreshLogin,
} from './auth';

vi.mock('../utils/env', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../utils/env')>();
  return { ...actual, getLoginBaseUrl: vi.fn(actual.getLoginBaseUrl) };
});

const BASE = 'http://127.0.0.1:8787';
const ALPHABET = /^[A-Za-z0-9\-._~]+$/;
// RFC 7636, appendix B.
const RFC_VERIFIER = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
const RFC_CHALLENGE = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';

let platform: TestingPlatform;

beforeEach(() => {
  setConsoleLogging(false);
  platform = installTestingPlatform();
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

function form(body: unknown): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(String(body)));
}

describe('PKCE', () => {
  it('derives the RFC 7636 example challenge, through WebCrypto and through the fall-back digest', async () => {
    expect(await computeCodeChallenge(RFC_VERIFIER)).toBe(RFC_CHALLENGE);
    const fallback = Buffer.from(sha256Fallback(new TextEncoder().encode(RFC_VERIFIER))).toString('base64url');
    expect(fallback).toBe(RFC_CHALLENGE);
  });

  it('still derives the challenge in a view without WebCrypto', async () => {
    vi.spyOn(globalThis.crypto.subtle, 'digest').mockRejectedValueOnce(new Error('insecure context'));
    expect(await computeCodeChallenge(RFC_VERIFIER)).toBe(RFC_CHALLENGE);
  });

  it.each([
    [undefined, 64],
    [10, 43],
    [43, 43],
    [200, 128],
    [32, 43],
  ])('a requested length of %s gives %i characters of the PKCE alphabet', (length, expected) => {
    const text = generateRandomString(length);
    expect(text).toHaveLength(expected);
    expect(text).toMatch(ALPHABET);
  });

  it('maps each secure random byte onto the 66-character alphabet by its value modulo 66', () => {
    platform.runtime.randomSource = new Uint8Array([0, 65, 66, 255]);
    const spy = vi.spyOn(platform.runtime, 'randomBytes');
    expect(generateRandomString(43).slice(0, 4)).toBe('A~A5');
    expect(spy).toHaveBeenCalledWith(43);
  });
});

describe('buildQueryString', () => {
  it('keeps order, drops empty members and percent-encodes keys and values', () => {
    expect(buildQueryString({ b: 'x y', a: null, c: '', d: undefined, 'e&': 'tamsel://auth/callback', n: 0 })).toBe(
      'b=x%20y&e%26=tamsel%3A%2F%2Fauth%2Fcallback&n=0',
    );
  });
});

describe('getOAuthClientId', () => {
  it.each([
    [{ platform: 'android' }, 'android'],
    [{ platform: 'ios' }, 'ios'],
    [{ platform: 'harmony' }, 'harmony'],
    [{ platform: 'web' }, 'android'],
    [{ platform: 'web', osName: 'HarmonyOS' }, 'harmony'],
    [{ platform: 'web', system: 'iOS 17.2' }, 'ios'],
  ])('%o gives %s', (info, expected) => {
    platform.runtime.systemInfo = { ...platform.runtime.systemInfo, ...(info as object) } as never;
    expect(getOAuthClientId()).toBe(expected);
  });

  it('falls back to android when the platform query throws', () => {
    vi.spyOn(platform.runtime, 'getSystemInfo').mockImplementation(() => {
      throw new Error('no info');
    });
    expect(getOAuthClientId()).toBe('android');
  });
});

describe('startOAuthLogin', () => {
  it('stores the PKCE pair and opens the authorisation address with the parameters in order', async () => {
    await startOAuthLogin();
    const verifier = platform.storage.get('oauth_code_verifier') as string;
    const state = platform.storage.get('oauth_state') as string;
    expect(verifier).toHaveLength(64);
    expect(state).toHaveLength(43);
    expect(platform.runtime.opened).toHaveLength(1);
    const url = new URL(platform.runtime.opened[0]);
    expect(`${url.origin}${url.pathname}`).toBe(`${BASE}/oauth/authorize`);
    expect([...url.searchParams.keys()]).toEqual(['response_type', 'client_id', 'redirect_uri', 'code_challenge', 'code_challenge_method', 'state']);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      response_type: 'code',
      client_id: 'android',
      redirect_uri: 'tamsel://auth/callback',
      code_challenge: await computeCodeChallenge(verifier),
      code_challenge_method: 'S256',
      state,
    });
  });

  it('waits for the native runtime before handing the address over', async () => {
    platform.runtime.ready = false;
    let done = false;
    const started = startOAuthLogin().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.runtime.opened).toHaveLength(0);
    expect(done).toBe(false);
    platform.runtime.becomeReady();
    await started;
    expect(platform.runtime.opened).toHaveLength(1);
  });

  it('fails with the platform error when the browser refuses', async () => {
    vi.spyOn(platform.runtime, 'openUrl').mockImplementation(() => {
      throw new Error('no browser');
    });
    await expect(startOAuthLogin()).rejects.toThrow('no browser');
  });

  it('fails with "loginUrl 未配置" and stores nothing when the login base is empty', async () => {
    vi.mocked(env.getLoginBaseUrl).mockReturnValueOnce('');
    await expect(startOAuthLogin()).rejects.toThrow('loginUrl 未配置');
    expect(platform.storage.get('oauth_state')).toBeUndefined();
    expect(platform.runtime.opened).toHaveLength(0);
  });
});

describe('token store', () => {
  it('refuses bodies without a usable access token', () => {
    for (const body of [null, 'text', {}, { access_token: '' }, { access_token: 42 }, { refresh_token: 'r' }]) {
      expect(saveTokenResponse(body)).toBe(false);
    }
    expect(platform.storage.keys()).toEqual([]);
  });

  it('stores `token` when `access_token` is absent, keeps the old refresh token and the old expiry when missing', () => {
    expect(saveTokenResponse({ access_token: 'a1', refresh_token: 'r1', expires_in: 3600 })).toBe(true);
    const firstExpiry = Date.now() + 3600_000;
    expect(platform.storage.get('access_token_expires_at')).toBe(firstExpiry);

    expect(saveTokenResponse({ token: 'a2' })).toBe(true);
    expect(platform.storage.get('access_token')).toBe('a2');
    expect(platform.storage.get('refresh_token')).toBe('r1');
    expect(platform.storage.get('access_token_expires_at')).toBe(firstExpiry);

    for (const expiresIn of [0, -5, 'soon', Infinity]) saveTokenResponse({ access_token: 'a3', expires_in: expiresIn });
    expect(platform.storage.get('access_token_expires_at')).toBe(firstExpiry);
  });

  it('treats a token as expiring inside the margin only when an expiry is stored', () => {
    expect(isAccessTokenExpiring()).toBe(false);
    platform.storage.set('access_token_expires_at', Date.now() + 300_001);
    expect(isAccessTokenExpiring()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(isAccessTokenExpiring()).toBe(true);
  });

  it('clearAuthTokens removes the sign-in keys and keeps the rest', () => {
    for (const key of ['access_token', 'refresh_token', 'access_token_expires_at', 'user_uuid', 'oauth_state', 'oauth_code_verifier', 'oauth_last_processed_code', 'config']) {
      platform.storage.set(key, 'x');
    }
    clearAuthTokens();
    expect(platform.storage.keys().sort()).toEqual(['config', 'oauth_last_processed_code']);
  });
});

describe('exchangeAuthorizationCode', () => {
  beforeEach(() => savePkceSession('s'.repeat(43), 'v'.repeat(64)));

  it('posts the form with the verifier, stores the tokens and uses up the PKCE pair', async () => {
    platform.http.on('POST', '/oauth/token', { status: 200, data: { access_token: 'at', refresh_token: 'rt', expires_in: 60 } });
    const result = await exchangeAuthorizationCode('the-code', 's'.repeat(43));
    expect(result).toEqual({ success: true, data: { access_token: 'at', refresh_token: 'rt', expires_in: 60 } });
    const [request] = platform.http.sentTo('/oauth/token');
    expect(request.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(form(request.data)).toEqual({
      grant_type: 'authorization_code',
      code: 'the-code',
      code_verifier: 'v'.repeat(64),
      client_id: 'android',
      redirect_uri: 'tamsel://auth/callback',
    });
    expect(platform.storage.get('access_token')).toBe('at');
    expect(platform.storage.get('oauth_state')).toBeUndefined();
    expect(platform.storage.get('oauth_code_verifier')).toBeUndefined();
  });

  it('refuses a mismatching state without calling the server, and the pair is gone', async () => {
    const result = await exchangeAuthorizationCode('c', 'other');
    expect(result).toEqual({ success: false, error: 'state 校验失败' });
    expect(platform.http.requests).toHaveLength(0);
    expect(platform.storage.get('oauth_code_verifier')).toBeUndefined();
  });

  it.each([
    [{ status: 400, data: { error: 'invalid_grant', error_description: 'code expired' } }, 400, 'code expired'],
    [{ status: 400, data: { error: 'invalid_grant' } }, 400, 'invalid_grant'],
    [{ status: 502, data: 'Bad gateway' }, 502, 'Bad gateway'],
    [{ status: 500, data: '' }, 500, '换取 token 失败 (HTTP 500)'],
    [{ status: 200, data: { token_type: 'Bearer' } }, 200, '换取 token 失败 (HTTP 200)'],
  ])('answer %o fails with status %i and "%s"', async (reply, status, error) => {
    platform.http.on('POST', '/oauth/token', reply);
    expect(await exchangeAuthorizationCode('c', 's'.repeat(43))).toEqual({ success: false, status, error });
    expect(platform.storage.get('access_token')).toBeUndefined();
  });

  it('answers "网络请求超时" when the token endpoint stays silent for 15 s', async () => {
    platform.http.on('POST', '/oauth/token', { hang: true });
    const pending = exchangeAuthorizationCode('c', 's'.repeat(43));
    await vi.advanceTimersByTimeAsync(14_999);
    let settled = false;
    void pending.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ success: false, error: '网络请求超时' });
  });

  it('passes a transport failure on as its message', async () => {
    platform.http.on('POST', '/oauth/token', { error: 'request:fail connection refused' });
    expect(await exchangeAuthorizationCode('c', 's'.repeat(43))).toEqual({ success: false, error: 'request:fail connection refused' });
  });
});

describe('refresh', () => {
  beforeEach(() => {
    platform.storage.set('access_token', 'old');
    platform.storage.set('refresh_token', 'r-old');
  });

  it('stores the new tokens on success', async () => {
    platform.http.on('POST', '/oauth/token', { status: 200, data: { access_token: 'new', refresh_token: 'r-new', expires_in: 3600 } });
    expect(await tryRefreshLogin()).toBe(true);
    expect(form(platform.http.sentTo('/oauth/token')[0].data)).toEqual({ grant_type: 'refresh_token', refresh_token: 'r-old', client_id: 'android' });
    expect(platform.storage.get('access_token')).toBe('new');
    expect(platform.storage.get('refresh_token')).toBe('r-new');
  });

  it('does not count a 200 without a token as a refresh, and keeps the stored sign-in', async () => {
    platform.http.on('POST', '/oauth/token', { status: 200, data: { ok: true } });
    expect((await refreshAccessToken('r-old')).status).not.toBe(200);
    expect(await tryRefreshLogin()).toBe(false);
    expect(platform.storage.get('access_token')).toBe('old');
    expect(platform.storage.get('refresh_token')).toBe('r-old');
  });

  it.each([
    [400, true],
    [401, true],
    [500, false],
  ])('a refusal with %i clears the sign-in state: %s', async (status, cleared) => {
    platform.http.on('POST', '/oauth/token', { status, data: { error: 'invalid_grant' } });
    expect(await refreshAccessToken('r-old')).toEqual({ status, error: 'invalid_grant' });
    expect(await tryRefreshLogin()).toBe(false);
    expect(platform.storage.get('refresh_token') === undefined).toBe(cleared);
  });

  it('answers status 500 with the message on a transport failure, tokens kept', async () => {
    platform.http.on('POST', '/oauth/token', { error: 'offline' });
    expect(await refreshAccessToken('r-old')).toEqual({ status: 500, error: 'offline' });
    expect(await tryRefreshLogin()).toBe(false);
    expect(platform.storage.get('refresh_token')).toBe('r-old');
  });
});

describe('ensureValidAccessToken', () => {
  it.each([
    ['no tokens', {}, false, 0],
    ['access token without refresh token', { access_token: 'a' }, false, 0],
    ['token and no stored expiry', { access_token: 'a', refresh_token: 'r' }, true, 0],
    ['token far from expiry', { access_token: 'a', refresh_token: 'r', access_token_expires_at: Date.parse('2026-01-01T01:00:00Z') }, true, 0],
    ['token within five minutes of expiry', { access_token: 'a', refresh_token: 'r', access_token_expires_at: Date.parse('2026-01-01T00:04:00Z') }, true, 1],
    ['only a refresh token', { refresh_token: 'r' }, true, 1],
  ])('%s', async (_name, stored, expected, refreshes) => {
    for (const [key, value] of Object.entries(stored)) platform.storage.set(key, value);
    platform.http.on('POST', '/oauth/token', { status: 200, data: { access_token: 'fresh', expires_in: 3600 } });
    expect(await ensureValidAccessToken()).toBe(expected);
    expect(platform.http.sentTo('/oauth/token')).toHaveLength(refreshes);
  });
});
