import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium, phoneContext } from './support/chromium';
import { screenshot } from './support/screenshot';

describe('launching the app', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const url = inject('serviceUrl');

  beforeAll(async () => {
    browser = await launchChromium();
    context = await phoneContext(browser);
    page = await context.newPage();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('shows the splash logo, then hands over to the login page', async () => {
    await page.goto(`${url}/`);
    const logo = page.locator('img.splash__logo');
    await logo.waitFor({ state: 'visible' });
    await expect.poll(() => logo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/index/index');
    await page.waitForTimeout(1000);
    await screenshot(page, 'splash');

    await page.waitForFunction(() => location.hash === '#/pages/login/login', undefined, { timeout: 10_000 });
    expect(await page.title()).toBe('登录');
    await screenshot(page, 'login-after-splash');
  });

  it('starts afresh at the splash page on reload', async () => {
    await page.reload();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/index/index');
  });

  it('keeps stored settings across a reload', async () => {
    await page.evaluate(() => localStorage.setItem('tamsel:config', JSON.stringify({ sound: { bgm: 0.3 } })));
    await page.reload();
    await page.waitForFunction(() => location.hash === '#/pages/login/login', undefined, { timeout: 10_000 });
    const config = await page.evaluate(() => JSON.parse(localStorage.getItem('tamsel:config') ?? 'null'));
    expect(config).toEqual({ sound: { bgm: 0.3, tts: 1 }, tts: { enable: true, mode: 'cloud' }, theme: { id: 'sakura' } });
  });

  it('reads a corrupt stored value as empty instead of failing to start', async () => {
    await page.evaluate(() => localStorage.setItem('tamsel:config', '{not json'));
    await page.reload();
    await page.waitForFunction(() => location.hash === '#/pages/login/login', undefined, { timeout: 10_000 });
    const config = await page.evaluate(() => JSON.parse(localStorage.getItem('tamsel:config') ?? 'null'));
    expect(config.theme).toEqual({ id: 'sakura' });
  });
});
