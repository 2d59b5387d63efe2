import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchChromium, phoneContext } from './chromium';

const CONTEXT_CLOSE_LIMIT_MS = 20_000;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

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
    for (const context of opened.splice(0)) {
      const closed = await Promise.race([context.close().then(() => true), pause(CONTEXT_CLOSE_LIMIT_MS).then(() => false)]);
      if (closed) continue;
      // Seen once under load after a page had left the app: a context Chromium never finishes
      // closing. The next test gets a fresh browser instead of waiting out the hook's time-out.
      await browser?.close().catch(() => undefined);
      browser = await launchChromium();
    }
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
