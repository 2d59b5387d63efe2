/*
 * Drives the built web app in Chromium and checks what the story player shows, stores and reports.
 * The first suite works on a single page owned by the journey helper, so its tests run in order
 * and those that open a story themselves end back on the menu. The usual path is to store or open
 * a story, wait until the stage stops for input, read the stage, then tap, choose or press Enter
 * and compare the next stop. The second suite launches its own browser at phone size and walks one
 * hand-written scene, taking a screenshot at each kind of event.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedValue, waitForRoute } from './support/app';
import { launchChromium } from './support/chromium';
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
  type StageView,
  waitForNextStop,
  waitForStop,
} from './support/plot-helpers';
import { PACKAGES, playsToTheEnd, storyPlayerJourney } from './support/plot-journey';
import { journeyService } from './support/journey-services';

/**
 * Publishes files on the journeys' service, beside the built app it serves: a package reached by
 * an http address. The built app lies next to the status folder (see support/global-setup.ts).
 */
function publishOnService(statusDir: string, folder: string, files: Record<string, string | Buffer>): () => void {
  // The folder goes into the app's built output, so what is written here is reachable under the
  // service's own address, as `/e2e-stories/first.json` is below.
  const root = path.join(path.dirname(statusDir), 'dist', folder);
  mkdirSync(root, { recursive: true });
  for (const [name, body] of Object.entries(files)) writeFileSync(path.join(root, name), body);
  // The caller has to run this to undo the publishing. It removes the whole folder, not just the
  // files written, so the folder name must not be one the built app uses itself. With `force`, a
  // folder that is already gone is no error.
  return () => rmSync(root, { recursive: true, force: true });
}

