import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PASSWORD,
  type Pkce,
  type TestServer,
  authorizeQuery,
  createPkce,
  createTestServer,
  formBody,
  readCallback,
  readForm,
  tokenRequest,
  uniqueUsername,
} from './helpers';
import { Browser } from './support/browser';

let server: TestServer;

beforeAll(async () => {
  server = await createTestServer({ config: { loginRateLimit: { max: 3, windowMs: 60_000 }, loginAddressRateLimit: { max: 8 } } });
});
afterAll(() => server.close());

async function exchange(code: string, pkce: Pkce) {
  return tokenRequest(server.app, { grant_type: 'authorization_code', code, code_verifier: pkce.verifier, client_id: 'android', redirect_uri: 'tamsel://auth/callback' });
}

describe('the sign-in session after registration', () => {
  it('sets a short-lived HttpOnly SameSite cookie, and the next authorisation offers one tap', async () => {
    const browser = new Browser(server);
    const username = uniqueUsername('tap');
    const registered = await browser.register(username);
    expect(registered.statusCode).toBe(200);
    const cookie = [registered.headers['set-cookie']].flat().find((c) => String(c).startsWith('tamsel_signin='));
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    expect(cookie).toMatch(/Max-Age=900/);

    const pkce = createPkce();
    const query = authorizeQuery(pkce);
    const page = await browser.get(`/oauth/authorize?${query}`);
    expect(page.body).toContain(`>以 ${username} 身份继续</button>`);
    expect(page.body).toContain('使用其他账号');
    expect(page.body).not.toContain('name="password"');

    const handedOver = await browser.act(query, { action: 'continue' });
    const callback = readCallback(handedOver);
    expect(callback.searchParams.get('state')).toBe(pkce.state);
    const code = callback.searchParams.get('code') ?? '';
    // The code is bound to this request's challenge like any other: a wrong verifier is refused.
    expect((await exchange(code, { ...pkce, verifier: createPkce().verifier })).statusCode).toBe(400);
  });

  it('issues a code that the right verifier exchanges', async () => {
    const browser = new Browser(server);
    await browser.register(uniqueUsername('tap'));
    const pkce = createPkce();
    const code = readCallback(await browser.act(authorizeQuery(pkce), { action: 'continue' })).searchParams.get('code') ?? '';
    expect((await exchange(code, pkce)).statusCode).toBe(200);
  });

  it.each([
    ['without the form token', (query: string) => `${query}&${formBody({ action: 'continue' })}`],
    ['with a form token of another browser', (query: string) => `${query}&${formBody({ action: 'continue', csrf: 'x'.repeat(43) })}`],
  ])('refuses a continue %s (a cross-site post) and issues nothing', async (_name, payload) => {
    const browser = new Browser(server);
    await browser.register(uniqueUsername('tap'));
    const query = authorizeQuery(createPkce());
    const response = await browser.post('/oauth/authorize', payload(query));
    expect(response.statusCode).toBe(403);
    expect(response.body).not.toContain('tamsel://auth/callback?code=');
  });

  it('keeps the exact redirect check: another address is refused, the session notwithstanding', async () => {
    const browser = new Browser(server);
    await browser.register(uniqueUsername('tap'));
    const query = authorizeQuery(createPkce(), { redirect_uri: 'tamsel://auth/callback/evil' });
    const page = await browser.get(`/oauth/authorize?${query}`);
    expect(page.statusCode).toBe(400);
    expect(page.body).not.toContain('身份继续');
  });

  it('"使用其他账号" ends the session and shows the password form', async () => {
    const browser = new Browser(server);
    await browser.register(uniqueUsername('tap'));
    const query = authorizeQuery(createPkce());
    const switched = await browser.act(query, { action: 'switch' });
    expect(switched.body).toContain('name="password"');
    expect(browser.has('tamsel_signin')).toBe(false);
    expect((await browser.get(`/oauth/authorize?${query}`)).body).not.toContain('身份继续');
  });

  it('ends with expiry: the form again, and a late continue asks for the password', async () => {
    const browser = new Browser(server);
    await browser.register(uniqueUsername('tap'));
    const query = authorizeQuery(createPkce());
    const page = await browser.get(`/oauth/authorize?${query}`);
    const { csrf } = readForm(page);
    server.clock.advance(901_000);
    try {
      expect((await browser.get(`/oauth/authorize?${query}`)).body).not.toContain('身份继续');
      const late = await browser.post('/oauth/authorize', `${query}&${formBody({ csrf, action: 'continue' })}`);
      expect(late.statusCode).toBe(401);
      expect(late.body).toContain('登录状态已过期，请重新输入密码');
    } finally {
      server.clock.advance(-901_000);
    }
  });

  it('ends with sign-out from the app', async () => {
    const browser = new Browser(server);
    await browser.register(uniqueUsername('tap'));
    const pkce = createPkce();
    const code = readCallback(await browser.act(authorizeQuery(pkce), { action: 'continue' })).searchParams.get('code') ?? '';
    const tokens = (await exchange(code, pkce)).json() as { access_token: string };
    const out = await server.app.inject({ method: 'POST', url: '/user/logout/', headers: { authorization: `Bearer ${tokens.access_token}` } });
    expect(out.statusCode).toBe(204);
    expect((await browser.get(`/oauth/authorize?${authorizeQuery(createPkce())}`)).body).not.toContain('身份继续');
  });

  it('a password sign-in starts the session too', async () => {
    const setUp = new Browser(server);
    const username = uniqueUsername('pw');
    await setUp.register(username);
    const browser = new Browser(server, '203.0.113.99');
    const query = authorizeQuery(createPkce());
    readCallback(await browser.act(query, { username, password: PASSWORD, action: 'login' }));
    expect((await browser.get(`/oauth/authorize?${query}`)).body).toContain('身份继续');
  });
});

