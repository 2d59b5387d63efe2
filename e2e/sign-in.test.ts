import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { registerFromApp, signInFromApp, storedValue, uniqueUsername, waitForEnabled, waitForRoute } from './support/app';
import { launchChromium, phoneContext } from './support/chromium';
import { screenshot } from './support/screenshot';

const SIGN_IN_KEYS = ['access_token', 'refresh_token', 'access_token_expires_at', 'user_uuid', 'oauth_state', 'oauth_code_verifier'];

describe('signing in and out against the real service', () => {
  const url = inject('serviceUrl');
  const username = uniqueUsername();
  const password = 'correct-horse-42';
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const tokenRequests: string[] = [];
  let callbackAddress = '';

  beforeAll(async () => {
    browser = await launchChromium();
    context = await phoneContext(browser);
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
    expect(signedIn.authorizeUrl.searchParams.get('code_challenge_method')).toBe('S256');
    callbackAddress = signedIn.callbackAddress;

    await waitForRoute(page, 'pages/menu/menu', 30_000);
    expect(String(await storedValue(page, 'access_token'))).not.toBe('');
    expect(await storedValue(page, 'refresh_token')).toBeTruthy();
    expect(tokenRequests.filter((body) => body.includes('grant_type=authorization_code'))).toHaveLength(1);
    await screenshot(page, 'menu-after-sign-in');
  });

  it('does not sign in twice when the same callback address arrives again', async () => {
    expect(callbackAddress).toMatch(/^tamsel:\/\/auth\/callback\?/);
    const exchangesBefore = tokenRequests.length;
    await page.evaluate((address) => window.postMessage({ type: 'tamsel:intent', url: address }, location.origin), callbackAddress);
    await page.waitForTimeout(1500);
    expect(tokenRequests.length).toBe(exchangesBefore);
    expect(new URL(page.url()).hash).toBe('#/pages/menu/menu');
  });

  it('lands on the menu again after a reload, with the stored access token', async () => {
    await page.reload();
    await waitForRoute(page, 'pages/login/login');
    await waitForRoute(page, 'pages/menu/menu', 30_000);
  });

  it('lands on the menu on a cold start with only the refresh token', async () => {
    await page.evaluate(() => {
      localStorage.removeItem('tamsel:access_token');
      localStorage.removeItem('tamsel:access_token_expires_at');
    });
    const refreshesBefore = tokenRequests.filter((body) => body.includes('grant_type=refresh_token')).length;
    await page.reload();
    await waitForRoute(page, 'pages/menu/menu', 30_000);
    expect(tokenRequests.filter((body) => body.includes('grant_type=refresh_token')).length).toBe(refreshesBefore + 1);
    expect(String(await storedValue(page, 'access_token'))).not.toBe('');
  });

  it('signs out to the login page with the sign-in keys gone', async () => {
    await page.getByRole('button', { name: '退出登录' }).click();
    await waitForRoute(page, 'pages/login/login');
    for (const key of SIGN_IN_KEYS) expect(await storedValue(page, key), key).toBeUndefined();
    await screenshot(page, 'login-after-sign-out');
  });
});