// The other shipped packages are played, and every one skipped, in plot-packages.test.ts.
describe('the story player against the real service', () => {
  const journey = storyPlayerJourney();
  // `reports` is kept as a live array: entries are added while tests run, and the double-tap test
  // compares its length before and after.
  const { url, reports } = journey;
  const stories = `${url}/e2e-stories`;
  let page: Page;
  // Starts as a function that does nothing, so `afterAll` can call it even when `beforeAll` failed
  // before publishing.
  let unpublish = () => undefined as void;

  beforeAll(() => {
    // Read inside the hook and not beside `url` above, because the body of `describe` runs while
    // tests are being collected, before any hook has run.
    page = journey.page;
    // `first.json` names its second file as `./second.json`, which resolves only against the
    // address of `first.json` itself, so both must lie in the same folder. Its `skip: false` is
    // what the http test relies on when it expects no skip button.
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
  });

  afterAll(() => {
    unpublish();
  });

  // Each row is a pair so that `%s` prints the file name while the test body receives the whole
  // package. Playing a package to its end takes many taps, hence the limit of three minutes.
  it.each(PACKAGES.slice(0, 2).map((p) => [p.file, p] as const))(
    'plays %s from start to end, each choice reported once',
    (_file, pkg) => playsToTheEnd(journey, pkg),
    180_000,
  );

  it('opens the prologue from the chat screen for a new archive and hands back to it', async () => {
    const archive = await startArchive(page, url, '新的开始');
    // The archive is stored as new and with no story set, so the story found in storage further
    // down can only have been put there by the app after the chat screen opened.
    await setStored(page, {
      archive: { archiveId: String(archive.archive_id), archiveName: archive.archive_name, modelName: 'tamsel', stats: archive.stats, personality: archive.personality, newArchive: true },
      plot: null,
    });
    await replaceTopPage(page, GAME_ROUTE);
    await waitForRoute(page, PLOT_ROUTE);
    expect(await storedValue(page, 'plot')).toEqual({ source: './plot/tamsel/prologue.json', archiveId: String(archive.archive_id) });
    // The flag is already cleared while the prologue is still on screen, not only once it has been
    // finished or skipped.
    expect(await storedValue(page, 'archive')).toMatchObject({ newArchive: false });
    await waitForStop(page);
    // A position starts with the package id and then the node id, separated by bars, so this
    // checks both the file that was loaded and the node it began in.
    expect((await readStage(page)).position).toMatch(/^tamsel\.prologue\|prologue\.opening\|/);
    // A portrait window shows the stage turned, as a phone held sideways.
    expect(await page.evaluate(() => document.getElementById('app')?.classList.contains('tamsel-landscape'))).toBe(true);
    await page.waitForTimeout(500);
    await screenshot(page, 'plot-portrait-window');

    await page.getByTestId('plot-skip').click();
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
    await waitForRoute(page, GAME_ROUTE);
    // The route check above passes as soon as the chat screen appears. Waiting a second before
    // reading the hash again would reveal a late jump back into the story.
    await page.waitForTimeout(1000);
    expect(await page.evaluate(() => location.hash)).toBe(`#/${GAME_ROUTE}`);
    expect(await storedValue(page, 'plot')).toBeNull();
    expect(await page.evaluate(() => document.getElementById('app')?.classList.contains('tamsel-landscape'))).toBe(false);
    await journey.backToMenu();
  });

  it('plays a package fetched over http, following a relative reference to a second file there', async () => {
    await journey.openPlot(`${stories}/first.json`, 'shared');
    await waitForStop(page);
    expect(await readStage(page)).toMatchObject({ kind: 'dialogue', text: expect.stringContaining('这是从网上读来的剧情。') });
    await expect(page.getByTestId('plot-skip').count()).resolves.toBe(0);
    // The current stop is read first and passed in as the one to leave, so the wait ends on a
    // change and not on the stop already showing.
    await tapToNextStop(page, (await readStage(page)).stop);
    await page.getByRole('button', { name: '继续' }).click();
    await page.getByTestId('plot-narration-fullscreen').getByText('第二个文件也读到了。').waitFor();
    expect(await readStage(page)).toMatchObject({ position: expect.stringMatching(/^web\.second\|/) });
    // No choice panel is left in the second file, so the callback that picks an option has nothing
    // to decide here.
    const played = await playThrough(page, () => 0);
    expect(played.endRoute).toBe(GAME_ROUTE);
    await journey.backToMenu();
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
    await journey.openPlot(text, 'shared');
    await waitForStop(page);
    expect(await readStage(page)).toMatchObject({ kind: 'narration-chatbox', text: '直接写在存储里的剧情。' });
    const played = await playThrough(page, () => 0);
    // The first tap leaves the narration and runs through the `goto` without stopping, landing on
    // the line in `inline.b`. The second tap leaves that line and ends the story, which makes two.
    expect(played).toMatchObject({ taps: 2, endRoute: GAME_ROUTE });
    await journey.backToMenu();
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
      // Read once, before the loop, so that every press is compared with the same starting stop.
      const before = (await readStage(page)).stop;
      for (let press = 0; press < 3; press += 1) {
        await page.keyboard.press('Enter');
        // A timeout is turned into `false` instead of failing the test, since a press may merely
        // finish writing the line. For example, press one completes the text and the wait runs out
        // after 1.5 s, then press two moves on. The third press is spare, and after it the helper
        // throws.
        const moved = await waitForNextStop(page, before, 1_500).then(() => true, () => false);
        if (moved) return readStage(page);
      }
      throw new Error(`Enter did not go on from stop ${before}`);
    };
    await journey.openPlot(text, 'shared');
    await waitForStop(page);
    expect((await enterToNextStop()).kind).toBe('choice');
    // Names match on part of the text by default, and with a single character that could pick up
    // another button, so the match is exact.
    await page.getByRole('button', { name: '好', exact: true }).click();
    await page.getByText('第一句。').waitFor();
    expect(await enterToNextStop()).toMatchObject({ kind: 'dialogue', text: expect.stringContaining('第二句。') });

    await page.getByTestId('plot-menu-button').click();
    await page.getByTestId('plot-menu').getByRole('radio', { name: '快' }).first().click();
    await page.keyboard.press('Escape');
    // Enter must not be pressed while the menu is still in the page, so its removal is awaited
    // before the story is driven by keyboard again.
    await page.getByTestId('plot-menu').waitFor({ state: 'detached' });
    expect(await enterToNextStop()).toMatchObject({ kind: 'dialogue', text: expect.stringContaining('第三句。') });
    await journey.backToMenu();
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
    const archiveId = await journey.openPlot(text);
    await waitForStop(page);
    // Taken before the tap, because afterwards the app leaves the story by itself and there is no
    // stage left to read. The later check that it is not empty shows that the story really was
    // waiting at a stop.
    const stop = (await readStage(page)).stop;
    await page.getByRole('button', { name: '一起撑伞' }).click();
    await page.locator('.tamsel-system-toast', { hasText: '加载剧情失败' }).waitFor();
    await waitForRoute(page, MENU_ROUTE, 5_000);
    expect(stop).not.toBe('');

    const stored = (await storedValue(page, 'archive')) as { archiveId: string; stats: Record<string, number> };
    const service = await api(page, url, 'GET', `/user/archive_info/?archive_id=${archiveId}`);
    expect(stored.archiveId).toBe(archiveId);
    // Equality alone would also hold if the choice had changed neither side, so the next check
    // pins `like` to the fixed value 2.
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
    const archiveId = await journey.openPlot(text);
    await waitForStop(page);
    // Earlier tests have already added reports to the shared array, so only the entries after this
    // index belong to this test.
    const before = reports.length;
    // Hold the report so the second tap lands while it is in flight.
    await page.route('**/plot/option/', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      await route.continue();
    });
    const stop = (await readStage(page)).stop;
    const button = page.getByRole('button', { name: '去便利店' });
    await button.click();
    // The button may be disabled or gone by now, in which case the click gives up after a second
    // and the error is dropped. Either outcome is fine, as the test judges by the number of
    // reports.
    await button.click({ timeout: 1000 }).catch(() => undefined);
    await waitForNextStop(page, stop);
    await page.unroute('**/plot/option/');
    // Leaves a moment for a second report to turn up before they are counted.
    await page.waitForTimeout(100);
    expect(reports.slice(before).map((r) => [r.archive_id, r.choice_id, r.status])).toEqual([[archiveId, 'prologue.shelter', 200]]);
    expect(await readStage(page)).toMatchObject({ kind: 'dialogue', text: expect.stringContaining('只算一次。') });
    await journey.backToMenu();
  });
});

