/*
 * Makes one load fail by aborting its requests, lets it through again and checks that the app
 * recovers: after a tap on retry for a screen's code, and without a tap for a picture. Service
 * workers are blocked in these contexts, so the requests reach the abort rules and are not
 * answered by a worker.
 */
import { describe, expect, it } from 'vitest';
import { signUpToMenu, waitForEnabled, waitForRoute } from './support/app';
import { browserPerBlock } from './support/browser-block';
import { journeyService } from './support/journey-services';

const SETTINGS_ROUTE = 'pages/settings/settings';
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' } as const;

describe('loads that failed recover', () => {
  const base = journeyService().url;
  const browsers = browserPerBlock();

  it('opens a screen whose code failed to load once 重试 is tapped with the network back', async () => {
    const context = await browsers.newContext(PHONE);
    const page = await context.newPage();
    await signUpToMenu(context, page, base, 'retry');
    const settingsCode = /\/assets\/settings-[^/]*\.js$/;
    // Set before the tap that opens the settings, and only for their script, so the menu around it
    // keeps working.
    await page.route(settingsCode, (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.getByText('页面加载失败').waitFor();
    await page.unroute(settingsCode);

    await page.getByRole('button', { name: '重试' }).click();
    await waitForRoute(page, SETTINGS_ROUTE, 30_000);
    await page.getByRole('heading', { name: '设置' }).waitFor({ timeout: 30_000 });
    expect(await page.getByText('页面加载失败').count()).toBe(0);
  });

  it('fetches a picture that failed while offline again when the network returns', async () => {
    const context = await browsers.newContext(PHONE);
    const page = await context.newPage();
    const logo = '**/static/zarno-logo.png';
    await page.route(logo, (route) => route.abort('internetdisconnected'));
    await page.goto(`${base}/`);
    await waitForRoute(page, 'pages/login/login');
    await waitForEnabled(page, '注册');
    // Gives one true or false for each logo on the page; false means it has no picture.
    const drawn = () => page.$$eval('img[src$="zarno-logo.png"]', (imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0));
    // At least one logo must have failed, or there would be nothing to recover from.
    expect(await drawn()).toContain(false);

    await page.unroute(logo);
    // Lifting the block tells the page nothing. Going offline and back makes the browser announce
    // the returning network, which is what the app has to react to.
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(drawn, { timeout: 10_000 }).not.toContain(false);
  });
});
