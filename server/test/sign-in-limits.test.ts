import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountDelayMs } from '../src/oauth/attempt-limiter';
import { usernameKey } from '../src/accounts/accounts';
import { PASSWORD, type TestServer, authorizeQuery, createPkce, createSecondInstance, createTestServer, readCallback, uniqueUsername } from './helpers';
import { Browser } from './support/browser';

const pgUrl = process.env.TAMSEL_TEST_DATABASE_URL;

const LIMITS = {
  loginRateLimit: { max: 3, windowMs: 60_000 },
  loginAddressRateLimit: { max: 50 },
  loginAccountSlowdown: { after: 6, windowMs: 900_000, maxDelayMs: 40 },
};

let server: TestServer;
let address = 0;
const freshBrowser = (on: TestServer = server) => new Browser(on, `10.20.${Math.floor(address / 200)}.${(address++ % 200) + 1}`);

beforeAll(async () => {
  server = await createTestServer({ config: LIMITS });
});
afterAll(() => server.close());

async function signIn(browser: Browser, username: string, password: string) {
  return browser.act(authorizeQuery(createPkce()), { username, password, action: 'login' });
}

function signedIn(response: Awaited<ReturnType<typeof signIn>>): boolean {
  return response.statusCode === 200 && readCallback(response).searchParams.get('code') !== null;
}

describe('guessing a password does not lock its owner out', () => {
  it.each([
    ['the same name', (name: string) => name],
    ['the name in other letter case', (name: string) => name.toUpperCase()],
  ])('the owner from another address signs in after an address used up its guesses (%s)', async (_label, spell) => {
    const owner = uniqueUsername('owner');
    await freshBrowser().register(owner);
    const guesser = freshBrowser();
    const statuses: number[] = [];
    for (let i = 0; i < 4; i += 1) statuses.push((await signIn(guesser, spell(owner), 'wrong-password-1')).statusCode);
    expect(statuses).toEqual([401, 401, 401, 429]);
    expect(signedIn(await signIn(freshBrowser(), spell(owner), PASSWORD))).toBe(true);
    // The guessing address stays stopped for that account.
    expect((await signIn(guesser, owner, PASSWORD)).statusCode).toBe(429);
  });

  it('lets a browser with the account\'s live sign-in session through at an address that is stopped', async () => {
    const owner = uniqueUsername('cookie');
    const shared = `10.30.0.${(address++ % 200) + 1}`;
    const ownerBrowser = new Browser(server, shared);
    await ownerBrowser.register(owner);
    const guesser = new Browser(server, shared);
    for (let i = 0; i < 3; i += 1) await signIn(guesser, owner, 'wrong-password-1');
    expect((await signIn(guesser, owner, PASSWORD)).statusCode).toBe(429);
    expect(signedIn(await signIn(ownerBrowser, owner, PASSWORD))).toBe(true);
  });

  it('never refuses the account for failures spread over many addresses: each try waits instead', async () => {
    const owner = uniqueUsername('spread');
    await freshBrowser().register(owner);
    const statuses: number[] = [];
    for (let i = 0; i < 12; i += 1) statuses.push((await signIn(freshBrowser(), owner, `wrong-password-${i}`)).statusCode);
    expect(statuses.every((status) => status === 401)).toBe(true);
    expect(signedIn(await signIn(freshBrowser(), owner, PASSWORD))).toBe(true);
  });
});

describe('how long a try waits', () => {
  it.each([
    [0, 0],
    [49, 0],
    [50, 250],
    [60, 500],
    [70, 1000],
    [200, 8000],
  ])('after %i failures of the account: %i ms', (failures, delay) => {
    expect(accountDelayMs(failures, { accountSlowAfter: 50, maxDelayMs: 8000 })).toBe(delay);
  });

  it('waits past the threshold, except from an address the account signed in from or with its session', async () => {
    const owner = uniqueUsername('known');
    const home = freshBrowser();
    await home.register(owner);
    // Signing in with the password from home makes that address known.
    expect(signedIn(await signIn(home, owner, PASSWORD))).toBe(true);
    const limiter = server.app.services.signInAttempts;
    const accountId = await server.app.services.accounts.idOfName(owner);
    for (let i = 0; i < 8; i += 1) await limiter.failed(usernameKey(owner), `10.40.0.${i + 1}`);
    const ask = (from: string, sessionAccountId?: string) => limiter.beforePassword({ accountKey: usernameKey(owner), accountId, address: from, sessionAccountId });
    expect(await ask('10.40.1.1')).toEqual({ allowed: true, delayMs: accountDelayMs(8, { accountSlowAfter: 6, maxDelayMs: 40 }) });
    expect(await ask('10.40.1.1', accountId)).toEqual({ allowed: true, delayMs: 0 });
    expect(await ask(home.address)).toEqual({ allowed: true, delayMs: 0 });
  });
});

describe.skipIf(!pgUrl)('two service processes on one database', () => {
  let second: TestServer;
  beforeAll(async () => {
    second = await createSecondInstance(server);
  });
  afterAll(() => second.close());

  it('count one address\'s guesses together', async () => {
    const owner = uniqueUsername('twice');
    await freshBrowser().register(owner);
    const shared = `10.50.0.${(address++ % 200) + 1}`;
    const statuses: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      const on = i % 2 === 0 ? server : second;
      statuses.push((await signIn(new Browser(on, shared), owner, 'wrong-password-1')).statusCode);
    }
    expect(statuses).toEqual([401, 401, 401, 429]);
  });
});
