import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpToMenu, storedValue, waitForRoute } from './support/app';
import { launchChromium, phoneContext } from './support/chromium';
import { screenshot } from './support/screenshot';
import {
  api,
  GAME_ROUTE,
  MENU_ROUTE,
  PLOT_ROUTE,
  playThrough,
  readStage,
  replaceTopPage,
  setStored,
  startArchive,
  tapToNextStop,
  type ServiceArchive,
  type StageView,
  waitForNextStop,
  waitForStop,
} from './support/plot-helpers';
import { journeyService } from './support/journey-services';

const STATIC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/static');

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

/** Every shipped package, named as the chat screen names it. */
const PACKAGES: Array<{ source: string; file: string }> = [
  { source: './plot/tamsel/prologue.json', file: 'plot/tamsel/prologue.json' },
  { source: './plot/tamsel/main/main1.json', file: 'plot/tamsel/main/main1.json' },
  { source: './plot/tamsel/main/main2.json', file: 'plot/tamsel/main/main2.json' },
  ...TRANSITIONS.map((name) => ({ source: `./plot/tamsel/transition/${name}.json`, file: `plot/tamsel/transition/${name}.json` })),
];

interface ShippedPackage {
  id: string;
  skip: { summary: string };
  nodes: Record<string, { events: Array<{ event: string }> }>;
}

function readPackage(file: string): ShippedPackage {
  return JSON.parse(readFileSync(path.join(STATIC, file), 'utf8')) as ShippedPackage;
}

function holdsChoices(file: string): boolean {
  return Object.values(readPackage(file).nodes).some((node) => node.events.some((event) => event.event === 'choice'));
}

interface Report {
  archive_id: string;
  choice_id: string;
  option_id: string;
  status: number;
  body: unknown;
}

/**
 * Publishes files on the journeys' service, beside the built app it serves: a package reached by
 * an http address. The built app lies next to the status folder (see support/global-setup.ts).
 */
function publishOnService(statusDir: string, folder: string, files: Record<string, string | Buffer>): () => void {
  const root = path.join(path.dirname(statusDir), 'dist', folder);
  mkdirSync(root, { recursive: true });
  for (const [name, body] of Object.entries(files)) writeFileSync(path.join(root, name), body);
  return () => rmSync(root, { recursive: true, force: true });
}

