/*
 * Follows the app's start from the splash to the login page, including a reload, stored settings,
 * a lost network and the back key. The first tests share one page and need their order, since the
 * reloads act on what is already open there. The tests that cut the network or block code open a
 * context of their own, which keeps that state, and anything stored, away from the shared one.
 * Progress is read from the address hash, where the app keeps its route.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, phoneContext } from './support/chromium';
import { screenshot } from './support/screenshot';
import { journeyService } from './support/journey-services';

describe('launching the app', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const url = journeyService().url;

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
    // An image element can be visible with no picture in it; a natural width above 0 shows that
    // the logo really loaded.
    await expect.poll(() => logo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/index/index');
    // Relies on the splash lasting longer than this second, or the picture would show the login
    // page.
    await page.waitForTimeout(1000);
    await screenshot(page, 'splash');

    await page.waitForFunction(() => location.hash === '#/pages/login/login', undefined, { timeout: 10_000 });
    expect(await page.title()).toBe('登录');
    await screenshot(page, 'login-after-splash');
  });

  it('starts afresh at the splash page on reload', async () => {
    await page.reload();
    // The address held the login route before the reload, so this shows that the app does not
    // resume there.
    await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/index/index');
  });

  it('keeps stored settings across a reload', async () => {
    // Stores one setting only. The app has to keep the 0.3 and fill in everything else, so the
    // check below expects the full set of defaults around it.
    await page.evaluate(() => localStorage.setItem('tamsel:config', JSON.stringify({ sound: { bgm: 0.3 } })));
    await page.reload();
    await page.waitForFunction(() => location.hash === '#/pages/login/login', undefined, { timeout: 10_000 });
    const config = await page.evaluate(() => JSON.parse(localStorage.getItem('tamsel:config') ?? 'null'));
    expect(config).toEqual({
      sound: { bgm: 0.3, tts: 1 },
      tts: { enable: true, mode: 'cloud' },
      theme: { id: 'sakura' },
      reader: { textSpeed: 'normal', autoSpeed: 'normal' },
    });
  });

  it('reads a corrupt stored value as empty instead of failing to start', async () => {
    // Not valid JSON on purpose. The app must have written a readable value by the time login
    // shows, or the `JSON.parse` below would throw.
    await page.evaluate(() => localStorage.setItem('tamsel:config', '{not json'));
    await page.reload();
    await page.waitForFunction(() => location.hash === '#/pages/login/login', undefined, { timeout: 10_000 });
    const config = await page.evaluate(() => JSON.parse(localStorage.getItem('tamsel:config') ?? 'null'));
    expect(config.theme).toEqual({ id: 'sakura' });
  });

  it('fetches the login screen during the splash hold', async () => {
    const fetched: number[] = [];
    const onRequest = (request: { url(): string }) => {
      if (/\/assets\/login-[^/]*\.js$/.test(request.url())) fetched.push(Date.now());
    };
    const fresh = await context.newPage();
    // Attached before the page is opened, so that an early request is not missed.
    fresh.on('request', onRequest);
    await fresh.goto(`${url}/`);
    await fresh.waitForFunction(() => location.hash === '#/pages/login/login', undefined, { timeout: 10_000 });
    const handedOver = Date.now();
    expect(fetched.length).toBeGreaterThan(0);
    // Both times come from the test's own clock. If login took over at 3000 ms, its code must have
    // been requested before 1500 ms, well within the splash.
    expect(fetched[0]).toBeLessThan(handedOver - 1500);
    await fresh.close();
  });

  it('reaches the login screen although the network drops just after the splash came up', async () => {
    // `setOffline` acts on a whole context, so the shared one would lose its network too.
    const dropped = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    try {
      const page = await dropped.newPage();
      await page.goto(`${url}/`);
      await page.locator('img.splash__logo').waitFor();
      // From here on the login screen has to come from what was fetched while the splash was up.
      await dropped.setOffline(true);
      await page.waitForFunction(() => location.hash === '#/pages/login/login', undefined, { timeout: 10_000 });
      // The hash alone could change with nothing drawn, so the button is awaited as well.
      await page.getByRole('button', { name: '登录', exact: true }).waitFor();
    } finally {
      await dropped.close();
    }
  });

  it('explains a screen whose code cannot be fetched, and its retry works once the network is back', async () => {
    const dropped = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    // Covers the style sheet as well as the script, so no part of the screen gets through.
    const loginCode = /\/assets\/login-[^/]*\.(js|css)$/;
    try {
      // The login screen's code cannot arrive at all, not even during the splash.
      await dropped.route(loginCode, (route) => route.abort('internetdisconnected'));
      const offline = await dropped.newPage();
      await offline.goto(`${url}/`);
      const panel = offline.getByRole('alert').filter({ hasText: '页面加载失败' });
      await panel.waitFor({ timeout: 15_000 });
      expect(await panel.textContent()).toContain('网络错误，请检查网络连接后重试');
      await screenshot(offline, 'screen-load-failed');

      // The block is lifted before the tap; the retry would otherwise run into the same failure.
      await dropped.unroute(loginCode);
      await panel.getByRole('button', { name: '重试' }).click();
      await offline.getByRole('button', { name: '登录', exact: true }).waitFor({ timeout: 15_000 });
      expect(new URL(offline.url()).hash).toBe('#/pages/login/login');
    } finally {
      await dropped.close();
    }
  });

  it('the back key on the entry page shows the closing screen instead of nothing', async () => {
    const fresh = await context.newPage();
    await fresh.goto(`${url}/`);
    await fresh.locator('img.splash__logo').waitFor();
    // Escape plays the part of the back key here. The splash is the first page, so there is no
    // earlier one to return to.
    await fresh.keyboard.press('Escape');
    const closing = fresh.getByRole('dialog', { name: 'Tamsel 已退出' });
    await closing.waitFor();
    expect(await closing.getByRole('button', { name: '重新打开' }).isVisible()).toBe(true);
    await fresh.close();
  });
});
