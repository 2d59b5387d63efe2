/*
 * Plays two sign-ins through the testing platform and searches everything logged for the secrets
 * they used. The first exchange succeeds and its access token is then refreshed after a 401; the
 * second gets an answer without an access token. Log records reach `lines` through a sink set up
 * before the test, and are searched at the end together with the platform's system log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestingPlatform, type TestingPlatform } from '../platform/testing';
import { addLogSink, formatLogArgs, setConsoleLogging } from '../utils/logger';
import { handleOAuthCallback } from '../utils/oauthCallback';
import { computeCodeChallenge, startOAuthLogin } from './auth';
import { apiGet } from './request';
import { fetchUserUuid } from './user';

/**
 * Long, distinct values, so a match in a log line cannot be a coincidence.
 */
const CODE = 'authcode-Q7x2LmP9vR4sT8wZ';
const FAILED_CODE = 'authcode-second-Kd83Hq0';
const ACCESS_1 = 'access-one-4f8a2c9e1b7d6a3f';
const ACCESS_2 = 'access-two-9c2e7b1d4a8f3e6c';
const REFRESH_1 = 'refresh-one-7d3b9e1f5a2c8d4e';
const REFRESH_2 = 'refresh-two-2a6c8e4f1b9d3a7c';
const STRAY_REFRESH = 'refresh-stray-5e1a9c3b7d2f8e6a';

let platform: TestingPlatform;
let lines: string[];
let removeSink: () => void;

beforeEach(() => {
  setConsoleLogging(false);
  platform = installTestingPlatform();
  lines = [];
  removeSink = addLogSink((record) => lines.push(`${record.level} ${record.source} ${formatLogArgs(record.args)}`));
});

afterEach(() => removeSink());

function form(body: unknown): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(String(body)));
}

describe('the log of a full sign-in', () => {
  it('holds no token, verifier or code, only their lengths', async () => {
    const verifiers: string[] = [];
    let challenge = '';
    // One handler plays the whole token endpoint: the good exchange, the failing exchange and, for
    // other grant types, the refresh. It reads `challenge` when a request arrives, so that
    // variable must be filled before the callback runs.
    platform.http.on('POST', '/oauth/token', async (request) => {
      const body = form(request.data);
      if (body.grant_type === 'authorization_code' && body.code === CODE) {
        // The server side of PKCE: the verifier must hash to the challenge of the authorisation.
        expect(await computeCodeChallenge(body.code_verifier)).toBe(challenge);
        return { status: 200, data: { access_token: ACCESS_1, refresh_token: REFRESH_1, expires_in: 3600 } };
      }
      if (body.grant_type === 'authorization_code') {
        // A broken answer that still carries a refresh token must not leak it into the failure log.
        return { status: 200, data: { refresh_token: STRAY_REFRESH, note: 'no access token' } };
      }
      return { status: 200, data: { access_token: ACCESS_2, refresh_token: REFRESH_2, expires_in: 3600 } };
    });
    // The 401 has to be met before this 200 for a refresh to happen: the check below wants both
    // u-1 and ACCESS_2.
    platform.http.once('GET', '/user/info/', { status: 200, data: { uuid: 'u-1' } });
    platform.http.once('GET', '/user/info/', { status: 401, data: { detail: 'token expired' } });
    await platform.router.relaunch('/pages/menu/menu');

    // Authorise.
    await startOAuthLogin();
    // Taken at once, because the next sign-in writes its own verifier under the same key.
    verifiers.push(platform.storage.get('oauth_code_verifier') as string);
    const state = platform.storage.get('oauth_state') as string;
    challenge = new URL(platform.runtime.opened[0]).searchParams.get('code_challenge') ?? '';

    // Callback, delivered twice as the show options and the new-intent notice would.
    const address = `tamsel://auth/callback?code=${CODE}&state=${state}`;
    // Both deliveries start before either has finished, one as parsed options and one as an
    // address, and both must report success.
    const [first, second] = await Promise.all([handleOAuthCallback({ query: { code: CODE, state } }), handleOAuthCallback(address)]);
    expect(first.success && second.success).toBe(true);
    expect((await handleOAuthCallback(address)).alreadyProcessed).toBe(true);

    // API call: expired token, refresh, repeat.
    expect(await fetchUserUuid()).toBe('u-1');
    expect(platform.storage.get('access_token')).toBe(ACCESS_2);

    // A second sign-in whose exchange fails.
    await startOAuthLogin();
    verifiers.push(platform.storage.get('oauth_code_verifier') as string);
    const secondState = platform.storage.get('oauth_state') as string;
    expect((await handleOAuthCallback(`tamsel://auth/callback?code=${FAILED_CODE}&state=${secondState}`)).success).toBe(false);
    // Only the log lines of this call matter, so a rejection is swallowed to let the test reach
    // its checks.
    await apiGet('/user/info/').catch(() => undefined);

    const secrets = [CODE, FAILED_CODE, ACCESS_1, ACCESS_2, REFRESH_1, REFRESH_2, STRAY_REFRESH, ...verifiers];
    const written = [...lines, ...platform.runtime.systemLogLines.map((line) => line.message)];
    // These three lines prove that the exchange, the failure and the expiry were really logged; an
    // empty log would pass the search below.
    expect(written.some((line) => line.includes('[OAuth PKCE] code_verifier 长度: 64'))).toBe(true);
    expect(written.some((line) => line.includes('[OAuth] 换票失败'))).toBe(true);
    expect(written.some((line) => line.includes('[API] 401 Token 过期'))).toBe(true);
    for (const secret of secrets) {
      // A verifier absent from storage stops the test here; `includes(undefined)` would merely
      // look for the word "undefined".
      expect(secret.length).toBeGreaterThan(10);
      expect(written.filter((line) => line.includes(secret))).toEqual([]);
    }
  });
});