describe('the story player against the real service', () => {
  const url = journeyService().url;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let unpublish = () => undefined as void;
  const stories = `${url}/e2e-stories`;
  const reports: Report[] = [];
  const pending = new Map<Request, Omit<Report, 'status' | 'body'>>();
  let archiveCount = 0;
  let shared: ServiceArchive | null = null;

  /**
   * Puts an archive in play (a fresh one, or one shared by journeys that report nothing) and the
   * given source under "plot", then hands over to the player as the chat screen does.
   */
  async function openPlot(plot: unknown, archive: 'fresh' | 'shared' = 'fresh'): Promise<string> {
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
  }

  async function backToMenu(): Promise<void> {
    await replaceTopPage(page, MENU_ROUTE);
    await waitForRoute(page, MENU_ROUTE);
  }

  beforeAll(async () => {
    unpublish = publishOnService(journeyService().statusDir, 'e2e-stories', {
      'first.json': JSON.stringify({
        version: 2,
        id: 'web.first',
        entry: 'web.start',
        skip: false,
        nodes: {
          'web.start': {
            title: '网络剧情',
            events: [
              { event: 'talk', character: 'Tamsel', text: '这是从网上读来的剧情。', background: { type: 'image', src: `${url}/static/plot/src/tamsel/bg/bg_park_day.png` } },
              { event: 'choice', options: [{ option_id: 'x', text: '继续', action: { event: 'none' } }] },
              { event: 'goto', target: { type: 'plot', src: './second.json' } },
            ],
          },
        },
      }),
      'second.json': JSON.stringify({
        version: 2,
        id: 'web.second',
        entry: 'web.end',
        nodes: { 'web.end': { title: '第二个文件', events: [{ event: 'narration', type: 'fullscreen', text: '第二个文件也读到了。' }] } },
      }),
    });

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
    unpublish();
  });

  it.each(PACKAGES.map((p, index) => [p.file, p, index] as const))(
    'plays %s from start to end, each choice reported once',
    async (_file, pkg, index) => {
      const archiveId = await openPlot(pkg.source);
      const before = reports.length;
      // Vary the picks between packages so different branches are walked.
      const played = await playThrough(page, (panel, count) => (panel + index) % count);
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
      await backToMenu();
    },
    180_000,
  );

  it.each(PACKAGES.map((p) => [p.file, p] as const))('skips %s after confirming its summary', async (_file, pkg) => {
    await openPlot(pkg.source, 'shared');
    await waitForStop(page);
    await page.getByTestId('plot-skip').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('确认跳过').waitFor();
    await dialog.getByText(readPackage(pkg.file).skip.summary).waitFor();
    // Cancelling keeps the story where it was.
    const position = (await readStage(page)).position;
    await dialog.getByRole('button', { name: '取消' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect((await readStage(page)).position).toBe(position);

    await page.getByTestId('plot-skip').click();
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
    await waitForRoute(page, GAME_ROUTE);
    await backToMenu();
  });

  it('opens the prologue from the chat screen for a new archive and hands back to it', async () => {
    const archive = await startArchive(page, url, '新的开始');
    await setStored(page, {
      archive: { archiveId: String(archive.archive_id), archiveName: archive.archive_name, modelName: 'tamsel', stats: archive.stats, personality: archive.personality, newArchive: true },
      plot: null,
    });
    await replaceTopPage(page, GAME_ROUTE);
    await waitForRoute(page, PLOT_ROUTE);
    expect(await storedValue(page, 'plot')).toEqual({ source: './plot/tamsel/prologue.json', archiveId: String(archive.archive_id) });
    expect(await storedValue(page, 'archive')).toMatchObject({ newArchive: false });
    await waitForStop(page);
    expect((await readStage(page)).position).toMatch(/^tamsel\.prologue\|prologue\.opening\|/);
    // A portrait window shows the stage turned, as a phone held sideways.
    expect(await page.evaluate(() => document.getElementById('app')?.classList.contains('tamsel-landscape'))).toBe(true);
    await page.waitForTimeout(500);
    await screenshot(page, 'plot-portrait-window');

    await page.getByTestId('plot-skip').click();
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
    await waitForRoute(page, GAME_ROUTE);
    await page.waitForTimeout(1000);
    expect(await page.evaluate(() => location.hash)).toBe(`#/${GAME_ROUTE}`);
    expect(await storedValue(page, 'plot')).toBeNull();
    expect(await page.evaluate(() => document.getElementById('app')?.classList.contains('tamsel-landscape'))).toBe(false);
    await backToMenu();
  });

  it('plays a package fetched over http, following a relative reference to a second file there', async () => {
    await openPlot(`${stories}/first.json`, 'shared');
    await waitForStop(page);
    expect(await readStage(page)).toMatchObject({ kind: 'dialogue', text: expect.stringContaining('这是从网上读来的剧情。') });
    await expect(page.getByTestId('plot-skip').count()).resolves.toBe(0);
    await tapToNextStop(page, (await readStage(page)).stop);
    await page.getByRole('button', { name: '继续' }).click();
    await page.getByTestId('plot-narration-fullscreen').getByText('第二个文件也读到了。').waitFor();
    expect(await readStage(page)).toMatchObject({ position: expect.stringMatching(/^web\.second\|/) });
    const played = await playThrough(page, () => 0);
    expect(played.endRoute).toBe(GAME_ROUTE);
    await backToMenu();
  });

  it('plays a package given as JSON text and lands on the chat route', async () => {
    const text = JSON.stringify({
      version: 2,
      id: 'inline',
      entry: 'inline.a',
      nodes: {
        'inline.a': { title: 'A', events: [{ event: 'narration', type: 'chatbox', text: '直接写在存储里的剧情。' }, { event: 'goto', target: { type: 'node', id: 'inline.b' } }] },
        'inline.b': { title: 'B', events: [{ event: 'talk', character: 'Tamsel', text: '到这里就结束了。' }] },
      },
    });
    await openPlot(text, 'shared');
    await waitForStop(page);
    expect(await readStage(page)).toMatchObject({ kind: 'narration-chatbox', text: '直接写在存储里的剧情。' });
    const played = await playThrough(page, () => 0);
    expect(played).toMatchObject({ taps: 2, endRoute: GAME_ROUTE });
    await backToMenu();
  });

  it('goes on with Enter after an option is tapped and after the reader menu is closed', async () => {
    const text = JSON.stringify({
      version: 2,
      id: 'keys',
      entry: 'keys.a',
      nodes: {
        'keys.a': {
          title: 'A',
          events: [
            { event: 'talk', character: 'Tamsel', text: '选一个吧。' },
            { event: 'choice', options: [{ option_id: 'k', text: '好', action: { event: 'none' } }] },
            { event: 'talk', character: 'Tamsel', text: '第一句。' },
            { event: 'talk', character: 'Tamsel', text: '第二句。' },
            { event: 'talk', character: 'Tamsel', text: '第三句。' },
          ],
        },
      },
    });
    /** Presses Enter until the story leaves stop `before`; a line still being written takes one press. */
    const enterToNextStop = async (): Promise<StageView> => {
      const before = (await readStage(page)).stop;
      for (let press = 0; press < 3; press += 1) {
        await page.keyboard.press('Enter');
        const moved = await waitForNextStop(page, before, 1_500).then(() => true, () => false);
        if (moved) return readStage(page);
      }
      throw new Error(`Enter did not go on from stop ${before}`);
    };
    await openPlot(text, 'shared');
    await waitForStop(page);
    expect((await enterToNextStop()).kind).toBe('choice');
    await page.getByRole('button', { name: '好', exact: true }).click();
    await page.getByText('第一句。').waitFor();
    expect(await enterToNextStop()).toMatchObject({ kind: 'dialogue', text: expect.stringContaining('第二句。') });

    await page.getByTestId('plot-menu-button').click();
    await page.getByTestId('plot-menu').getByRole('radio', { name: '快' }).first().click();
    await page.keyboard.press('Escape');
    await page.getByTestId('plot-menu').waitFor({ state: 'detached' });
    expect(await enterToNextStop()).toMatchObject({ kind: 'dialogue', text: expect.stringContaining('第三句。') });
    await backToMenu();
  });

  it('stops at a broken reference with the load error, goes back to the menu and keeps the reported stats', async () => {
    const text = JSON.stringify({
      version: 2,
      id: 'broken',
      entry: 'broken.start',
      nodes: {
        'broken.start': {
          title: '坏引用',
          events: [
            {
              event: 'choice',
              choice_id: 'prologue.umbrella',
              options: [{ option_id: 'prologue.umbrella.share', text: '一起撑伞', action: { event: 'none' } }],
            },
            { event: 'goto', target: { type: 'plot', src: './plot/tamsel/missing.json' } },
          ],
        },
      },
    });
    const archiveId = await openPlot(text);
    await waitForStop(page);
    const stop = (await readStage(page)).stop;
    await page.getByRole('button', { name: '一起撑伞' }).click();
    await page.locator('.tamsel-system-toast', { hasText: '加载剧情失败' }).waitFor();
    await waitForRoute(page, MENU_ROUTE, 5_000);
    expect(stop).not.toBe('');

    const stored = (await storedValue(page, 'archive')) as { archiveId: string; stats: Record<string, number> };
    const service = await api(page, url, 'GET', `/user/archive_info/?archive_id=${archiveId}`);
    expect(stored.archiveId).toBe(archiveId);
    expect(stored.stats).toEqual((service.data as { stats: Record<string, number> }).stats);
    expect(stored.stats.like).toBe(2);
    // The story to play is still there for another try.
    expect(await storedValue(page, 'plot')).toBe(text);
  });

  it('answers a second quick tap on an option with nothing: one report only', async () => {
    const text = JSON.stringify({
      version: 2,
      id: 'double',
      entry: 'double.start',
      nodes: {
        'double.start': {
          title: '连点',
          events: [
            {
              event: 'choice',
              choice_id: 'prologue.shelter',
              options: [{ option_id: 'prologue.shelter.store', text: '去便利店', action: { event: 'none' } }],
            },
            { event: 'talk', character: 'Tamsel', text: '只算一次。' },
          ],
        },
      },
    });
    const archiveId = await openPlot(text);
    await waitForStop(page);
    const before = reports.length;
    // Hold the report so the second tap lands while it is in flight.
    await page.route('**/plot/option/', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      await route.continue();
    });
    const stop = (await readStage(page)).stop;
    const button = page.getByRole('button', { name: '去便利店' });
    await button.click();
    await button.click({ timeout: 1000 }).catch(() => undefined);
    await waitForNextStop(page, stop);
    await page.unroute('**/plot/option/');
    await page.waitForTimeout(100);
    expect(reports.slice(before).map((r) => [r.archive_id, r.choice_id, r.status])).toEqual([[archiveId, 'prologue.shelter', 200]]);
    expect(await readStage(page)).toMatchObject({ kind: 'dialogue', text: expect.stringContaining('只算一次。') });
    await backToMenu();
  });
});

describe('the story stage at landscape phone size', () => {
  const url = journeyService().url;
  let browser: Browser;
  let page: Page;

  const scene = {
    version: 2,
    id: 'looks',
    entry: 'looks.scene',
    skip: { summary: '雨夜里，你们在公园的长椅边第一次见面。', target: { type: 'page', page: 'game.html' } },
    nodes: {
      'looks.scene': {
        title: '画面',
        events: [
          { event: 'talk', character: 'Tamsel', text: '那个……可以借我躲一下雨吗？就一会儿。', background: { type: 'image', src: './plot/src/tamsel/bg/bg_park_rain.png' } },
          { event: 'narration', type: 'chatbox', text: '她抱着画板，整个人都被雨淋透了。' },
          { event: 'narration', type: 'fullscreen', text: '那是九月的最后一个星期五。\n后来你总会想起那场雨。' },
          { event: 'show', type: 'image', src: './plot/src/tamsel/cg/cg_umbrella.png' },
          {
            event: 'choice',
            options: [
              { option_id: 'a', text: '把伞举到她头顶', action: { event: 'none' } },
              { option_id: 'b', text: '带她去便利店避雨', action: { event: 'none' } },
              { option_id: 'c', text: '把外套递给她', action: { event: 'none' } },
            ],
          },
          { event: 'talk', character: 'Tamsel', text: '……谢谢你。', background: { type: 'image', src: './plot/src/tamsel/bg/bg_livingroom_night.png' } },
        ],
      },
    },
  };

  async function tapAndWait(): Promise<void> {
    await tapToNextStop(page, (await readStage(page)).stop, { x: 400, y: 60 });
  }

  async function settle(): Promise<void> {
    await page.evaluate(() => Promise.all([...document.images].map((image) => image.decode().catch(() => undefined))));
    await page.waitForTimeout(500);
  }

  beforeAll(async () => {
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 844, height: 390 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    page = await context.newPage();
    await page.goto(`${url}/`);
    await waitForRoute(page, 'pages/login/login');
    await setStored(page, { plot: JSON.stringify(scene) });
    await replaceTopPage(page, PLOT_ROUTE);
    await waitForStop(page);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  it('draws each kind of event and cross-fades between backgrounds', async () => {
    expect(await page.evaluate(() => document.getElementById('app')?.classList.contains('tamsel-landscape'))).toBe(true);
    await settle();
    expect(await readStage(page)).toMatchObject({ kind: 'dialogue' });
    await screenshot(page, 'plot-dialogue');

    await tapAndWait();
    expect(await readStage(page)).toMatchObject({ kind: 'narration-chatbox' });
    await screenshot(page, 'plot-narration-chatbox');

    await tapAndWait();
    expect(await readStage(page)).toMatchObject({ kind: 'narration-fullscreen' });
    await screenshot(page, 'plot-narration-fullscreen');

    await tapAndWait();
    await settle();
    expect(await readStage(page)).toMatchObject({ kind: 'show' });
    await screenshot(page, 'plot-show');

    await tapAndWait();
    expect(await readStage(page)).toMatchObject({ kind: 'choice', options: ['把伞举到她头顶', '带她去便利店避雨', '把外套递给她'] });
    await screenshot(page, 'plot-choice');

    // Hold the fade halfway through its 0.4 s to see both pictures at once.
    await page.evaluate(() => {
      new MutationObserver((_changes, observer) => {
        const top = document.querySelector('.plot__layer--top.is-visible');
        if (!top) return;
        for (const animation of top.getAnimations()) {
          animation.pause();
          animation.currentTime = 130;
        }
        if (top.getAnimations().length) observer.disconnect();
      }).observe(document.body, { subtree: true, attributes: true, childList: true });
    });
    await page.getByRole('button', { name: '带她去便利店避雨' }).click();
    await page.locator('.plot__layer--top.is-visible').waitFor();
    await page.waitForTimeout(100);
    const opacity = Number(await page.locator('.plot__layer--top').evaluate((element) => getComputedStyle(element).opacity));
    expect(opacity).toBeGreaterThan(0.15);
    expect(opacity).toBeLessThan(0.85);
    await screenshot(page, 'plot-cross-fade');

    await page.getByTestId('plot-skip').click();
    await page.getByRole('dialog').getByText('雨夜里').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'plot-skip-confirm');
  });
});
