import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { registerFromApp, signInFromApp, uniqueUsername, waitForEnabled, waitForRoute } from './support/app';
import { launchChromium, phoneContext } from './support/chromium';
import { screenshot } from './support/screenshot';

describe('the TapTap package with the simulated compliance SDK', () => {
  const url = inject('serviceUrl');
  const password = 'tap-tap-secret-9';
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
  });

  afterEach(async () => {
    await context?.close();
  });

  afterAll(async () => {
    await browser?.close();
  });

  async function signInAsNewUser(launch: string): Promise<void> {
    context = await phoneContext(browser);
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
    expect(await dialog.getByText('实名认证', { exact: true }).first().isVisible()).toBe(true);
    expect(await dialog.getByRole('button', { name: '退出游戏' }).isVisible()).toBe(true);
    expect(new URL(page.url()).hash).toBe('#/pages/login/login');
    await page.waitForTimeout(400);
    await screenshot(page, 'taptap-real-name-dialog');
  });
});
