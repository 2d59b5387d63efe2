/**
 * Measures a first start and the way into the chat screen on a slow phone: Chromium at 390x844 with
 * 4x CPU slowdown and the "Fast 3G" network (562.5 ms round trip, 180 KB/s down, 84 KB/s up), an
 * empty cache and no service worker, against the built app and its service.
 *
 *   npx tsx e2e/scripts/slow-start.ts [runs] [menu dwell in ms, default 1500]
 *
 * First start: from navigation to the splash's first paint, to the login screen being usable (its
 * buttons enabled and its pictures drawn), with the requests and bytes on the wire until then.
 * Chat screen: from the hand-over in the menu to the screen's first paint and to her picture drawn,
 * with the requests and bytes of that stretch. Prints each run and the median.
 */
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../support/chromium';
import { signUpToMenu } from '../support/app';
import { api, replaceTopPage, setStored } from '../support/plot-helpers';
import { startBuiltService } from '../support/service';

const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: (1.44 * 1024 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 };
const CPU_SLOWDOWN = 4;

interface Wire {
  requests: number;
  bytes: number;
}

/** Counts what crosses the wire from now on, through the DevTools network domain. */
async function wireCounter(session: CDPSession): Promise<{ reset(): void; read(): Wire }> {
  let requests = 0;
  let bytes = 0;
  session.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
    requests += 1;
    bytes += event.encodedDataLength;
  });
  session.on('Network.loadingFailed', () => {
    requests += 1;
  });
  return {
    reset() {
      requests = 0;
      bytes = 0;
    },
    read: () => ({ requests, bytes }),
  };
}

async function throttle(page: Page): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.setCacheDisabled', { cacheDisabled: false });
  await session.send('Network.clearBrowserCache');
  await session.send('Network.emulateNetworkConditions', FAST_3G);
  await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return session;
}

async function phone(browser: import('playwright-core').Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });
  // tsx keeps function names with a helper the page does not have.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  return context;
}

type Probe = 'login-usable' | 'chat-painted' | 'her-drawn';

/** Milliseconds since navigation when the probe first holds, checked on every frame. */
function timeUntil(page: Page, probe: Probe, timeout = 60_000): Promise<number> {
  return page
    .waitForFunction(
      (name) => {
        const frame = (route: string) => document.querySelector<HTMLElement>(`.tamsel-page-frame[data-route="${route}"]`);
        const holds = (): boolean => {
          if (name === 'login-usable') {
            const login = frame('pages/login/login');
            if (!login || !location.hash.startsWith('#/pages/login/login')) return false;
            const button = [...login.querySelectorAll('button')].find((b) => b.textContent?.trim() === '登录');
            return !!button && !button.disabled && [...login.querySelectorAll('img')].every((i) => i.complete && i.naturalWidth > 0);
          }
          if (name === 'chat-painted') {
            const chat = frame('pages/game/game');
            return !!chat && chat.children.length > 0 && chat.getBoundingClientRect().height > 0;
          }
          const her = document.querySelector<HTMLImageElement>('img.game__sprite');
          return !!her && her.complete && her.naturalWidth > 0 && getComputedStyle(her).visibility !== 'hidden' && Number(getComputedStyle(her).opacity) > 0.5;
        };
        return holds() ? performance.now() : false;
      },
      probe,
      { timeout, polling: 'raf' },
    )
    .then((h) => h.jsonValue() as Promise<number>);
}

async function firstStart(browser: import('playwright-core').Browser, url: string): Promise<{ splash: number; login: number; wire: Wire }> {
  const context = await phone(browser);
  try {
    const page = await context.newPage();
    const session = await throttle(page);
    const wire = await wireCounter(session);
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    const splash = await page
      .waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? false, undefined, { timeout: 60_000 })
      .then((h) => h.jsonValue() as Promise<number>);
    const login = await timeUntil(page, 'login-usable');
    return { splash, login, wire: wire.read() };
  } finally {
    await context.close();
  }
}

