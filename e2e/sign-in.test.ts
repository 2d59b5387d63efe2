/*
 * Takes real accounts through registration, sign-in, restart and sign-out, watching the screens,
 * the stored keys and the requests to the token endpoint. The first block is one continuous story
 * on a single page: each test starts from the state the one before it left, so they cannot be
 * reordered or run alone. The second block opens a new context for each test and covers the ways
 * in right after registering.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerFromApp, signInFromApp, storedValue, tapOpeningWindow, uniqueUsername, waitForEnabled, waitForRoute } from './support/app';
import { browserPerBlock } from './support/browser-block';
import { launchChromium, phoneContext } from './support/chromium';
import { screenshot } from './support/screenshot';
import { journeyService } from './support/journey-services';

/**
 * Includes the state and code verifier of a sign-in under way as well as the lasting tokens, so
 * sign-out is also checked for leftovers of the exchange.
 */
const SIGN_IN_KEYS = ['access_token', 'refresh_token', 'access_token_expires_at', 'user_uuid', 'oauth_state', 'oauth_code_verifier'];

describe('signing in and out against the real service', () => {
  const url = journeyService().url;
  const username = uniqueUsername();
  const password = 'correct-horse-42';
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Holds the request bodies, whose grant_type tells a code exchange from a refresh.
  const tokenRequests: string[] = [];
  // Set by the sign-in test and sent again by the one after it.
  let callbackAddress = '';

  beforeAll(async () => {
    browser = await launchChromium();
    context = await phoneContext(browser);
    // Listens on the context and not on the page, so token requests from a window the app opens
    // would be counted too.
    context.on('request', (request) => {
      if (request.url().endsWith('/oauth/token')) tokenRequests.push(request.postData() ?? '');
    });
    page = await context.newPage();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('registers a new user from the login page', async () => {
    await page.goto(`${url}/`);
    await waitForRoute(page, 'pages/login/login');
    await waitForEnabled(page, '注册');
    await registerFromApp(context, page, username, password);
  });

  it('signs in on the authorisation page and lands on the menu', async () => {
    const signedIn = await signInFromApp(context, page, username, password);
    expect(signedIn.authorizeUrl.pathname).toBe('/oauth/authorize');
    // The authorisation request must carry a hashed challenge (PKCE), not the verifier in plain
    // form.
    expect(signedIn.authorizeUrl.searchParams.get('code_challenge_method')).toBe('S256');
    callbackAddress = signedIn.callbackAddress;

    await waitForRoute(page, 'pages/menu/menu', 30_000);
    expect(String(await storedValue(page, 'access_token'))).not.toBe('');
    expect(await storedValue(page, 'refresh_token')).toBeTruthy();
    // One sign-in must exchange its code exactly once; a second exchange would mean the callback
    // was handled twice.
    expect(tokenRequests.filter((body) => body.includes('grant_type=authorization_code'))).toHaveLength(1);
    await screenshot(page, 'menu-after-sign-in');
  });

  it('does not sign in twice when the same callback address arrives again', async () => {
    // Fails early with a clear message if the sign-in test did not leave an address to send again.
    expect(callbackAddress).toMatch(/^tamsel:\/\/auth\/callback\?/);
    const exchangesBefore = tokenRequests.length;
    // Hands the address to the running app as a window message, with the page's own origin as the
    // target.
    await page.evaluate((address) => window.postMessage({ type: 'tamsel:intent', url: address }, location.origin), callbackAddress);
    // Nothing signals that a request was not made, so this gives a repeated exchange time to show
    // itself before the count is compared.
    await page.waitForTimeout(1500);
    expect(tokenRequests.length).toBe(exchangesBefore);
    expect(new URL(page.url()).hash).toBe('#/pages/menu/menu');
  });

  it('lands on the menu again after a reload, with the stored access token', async () => {
    // The login screen may hand over to the menu within a frame, too fast to be seen by polling:
    // record every route the app shows instead.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts on each load, so the recorder is in
      // place before the app sets its first route. Every load starts with a fresh list.
      const shown: string[] = [];
      Object.assign(window, { tamselShownRoutes: shown });
      const replace = history.replaceState.bind(history);
      history.replaceState = (data, unused, address) => {
        // Keeps the part from the hash on and drops the query: "/#/pages/login/login?x=1" is
        // recorded as "#/pages/login/login".
        if (typeof address === 'string') shown.push(address.slice(address.indexOf('#')).split('?')[0]);
        // The original must still be called, or the address would never change and the wait for
        // the menu would fail.
        replace(data, unused, address);
      };
    });
    await page.reload();
    await waitForRoute(page, 'pages/menu/menu', 30_000);
    const shown = await page.evaluate(() => (window as unknown as { tamselShownRoutes: string[] }).tamselShownRoutes);
    expect(shown).toContain('#/pages/login/login');
    // The login screen may appear on the way, but the last route shown has to be the menu.
    expect(shown.at(-1)).toBe('#/pages/menu/menu');
  });

  it('lands on the menu on a cold start with only the refresh token', async () => {
    // Counted while the app still runs, so the start below can be held to exactly one refresh
    // more.
    const refreshesBefore = tokenRequests.filter((body) => body.includes('grant_type=refresh_token')).length;
    // The app is closed before the access token goes. A page that is only reloading runs on until
    // the new one arrives: its menu could meet the missing token, refresh it itself and, cut off
    // by the reload mid-way, spend the refresh token or sign out, so the start would not be cold.
    await page.goto('about:blank');
    // A file of the service, not the app, gives the app's storage with none of the app running.
    await page.goto(`${url}/version.json`);
    // The raw keys carry the "tamsel:" prefix that storedValue is called without. The expiry goes
    // together with the token it describes, and the refresh token stays.
    await page.evaluate(() => {
      localStorage.removeItem('tamsel:access_token');
      localStorage.removeItem('tamsel:access_token_expires_at');
    });
    await page.goto(`${url}/`);
    await waitForRoute(page, 'pages/menu/menu', 30_000);
    // Exactly one more: none would mean the start did not use the refresh token, and two would
    // mean that parts of the app refreshed separately.
    expect(tokenRequests.filter((body) => body.includes('grant_type=refresh_token')).length).toBe(refreshesBefore + 1);
    expect(String(await storedValue(page, 'access_token'))).not.toBe('');
  });

  it('signs out to the login page with the sign-in keys gone', async () => {
    await page.getByRole('button', { name: '退出登录' }).click();
    // The menu asks first.
    await page.getByRole('dialog').filter({ hasText: '是否确定退出登录' }).getByRole('button', { name: '确定' }).click();
    await waitForRoute(page, 'pages/login/login');
    // The key is passed as the message, so a failure names the one that was left behind.
    for (const key of SIGN_IN_KEYS) expect(await storedValue(page, key), key).toBeUndefined();
    await screenshot(page, 'login-after-sign-out');
  });
});

