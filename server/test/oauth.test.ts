import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PASSWORD,
  REDIRECT_URI,
  type TestServer,
  authorize,
  authorizeQuery,
  createPkce,
  createTestServer,
  formBody,
  readCallback,
  readForm,
  registerAccount,
  signUpAndIn,
  tokenRequest,
  uniqueUsername,
} from './helpers';

let server: TestServer;
let username: string;

beforeAll(async () => {
  server = await createTestServer();
  username = uniqueUsername('alice');
  await registerAccount(server.app, username);
});
afterAll(() => server.close());

const inject = (options: InjectOptions) => server.app.inject(options);

async function exchange(code: string, verifier: string, overrides: Record<string, string> = {}) {
  return tokenRequest(server.app, {
    grant_type: 'authorization_code',
    code,
    code_verifier: verifier,
    client_id: 'android',
    redirect_uri: REDIRECT_URI,
    ...overrides,
  });
}

describe('authorisation page', () => {
  it('shows the sign-in form with a link to registration that keeps the request', async () => {
    const pkce = createPkce();
    const query = authorizeQuery(pkce);
    const page = await inject({ method: 'GET', url: `/oauth/authorize?${query}` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.body).toContain('登录');
    const link = /href="\/auth\/register\?([^"]+)"/.exec(page.body)?.[1].replace(/&amp;/g, '&');
    expect(new URLSearchParams(link).get('code_challenge')).toBe(pkce.challenge);
    expect(new URLSearchParams(link).get('state')).toBe(pkce.state);
  });

  it.each([
    ['an unknown client', { client_id: 'web' }],
    ['a missing client', { client_id: undefined }],
    ['another redirect address', { redirect_uri: 'https://evil.example/cb' }],
    ['a redirect address with an extra path', { redirect_uri: 'tamsel://auth/callback/x' }],
    ['a missing redirect address', { redirect_uri: undefined }],
  ])('refuses %s without redirecting', async (_label, overrides) => {
    const page = await inject({ method: 'GET', url: `/oauth/authorize?${authorizeQuery(createPkce(), overrides)}` });
    expect(page.statusCode).toBe(400);
    expect(page.body).not.toContain('href="tamsel://');
  });

  it.each([
    ['plain PKCE', { code_challenge_method: 'plain' }, 'invalid_request'],
    ['no PKCE method', { code_challenge_method: undefined }, 'invalid_request'],
    ['no challenge', { code_challenge: undefined }, 'invalid_request'],
    ['a malformed challenge', { code_challenge: 'short' }, 'invalid_request'],
    ['the token response type', { response_type: 'token' }, 'unsupported_response_type'],
  ])('returns %s to the app as an error with the state', async (_label, overrides, error) => {
    const pkce = createPkce();
    const page = await inject({ method: 'GET', url: `/oauth/authorize?${authorizeQuery(pkce, overrides)}` });
    const callback = readCallback(page);
    expect(`${callback.protocol}//${callback.host}${callback.pathname}`).toBe(REDIRECT_URI);
    expect(callback.searchParams.get('error')).toBe(error);
    expect(callback.searchParams.get('error_description')).toBeTruthy();
    expect(callback.searchParams.get('state')).toBe(pkce.state);
    expect(callback.searchParams.get('code')).toBeNull();
  });

  it('escapes hostile values and hands over only to the configured app origin', async () => {
    const pkce = createPkce();
    const hostile = '"><script>alert(1)</script>';
    const page = await inject({
      method: 'GET',
      url: `/oauth/authorize?${authorizeQuery(pkce, { state: hostile, response_type: 'token' })}`,
    });
    expect(page.body).not.toContain('<script>alert(1)</script>');
    expect(page.body).toContain('postMessage({type:"tamsel:intent",url:url},origin)');
    expect(page.body).toContain(JSON.stringify(server.config.appOrigin));
    expect(page.body).not.toMatch(/postMessage\([^)]*'\*'/);
    // The state still travels back byte for byte.
    expect(readCallback(page).searchParams.get('state')).toBe(hostile);
  });
});