/** Signs a fresh account in once (unthrottled) and keeps its storage for the chat runs. */
async function signedInState(browser: import('playwright-core').Browser, url: string): Promise<Record<string, string>> {
  const context = await phone(browser);
  try {
    const page = await context.newPage();
    await signUpToMenu(context, page, url, 'slow');
    const created = await api(page, url, 'POST', '/user/create_archive/', { archive_name: '慢网', model_name: 'tamsel' });
    const archive = created.data as { archive_id: string | number; archive_name: string; model_name: string; stats?: Record<string, number>; personality?: string };
    await setStored(page, {
      archive: { archiveId: String(archive.archive_id), archiveName: archive.archive_name, modelName: archive.model_name, stats: archive.stats ?? {}, personality: archive.personality || 'default', newArchive: false },
    });
    return await page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k) ?? ''])));
  } finally {
    await context.close();
  }
}


async function chatScreen(browser: import('playwright-core').Browser, url: string, stored: Record<string, string>, dwellMs: number): Promise<{ painted: number; her: number; wire: Wire }> {
  const context = await phone(browser);
  try {
    await context.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem('slow-start-seeded')) return;
      sessionStorage.setItem('slow-start-seeded', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, stored);
    const page = await context.newPage();
    const session = await throttle(page);
    const wire = await wireCounter(session);
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    await page.waitForFunction(() => location.hash.startsWith('#/pages/menu/menu') && !!document.querySelector('.tamsel-page-frame[data-route="pages/menu/menu"] button'), undefined, { timeout: 90_000 });
    // A player looks at the menu for a moment before going on.
    await page.waitForTimeout(dwellMs);
    wire.reset();
    const start = await page.evaluate(() => performance.now());
    await replaceTopPage(page, 'pages/game/game');
    const painted = (await timeUntil(page, 'chat-painted')) - start;
    const her = (await timeUntil(page, 'her-drawn')) - start;
    return { painted, her, wire: wire.read() };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const kb = (bytes: number) => `${Math.round(bytes / 1024)} KB`;

async function main(): Promise<void> {
  const runs = Math.max(1, Number(process.argv[2] ?? 3) || 3);
  const dwellMs = Math.max(0, Number(process.argv[3] ?? 1500) || 0);
  const service = await startBuiltService('tamsel-slow-');
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: findChromium(), args });
  try {
    const starts = [];
    for (let i = 0; i < runs; i += 1) {
      const run = await firstStart(browser, service.url);
      starts.push(run);
      console.log(`first start ${i + 1}: splash painted ${s(run.splash)}, login usable ${s(run.login)}, ${run.wire.requests} requests, ${kb(run.wire.bytes)}`);
    }
    const stored = await signedInState(browser, service.url);
    const chats = [];
    for (let i = 0; i < runs; i += 1) {
      const run = await chatScreen(browser, service.url, stored, dwellMs);
      chats.push(run);
      console.log(`chat screen ${i + 1}: painted ${s(run.painted)}, her picture ${s(run.her)}, ${run.wire.requests} requests, ${kb(run.wire.bytes)}`);
    }
    console.log(`\nChromium ${browser.version()}, 390x844 @2x, ${CPU_SLOWDOWN}x CPU slowdown, Fast 3G, empty cache, median of ${runs}:`);
    console.log(`first start: splash painted ${s(median(starts.map((r) => r.splash)))}, login usable ${s(median(starts.map((r) => r.login)))}, ${median(starts.map((r) => r.wire.requests))} requests, ${kb(median(starts.map((r) => r.wire.bytes)))}`);
    console.log(`chat screen (after ${dwellMs} ms on the menu): painted ${s(median(chats.map((r) => r.painted)))}, her picture ${s(median(chats.map((r) => r.her)))}, ${median(chats.map((r) => r.wire.requests))} requests, ${kb(median(chats.map((r) => r.wire.bytes)))}`);
  } finally {
    await browser.close();
    await service.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