describe('getting in as a new user', () => {
  const url = journeyService().url;
  const password = 'door-opens-77';
  const browsers = browserPerBlock();
  let context: BrowserContext;
  let page: Page;

  // Gives each test its own context, so no session or storage carries over from another test. The
  // launch text becomes the query: "privacy=0" opens "/?privacy=0", and an empty one adds no
  // question mark. It returns once the sign-in button can be tapped.
  async function openLogin(launch = ''): Promise<void> {
    context = await browsers.phoneContext();
    page = await context.newPage();
    await page.goto(`${url}/${launch ? `?${launch}` : ''}`);
    await waitForRoute(page, 'pages/login/login');
    await waitForEnabled(page, '登录');
  }

  it('after "注册成功" signs in with one tap on "以 … 身份继续"', async () => {
    await openLogin();
    const username = uniqueUsername('onetap');
    await registerFromApp(context, page, username, password);
    const authorize = await tapOpeningWindow(context, page, '登录');
    // The button carries the name of the account just registered, so finding it shows that
    // registration left a session for that user.
    const oneTap = authorize.getByRole('button', { name: `以 ${username} 身份继续` });
    await oneTap.waitFor();
    // With a session to continue there must be no password field, while the way to another account
    // stays on offer.
    expect(await authorize.locator('#password').count()).toBe(0);
    expect(await authorize.getByRole('button', { name: '使用其他账号' }).isVisible()).toBe(true);
    await screenshot(authorize, 'sign-in-one-tap');
    await oneTap.click();
    await waitForRoute(page, 'pages/menu/menu', 30_000);
  });

  it('"使用其他账号" leads to the form for a different account', async () => {
    await openLogin();
    const first = uniqueUsername('first');
    const second = uniqueUsername('second');
    await registerFromApp(context, page, first, password);
    // Registering again replaces the first account's session, so the page would offer to continue
    // as the second one.
    await registerFromApp(context, page, second, password);
    // The newest registration holds the session; signing in as the first goes through the form.
    await signInFromApp(context, page, first, password);
    await waitForRoute(page, 'pages/menu/menu', 30_000);
  });

  it('completes the sign-in without privacy consent while the app stays in view', async () => {
    await openLogin('privacy=0');
    const username = uniqueUsername('noconsent');
    await registerFromApp(context, page, username, password);
    // Checked before and after the sign-in, because the case under test is the one where the app's
    // page is not hidden.
    expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
    await signInFromApp(context, page, username, password);
    await waitForRoute(page, 'pages/menu/menu', 30_000);
    expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
  });
});