describe('signing in', () => {
  async function post(query: string, fields: Record<string, string>, cookie: string) {
    return inject({
      method: 'POST',
      url: '/oauth/authorize',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      payload: `${query}&${formBody(fields)}`,
    });
  }

  it('hands the code and the unchanged state to the app', async () => {
    const pkce = createPkce();
    const query = authorizeQuery(pkce, { client_id: 'ios' });
    const form = readForm(await inject({ method: 'GET', url: `/oauth/authorize?${query}` }));
    const page = await post(query, { username: username.toUpperCase(), password: PASSWORD, csrf: form.csrf, action: 'login' }, form.cookie);
    expect(page.statusCode).toBe(200);
    const callback = readCallback(page);
    expect(callback.searchParams.get('state')).toBe(pkce.state);
    expect(callback.searchParams.get('code')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(page.body).toContain('返回 Tamsel');
  });

  it.each([
    ['a wrong password', { password: 'not-the-password' }, 401, '用户名或密码错误'],
    ['an unknown user', { username: 'nobody-here', password: PASSWORD }, 401, '用户名或密码错误'],
    ['a missing form token', { csrf: '' }, 403, '页面已过期'],
    ['a forged form token', { csrf: 'forged' }, 403, '页面已过期'],
  ])('re-shows the form for %s and issues no code', async (_label, overrides, status, message) => {
    const query = authorizeQuery(createPkce());
    const form = readForm(await inject({ method: 'GET', url: `/oauth/authorize?${query}` }));
    const fields = { username, password: PASSWORD, csrf: form.csrf, action: 'login', ...overrides };
    const page = await post(query, fields, form.cookie);
    expect(page.statusCode).toBe(status);
    expect(page.body).toContain(message);
    expect(page.body).not.toContain('href="tamsel://');
  });

  it('refuses a form token taken from another browser', async () => {
    const query = authorizeQuery(createPkce());
    const attacker = readForm(await inject({ method: 'GET', url: `/oauth/authorize?${query}` }));
    const victim = readForm(await inject({ method: 'GET', url: `/oauth/authorize?${query}` }));
    const page = await post(query, { username, password: PASSWORD, csrf: attacker.csrf, action: 'login' }, victim.cookie);
    expect(page.statusCode).toBe(403);
  });

  it('answers access_denied when the user cancels', async () => {
    const pkce = createPkce();
    const query = authorizeQuery(pkce);
    const form = readForm(await inject({ method: 'GET', url: `/oauth/authorize?${query}` }));
    const callback = readCallback(await post(query, { csrf: form.csrf, action: 'deny' }, form.cookie));
    expect(callback.searchParams.get('error')).toBe('access_denied');
    expect(callback.searchParams.get('state')).toBe(pkce.state);
  });

  it('limits sign-in attempts per address', async () => {
    const limited = await createTestServer({ config: { loginRateLimit: { max: 3, windowMs: 60_000 } } });
    try {
      const query = authorizeQuery(createPkce());
      const form = readForm(await limited.app.inject({ method: 'GET', url: `/oauth/authorize?${query}` }));
      const statuses: number[] = [];
      for (let i = 0; i < 4; i += 1) {
        const response = await limited.app.inject({
          method: 'POST',
          url: '/oauth/authorize',
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: form.cookie },
          payload: `${query}&${formBody({ username: 'x', password: 'wrong-password', csrf: form.csrf, action: 'login' })}`,
        });
        statuses.push(response.statusCode);
      }
      expect(statuses).toEqual([401, 401, 401, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('registration', () => {
  async function register(fields: Record<string, string>, query = '') {
    const page = await inject({ method: 'GET', url: `/auth/register${query ? `?${query}` : ''}` });
    const form = readForm(page);
    return inject({
      method: 'POST',
      url: '/auth/register',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: form.cookie },
      payload: [query, formBody({ csrf: form.csrf, ...fields })].filter(Boolean).join('&'),
    });
  }

  it('inside the OAuth flow signs the new account straight in', async () => {
    const pkce = createPkce();
    const name = uniqueUsername('bob');
    const page = await register({ username: name, password: PASSWORD, password_confirm: PASSWORD }, authorizeQuery(pkce));
    const callback = readCallback(page);
    expect(callback.searchParams.get('state')).toBe(pkce.state);
    const tokens = await exchange(callback.searchParams.get('code') as string, pkce.verifier);
    expect(tokens.statusCode).toBe(200);
  });

  it('opened on its own confirms the account and links nowhere', async () => {
    const page = await register({ username: uniqueUsername(), password: PASSWORD, password_confirm: PASSWORD });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('注册成功');
    expect(page.body).not.toContain('href="tamsel://');
  });

  it.each([
    ['a taken name (any letter case)', () => ({ username: username.toUpperCase() }), '该用户名已被注册'],
    ['a short password', () => ({ password: 'short', password_confirm: 'short' }), '密码长度'],
    ['mismatched passwords', () => ({ password_confirm: `${PASSWORD}x` }), '两次输入的密码不一致'],
    ['a name with symbols', () => ({ username: 'a<b>c' }), '用户名需为'],
  ])('refuses %s', async (_label, overrides, message) => {
    const page = await register({ username: uniqueUsername(), password: PASSWORD, password_confirm: PASSWORD, ...overrides() });
    expect(page.statusCode).toBe(400);
    expect(page.body).toContain(message);
    expect(page.body).not.toContain('<b>');
  });
});

describe('token endpoint: authorization_code', () => {
  it('issues bearer tokens for the right verifier', async () => {
    const pkce = createPkce();
    const response = await exchange(await authorize(server.app, username, pkce), pkce.verifier);
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-store');
    const body = response.json();
    expect(body).toMatchObject({ token_type: 'Bearer', expires_in: server.config.accessTokenTtlSeconds });
    expect(body.access_token).toEqual(expect.any(String));
    expect(body.refresh_token).toEqual(expect.any(String));
    const info = await inject({ method: 'GET', url: '/user/info/', headers: { authorization: `Bearer ${body.access_token}` } });
    expect(info.statusCode).toBe(200);
  });

  it.each([
    ['a wrong verifier', (v: string) => ({ code_verifier: `${v.slice(0, -1)}${v.endsWith('A') ? 'B' : 'A'}` })],
    ['the challenge sent as verifier (plain)', () => ({})],
    ['another client', () => ({ client_id: 'ios' })],
    ['another redirect address', () => ({ redirect_uri: 'tamsel://auth/other' })],
  ])('refuses %s with invalid_grant', async (label, overrides) => {
    const pkce = createPkce();
    const code = await authorize(server.app, username, pkce);
    const verifier = label.includes('plain') ? pkce.challenge : pkce.verifier;
    const response = await exchange(code, verifier, overrides(pkce.verifier));
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ error: 'invalid_grant', error_description: expect.any(String) });
  });

  it('refuses a code used twice and revokes the tokens it issued', async () => {
    const pkce = createPkce();
    const code = await authorize(server.app, username, pkce);
    const first = await exchange(code, pkce.verifier);
    expect(first.statusCode).toBe(200);
    const second = await exchange(code, pkce.verifier);
    expect(second.statusCode).toBe(400);
    expect(second.json().error).toBe('invalid_grant');

    const { access_token, refresh_token } = first.json();
    const info = await inject({ method: 'GET', url: '/user/info/', headers: { authorization: `Bearer ${access_token}` } });
    expect(info.statusCode).toBe(401);
    const refreshed = await tokenRequest(server.app, { grant_type: 'refresh_token', refresh_token, client_id: 'android' });
    expect(refreshed.statusCode).toBe(400);
  });

  it('gives one token set when the same code is exchanged twice at once', async () => {
    const pkce = createPkce();
    const code = await authorize(server.app, username, pkce);
    const answers = await Promise.all([exchange(code, pkce.verifier), exchange(code, pkce.verifier)]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 400]);
  });

  it('refuses a code older than 60 seconds', async () => {
    const pkce = createPkce();
    const code = await authorize(server.app, username, pkce);
    server.clock.advance(61_000);
    const response = await exchange(code, pkce.verifier);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toBe('invalid_grant');
  });

  it.each([
    [{ grant_type: 'password' }, 400, 'unsupported_grant_type'],
    [{ grant_type: '' }, 400, 'invalid_request'],
    [{ client_id: 'web' }, 401, 'invalid_client'],
    [{ code_verifier: '' }, 400, 'invalid_request'],
    [{ code: 'never-issued' }, 400, 'invalid_grant'],
  ])('answers %j with %i %s', async (overrides, status, error) => {
    const response = await tokenRequest(server.app, {
      grant_type: 'authorization_code',
      code: 'x',
      code_verifier: createPkce().verifier,
      client_id: 'android',
      redirect_uri: REDIRECT_URI,
      ...overrides,
    });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ error, error_description: expect.any(String) });
  });
});

describe('token endpoint: refresh_token', () => {
  const refresh = (refreshToken: string, clientId = 'android') =>
    tokenRequest(server.app, { grant_type: 'refresh_token', refresh_token: refreshToken, client_id: clientId });

  it('rotates the refresh token and keeps the session working', async () => {
    const session = await signUpAndIn(server.app);
    const response = await refresh(session.refreshToken);
    expect(response.statusCode).toBe(200);
    const next = response.json();
    expect(next.refresh_token).not.toBe(session.refreshToken);
    expect(next.access_token).not.toBe(session.accessToken);
    const info = await inject({ method: 'GET', url: '/user/info/', headers: { authorization: `Bearer ${next.access_token}` } });
    expect(info.statusCode).toBe(200);
  });

  it('treats a late replay of a rotated token as theft and ends the sign-in', async () => {
    const session = await signUpAndIn(server.app);
    const next = (await refresh(session.refreshToken)).json();
    server.clock.advance((server.config.refreshReuseGraceSeconds + 1) * 1000);

    const replay = await refresh(session.refreshToken);
    expect(replay.statusCode).toBe(400);
    expect(replay.json().error).toBe('invalid_grant');
    // The whole family is gone: the legitimate successor too.
    expect((await refresh(next.refresh_token)).statusCode).toBe(400);
    const info = await inject({ method: 'GET', url: '/user/info/', headers: { authorization: `Bearer ${next.access_token}` } });
    expect(info.statusCode).toBe(401);
  });

  it('lets two refreshes sent together with one token both succeed', async () => {
    const session = await signUpAndIn(server.app);
    const answers = await Promise.all([refresh(session.refreshToken), refresh(session.refreshToken)]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200]);
  });

  it.each([
    ['another client', 'ios'],
    ['an unknown token', 'android'],
  ])('refuses %s', async (label, clientId) => {
    const session = await signUpAndIn(server.app);
    const token = label === 'an unknown token' ? 'made-up-token' : session.refreshToken;
    const response = await refresh(token, clientId);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toBe('invalid_grant');
  });

  it('refuses an expired refresh token', async () => {
    const session = await signUpAndIn(server.app);
    server.clock.advance(server.config.refreshTokenTtlSeconds * 1000 + 1);
    expect((await refresh(session.refreshToken)).statusCode).toBe(400);
  });
});
