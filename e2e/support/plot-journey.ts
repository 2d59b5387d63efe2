import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { signUpToMenu, storedValue, waitForRoute } from './app';
import { launchChromium, phoneContext } from './chromium';
import { journeyService } from './journey-services';
import { api, GAME_ROUTE, MENU_ROUTE, PLOT_ROUTE, playThrough, replaceTopPage, setStored, startArchive, type ServiceArchive } from './plot-helpers';

/**
 * The story player against the journeys' service, shared by the journey files that play the
 * shipped packages (split in two so they run side by side): a signed-up player on the menu, every
 * choice report the app sends, and the steps that hand a story over to the player.
 */

const STATIC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/static');

const TRANSITIONS = [
  'normal_cool',
  'normal_rebellious',
  'normal_rely',
  'normal_tsundere',
  'rebellious_normal',
  'rebellious_tsundere',
  'rely_normal',
  'tsundere_normal',
  'tsundere_rely',
];

/** Every shipped package, named as the chat screen names it, with its place in this list. */
export const PACKAGES: Array<{ source: string; file: string; index: number }> = [
  { source: './plot/tamsel/prologue.json', file: 'plot/tamsel/prologue.json' },
  { source: './plot/tamsel/main/main1.json', file: 'plot/tamsel/main/main1.json' },
  { source: './plot/tamsel/main/main2.json', file: 'plot/tamsel/main/main2.json' },
  ...TRANSITIONS.map((name) => ({ source: `./plot/tamsel/transition/${name}.json`, file: `plot/tamsel/transition/${name}.json` })),
].map((pkg, index) => ({ ...pkg, index }));

export type ShippedPackageEntry = (typeof PACKAGES)[number];

interface ShippedPackage {
  id: string;
  skip: { summary: string };
  nodes: Record<string, { events: Array<{ event: string }> }>;
}

export function readPackage(file: string): ShippedPackage {
  return JSON.parse(readFileSync(path.join(STATIC, file), 'utf8')) as ShippedPackage;
}

function holdsChoices(file: string): boolean {
  return Object.values(readPackage(file).nodes).some((node) => node.events.some((event) => event.event === 'choice'));
}

export interface Report {
  archive_id: string;
  choice_id: string;
  option_id: string;
  status: number;
  body: unknown;
}

export interface StoryPlayerJourney {
  readonly url: string;
  readonly page: Page;
  /** Every choice report the app sent, with the service's answer, in the order answered. */
  readonly reports: Report[];
  /**
   * Puts an archive in play (a fresh one, or one shared by journeys that report nothing) and the
   * given source under "plot", then hands over to the player as the chat screen does.
   */
  openPlot(plot: unknown, archive?: 'fresh' | 'shared'): Promise<string>;
  backToMenu(): Promise<void>;
}

/** Registers the hooks of a describe block that plays stories as a signed-up player. */
export function storyPlayerJourney(): StoryPlayerJourney {
  const url = journeyService().url;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const reports: Report[] = [];
  const pending = new Map<Request, Omit<Report, 'status' | 'body'>>();
  let archiveCount = 0;
  let shared: ServiceArchive | null = null;

  beforeAll(async () => {
    browser = await launchChromium();
    context = await phoneContext(browser);
    page = await context.newPage();
    if (process.env.PLOT_DEBUG) page.on('console', (m) => console.log('[page]', m.text().slice(0, 300)));
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/plot/option/')) {
        pending.set(request, JSON.parse(request.postData() ?? '{}') as Omit<Report, 'status' | 'body'>);
      }
    });
    page.on('response', (response) => {
      const sent = pending.get(response.request());
      if (!sent) return;
      pending.delete(response.request());
      void response
        .json()
        .catch(() => null)
        .then((body: unknown) => reports.push({ ...sent, status: response.status(), body }));
    });

    await signUpToMenu(context, page, url, 'plot', 'story-time-42');
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
  });

  return {
    url,
    get page() {
      return page;
    },
    reports,
    async openPlot(plot, archive = 'fresh') {
      let record: ServiceArchive;
      if (archive === 'fresh' || !shared) {
        archiveCount += 1;
        record = await startArchive(page, url, `剧情存档${archiveCount}`);
        if (archive === 'shared') shared = record;
      } else {
        record = await startArchive(page, url, null, shared);
      }
      await setStored(page, { plot });
      await replaceTopPage(page, PLOT_ROUTE);
      await waitForRoute(page, PLOT_ROUTE);
      return String(record.archive_id);
    },
    async backToMenu() {
      await replaceTopPage(page, MENU_ROUTE);
      await waitForRoute(page, MENU_ROUTE);
    },
  };
}

/**
 * Plays a shipped package from start to end and checks what it reported: each choice point once,
 * all accepted and held by the service, and the stored archive carrying the service's stats.
 */
export async function playsToTheEnd(journey: StoryPlayerJourney, pkg: ShippedPackageEntry): Promise<void> {
  const { page, url, reports } = journey;
  const archiveId = await journey.openPlot(pkg.source);
  const before = reports.length;
  // Vary the picks between packages so different branches are walked.
  const played = await playThrough(page, (panel, count) => (panel + pkg.index) % count);
  await page.waitForTimeout(100);
  const mine = reports.slice(before);

  expect(played.endRoute).toBe(GAME_ROUTE);
  // Its closing jump to the chat is the end of the story: nothing is left to play again.
  expect(await storedValue(page, 'plot')).toBeNull();
  expect(played.taps).toBeGreaterThan(5);
  expect(played.choices.length > 0).toBe(holdsChoices(pkg.file));

  // Every answered panel sent exactly one report, each choice point once, all accepted.
  expect(mine.map((r) => r.archive_id)).toEqual(played.choices.map(() => archiveId));
  expect(new Set(mine.map((r) => r.choice_id)).size).toBe(mine.length);
  expect(mine.map((r) => r.status)).toEqual(mine.map(() => 200));

  // The service holds each of those choices: a second report is refused as already chosen.
  for (const report of mine) {
    const again = await api(page, url, 'POST', '/plot/option/', { archive_id: archiveId, choice_id: report.choice_id, option_id: report.option_id });
    expect(again, report.choice_id).toMatchObject({ status: 409, data: { code: 409002 } });
  }

  // The stored archive carries the service's stats.
  const service = await api(page, url, 'GET', `/user/archive_info/?archive_id=${archiveId}`);
  const stored = (await storedValue(page, 'archive')) as { archiveId: string; stats: Record<string, number> };
  expect(stored.archiveId).toBe(archiveId);
  expect(stored.stats).toEqual((service.data as { stats: Record<string, number> }).stats);
  if (mine.length > 0) {
    const last = mine[mine.length - 1].body as { stats: Array<{ stats_name: string; value: number }> };
    for (const item of last.stats) expect(stored.stats[item.stats_name]).toBe(item.value);
  }
  await journey.backToMenu();
}
