import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchChromium, phoneContext } from './chromium';

/**
 * One browser for the describe block this is called in, and browser contexts that close after the
 * test that opened them, so every test starts with empty storage.
 */
export function browserPerBlock(): { phoneContext(): Promise<BrowserContext>; newContext(options: BrowserContextOptions): Promise<BrowserContext> } {
  let browser: Browser | undefined;
  const opened: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterEach(async () => {
    for (const context of opened.splice(0)) await context.close();
  });
  afterAll(async () => {
    await browser?.close();
  });
  const keep = (context: BrowserContext): BrowserContext => {
    opened.push(context);
    return context;
  };
  const running = (): Browser => {
    if (!browser) throw new Error('the browser is not up yet');
    return browser;
  };
  return {
    phoneContext: async () => keep(await phoneContext(running())),
    newContext: async (options) => keep(await running().newContext(options)),
  };
}
