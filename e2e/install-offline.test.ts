/*
 * Checks that the app can be installed and that it still shows a page of its own once the network
 * is gone. The first test asks Chromium, over its DevTools protocol, how it reads the manifest and
 * what would stop an install. The second cuts the network, reloads, and then lets the connection
 * return. Both wait for the service worker to control the page first, since a page outside its
 * control would send the reload straight to the network.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { findChromium } from './support/chromium';
import { waitForEnabled, waitForRoute } from './support/app';
import { browserPerBlock } from './support/browser-block';
import { journeyService } from './support/journey-services';
import { screenshot } from './support/screenshot';

/** Waits until the app's service worker is active and controls the page. */
async function serviceWorkerInControl(page: Page): Promise<void> {
  // `controller` stays null until a worker controls this very page, which can be later than its
  // registration. The condition is tested every 250 ms instead of on each animation frame.
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 30_000, polling: 250 });
  await page.evaluate(() => navigator.serviceWorker.ready);
}

describe('the app installs and opens without a network', () => {
  const base = journeyService().url;
  const browsers = browserPerBlock();

  it('meets the install criteria: a manifest with its icons and a registered service worker', async () => {
    // A browser profile of its own: the install criteria are not met in a private window.
    const profile = mkdtempSync(path.join(os.tmpdir(), 'tamsel-install-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'], viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    // Registered right after the launch, so it also runs when a check below fails. The context is
    // closed before the folder is deleted, because the running browser keeps its profile files
    // there.
    onTestFinished(async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    });
    // A persistent context usually opens with a page already; a new one is made only if there is
    // none.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${base}/`);
    await waitForRoute(page, 'pages/login/login');
    await serviceWorkerInControl(page);

    const session = await context.newCDPSession(page);
    const manifest = (await session.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
    expect(manifest.url).toBe(`${base}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? '{}') as { name: string; short_name: string; display: string; orientation: string; icons: Array<{ sizes: string; purpose: string; src: string }> };
    expect(data).toMatchObject({ name: 'Tamsel', short_name: 'Tamsel', display: 'standalone', orientation: 'portrait' });
    // Sorted, so the order of the icons in the manifest does not matter. Each size is needed once
    // for plain use and once as a maskable icon.
    expect(data.icons.map((i) => `${i.purpose} ${i.sizes}`).sort()).toEqual(['any 192x192', 'any 512x512', 'maskable 192x192', 'maskable 512x512']);
    for (const icon of data.icons) {
      // Resolving against `base` lets the manifest give its icons as relative paths.
      const answer = await fetch(new URL(icon.src, base));
      expect(answer.headers.get('content-type')).toBe('image/png');
    }
    const installability = (await session.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> };
    // An empty list means that Chromium found nothing that prevents installing.
    expect(installability.installabilityErrors.map((e) => e.errorId)).toEqual([]);
  });

  it('shows the offline page with her picture on a reload without a network, and goes on into the app when it returns', async () => {
    const context = await browsers.phoneContext();
    const page = await context.newPage();
    await page.goto(`${base}/`);
    await waitForRoute(page, 'pages/login/login');
    await serviceWorkerInControl(page);

    await context.setOffline(true);
    await page.reload();
    const offline = page.getByTestId('offline-page');
    await offline.waitFor();
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('网络好像断开了');
    // The natural width is 0 while a picture is missing or failed, so a positive width proves it
    // was drawn without a network.
    await expect.poll(() => page.$eval('.offline__picture', (img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await screenshot(page, 'offline-page');
    // 重试 without a network lands on the same page. The network comes back only once that page
    // has loaded: the one going away would take the notice with it, and the new one never hear it.
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: '重试' }).click()]);
    await offline.waitFor();

    await context.setOffline(false);
    // Nothing is tapped here: the offline page has to notice the returning network and go on by
    // itself.
    await waitForRoute(page, 'pages/login/login', 30_000);
    await waitForEnabled(page, '登录');
  });
});
