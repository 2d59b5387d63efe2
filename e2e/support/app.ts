import type { BrowserContext, Page } from 'playwright-core';

/** Waits until the app's top page is the given route. */
export async function waitForRoute(page: Page, route: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction((hash) => location.hash.split('?')[0] === hash, `#/${route}`, { timeout });
}

export function topRoute(page: Page): Promise<string> {
  return page.evaluate(() => location.hash.replace(/^#\//, '').split('?')[0]);
}

/** The app's stored value of a key, as the app reads it. */
export function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(`tamsel:${k}`);
    return raw === null ? undefined : (JSON.parse(raw) as unknown);
  }, key);
}

/** Taps a button of the app that opens a new window, and answers that window. */
export async function tapOpeningWindow(context: BrowserContext, page: Page, name: string): Promise<Page> {
  const [popup] = await Promise.all([context.waitForEvent('page'), page.getByRole('button', { name, exact: true }).click()]);
  await popup.waitForLoadState('domcontentloaded');
  return popup;
}

let counter = 0;

/** A fresh user name for one journey. */
export function uniqueUsername(prefix = 'player'): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36)}${counter}`;
}