describe('too many attempts', () => {
  async function wrongPassword(browser: Browser, username: string, query: string) {
    return browser.act(query, { username, password: 'wrong-password-1', action: 'login' });
  }

  it('counts per account and address: that address is stopped for the account, other addresses and accounts are not', async () => {
    const target = uniqueUsername('victim');
    await new Browser(server, '198.51.100.1').register(target);
    const query = authorizeQuery(createPkce());
    const guesser = new Browser(server, '192.0.2.10');
    const statuses: number[] = [];
    for (let i = 0; i < 4; i += 1) statuses.push((await wrongPassword(guesser, target, query)).statusCode);
    expect(statuses).toEqual([401, 401, 401, 429]);
    // The owner elsewhere, typing the name in other letters, is not locked out by the guesser.
    const right = await new Browser(server, '192.0.2.50').act(query, { username: target.toUpperCase(), password: PASSWORD, action: 'login' });
    expect(readCallback(right).searchParams.get('code')).toBeTruthy();
    const other = await wrongPassword(guesser, uniqueUsername('other'), query);
    expect(other.statusCode).toBe(401);
  });

  it('counts per address, with a ceiling above the per-account one, and answers a page with the way back', async () => {
    const browser = new Browser(server, '198.51.100.200');
    const pkce = createPkce();
    const query = authorizeQuery(pkce);
    const statuses: number[] = [];
    for (let i = 0; i < 9; i += 1) statuses.push((await wrongPassword(browser, uniqueUsername('many'), query)).statusCode);
    expect(statuses.slice(0, 8).every((s) => s === 401)).toBe(true);
    const limited = await wrongPassword(browser, uniqueUsername('many'), query);
    expect(limited.statusCode).toBe(429);
    expect(limited.headers['retry-after']).toBeDefined();
    expect(limited.body).toContain('尝试次数过多');
    const back = readCallback(limited);
    expect(back.searchParams.get('error')).toBe('temporarily_unavailable');
    expect(back.searchParams.get('error_description')).toMatch(/^尝试次数过多，请 \d+ 分钟后再试$/);
    expect(back.searchParams.get('state')).toBe(pkce.state);
    expect(limited.body).toContain(`href="/oauth/authorize?${authorizeQuery(pkce).replace(/&/g, '&amp;')}"`);
  });
});

describe('the pages themselves', () => {
  it('carry a favicon and give the registration fields their messages in Chinese', async () => {
    const page = await server.app.inject({ method: 'GET', url: '/auth/register' });
    expect(page.body).toContain('<link rel="icon" type="image/png" href="/static/favicon.png">');
    expect(page.body).toContain('用户名至少需要 3 位');
    expect(page.body).toContain('密码至少需要 8 位');
    expect(page.body).toContain('两次输入的密码不一致');
  });
});
