/*
 * Runs the app in a browser with a simulated compliance SDK, whose behaviour is picked by the
 * query string of the launch address, and checks where a newly registered player ends up. Each
 * journey opens the login page, registers and signs in through the app, then waits for the menu,
 * the real-name dialog or the play-limit notice. The helpers work on one shared context and page,
 * which every test replaces before using them. Tests that count SDK screens install the counter
 * after creating the context and before loading the page.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { registerFromApp, signInFromApp, uniqueUsername, waitForEnabled, waitForRoute } from './support/app';
import { browserPerBlock } from './support/browser-block';
import { screenshot } from './support/screenshot';
import { journeyService } from './support/journey-services';

describe('the TapTap package with the simulated compliance SDK', () => {
  const url = journeyService().url;
  const password = 'tap-tap-secret-9';
  const browsers = browserPerBlock();
  let context: BrowserContext;
  let page: Page;

  // Takes the query string without its leading "?". It returns after sign-in without waiting for
  // the SDK's verdict, so the caller has to wait for the route or dialog it expects.
  async function signInAsNewUser(launch: string): Promise<void> {
    context = await browsers.phoneContext();
    page = await context.newPage();
    await page.goto(`${url}/?${launch}`);
    await waitForRoute(page, 'pages/login/login');
    await waitForEnabled(page, '登录');
    const username = uniqueUsername('tap');
    await registerFromApp(context, page, username, password);
    await signInFromApp(context, page, username, password);
  }

  it('reaches the menu once the simulated SDK passes', async () => {
    await signInAsNewUser('channel=10011&taptap=pass&taptapDelay=300');
    await waitForRoute(page, 'pages/menu/menu', 30_000);
  });

  it('shows the in-app real-name dialog after the simulated SDK reports 9002', async () => {
    await signInAsNewUser('channel=10011&taptap=9002&taptapDelay=300');
    const dialog = page.getByRole('dialog').filter({ hasText: '需要完成实名认证才能进行游戏' });
    await dialog.waitFor({ timeout: 30_000 });
    // The dialog's message contains the same words, so the exact match looks for an element with
    // just that text; `first()` keeps `isVisible` from throwing if several match.
    expect(await dialog.getByText('实名认证', { exact: true }).first().isVisible()).toBe(true);
    expect(await dialog.getByRole('button', { name: '退出游戏' }).isVisible()).toBe(true);
    // Signing in alone must not leave the login route while the real-name check is open.
    expect(new URL(page.url()).hash).toBe('#/pages/login/login');
    await page.waitForTimeout(400);
    await screenshot(page, 'taptap-real-name-dialog');
  });

  /** Counts how often the simulated SDK's screen is put up, from the first script of the page on. */
  async function countSdkScreens(): Promise<void> {
    // An init script runs again in every new document, so a full reload restarts the count at 0,
    // while a change of hash route keeps it.
    await context.addInitScript(() => {
      const counted = window as unknown as { sdkScreens: number };
      counted.sdkScreens = 0;
      // Observes the document itself because the body may not exist this early. The marker is
      // looked for on each added node, not on its descendants, and an empty attribute value still
      // counts.
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (node instanceof HTMLElement && node.dataset.taptapSimulatedScreen !== undefined) counted.sdkScreens += 1;
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
  }

  // Both are functions because `page` is assigned only once a test is running.
  const sdkScreens = () => page.evaluate(() => (window as unknown as { sdkScreens: number }).sdkScreens);
  const limitNotice = () => page.getByRole('dialog', { name: '健康游戏提示' });

  it('opens the SDK screen once when it answers within a second, and shows the play-limit notice', async () => {
    context = await browsers.phoneContext();
    await countSdkScreens();
    page = await context.newPage();
    await page.goto(`${url}/?channel=10011&taptap=limit&taptapDelay=200`);
    await waitForRoute(page, 'pages/login/login');
    await waitForEnabled(page, '登录');
    const username = uniqueUsername('fast');
    await registerFromApp(context, page, username, password);
    await signInFromApp(context, page, username, password);

    await limitNotice().waitFor({ timeout: 20_000 });
    expect(await limitNotice().textContent()).toContain('根据国家防沉迷规定，当前时段无法进行游戏。');
    await screenshot(page, 'taptap-limit-notice');
    // Long past the login screen's 2.5 s overlay, when a second completion used to start.
    await page.waitForTimeout(4000);
    expect(await sdkScreens()).toBe(1);

    // Closing the notice is the SDK's exit while play is limited: back to the login screen, signed out.
    await limitNotice().getByRole('button', { name: '退出游戏' }).click();
    // Polled because the token may be cleared some time after the click; `getItem` gives null once
    // the key is gone.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tamsel:access_token')), { timeout: 10_000 }).toBeNull();
    await waitForRoute(page, 'pages/login/login');
    await waitForEnabled(page, '登录');
    expect(await sdkScreens()).toBe(1);
  });

  it('opens one SDK screen when the person at it answers 1030 at once', async () => {
    context = await browsers.phoneContext();
    await countSdkScreens();
    page = await context.newPage();
    await page.goto(`${url}/?channel=10011&taptap=ask`);
    await waitForRoute(page, 'pages/login/login');
    await waitForEnabled(page, '登录');
    const username = uniqueUsername('ask');
    await registerFromApp(context, page, username, password);
    await signInFromApp(context, page, username, password);
    await page.getByRole('button', { name: '当前时段不可游戏（1030）' }).click({ timeout: 20_000 });
    await limitNotice().waitFor();
    // Leaves time for a late second screen, which would raise the count to 2.
    await page.waitForTimeout(4000);
    expect(await sdkScreens()).toBe(1);
  });
});