describe('the story stage at landscape phone size', () => {
  const url = journeyService().url;
  let browser: Browser;
  let page: Page;

  // The order of events matters, because the test below walks them one by one. The second
  // background comes right after the choice, so tapping an option is what starts the cross-fade.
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
    // Waits until the `img` elements in the page are decoded, so screenshots do not catch
    // half-loaded pictures. A picture that fails to decode is ignored here, and the pause after it
    // outlasts the 0.4 s fade.
    await page.evaluate(() => Promise.all([...document.images].map((image) => image.decode().catch(() => undefined))));
    await page.waitForTimeout(500);
  }

  beforeAll(async () => {
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 844, height: 390 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    page = await context.newPage();
    await page.goto(`${url}/`);
    await waitForRoute(page, 'pages/login/login');
    // The scene has to be in storage before the plot screen opens. This suite neither signs in nor
    // starts an archive; the story replaces the login page directly.
    await setStored(page, { plot: JSON.stringify(scene) });
    await replaceTopPage(page, PLOT_ROUTE);
    await waitForStop(page);
  }, 60_000);

  afterAll(async () => {
    // The browser is undefined if launching it failed, and closing must not then hide the first
    // error.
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
      // Installed before the tap, because the fade is too short to be caught reliably from the
      // test process. The observer disconnects only once it has found an animation to hold, so a
      // change seen too early does not end the watch.
      new MutationObserver((_changes, observer) => {
        const top = document.querySelector('.plot__layer--top.is-visible');
        if (!top) return;
        for (const animation of top.getAnimations()) {
          animation.pause();
          // The time is in milliseconds. With linear timing, 130 of 400 would give an opacity of
          // 0.325; the wide range checked below leaves room for an easing curve.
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

    // Nothing resumes the held fade, so the confirmation is opened and photographed over the two
    // mixed backgrounds.
    await page.getByTestId('plot-skip').click();
    await page.getByRole('dialog').getByText('雨夜里').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'plot-skip-confirm');
  });
});
