/*
 * Follows one signed-in player through four tests that share a page, its local storage and the
 * account's archives. Their order matters: the first creates the archive and records its opening
 * position, the second makes a choice and repeats it after a reload, the third finishes the story,
 * and the fourth starts a second archive and returns to the first. Progress is checked on screen,
 * in the app's stored values and in the service's stats. Listeners set up at the start collect
 * choice reports and page errors across all reloads.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpToMenu, storedValue, topRoute, waitForRoute } from './support/app';
import { launchChromium, phoneContext } from './support/chromium';
import { api, GAME_ROUTE, MENU_ROUTE, PLOT_ROUTE, playThrough, readStage, tapToNextStop, waitForNextStop, waitForStop } from './support/plot-helpers';
import { screenshot } from './support/screenshot';
import { journeyService } from './support/journey-services';

// A story cut short by the app closing (here: a reload) must be played again when its archive is
// continued, and its choices must not count twice; a finished story, or another archive's, never is.

const PROLOGUE = './plot/tamsel/prologue.json';

/**
 * The part of the stored `archive` value used here; the casts to it check nothing at run time.
 */
interface LocalArchive {
  archiveId: string;
  stats: Record<string, number>;
}

/**
 * One choice sent by the app, with the ids from the request body and the status from the service's
 * response.
 */
interface Report {
  choice_id: string;
  option_id: string;
  status: number;
}

/** Reloads the browser, which starts the app afresh: a signed-in player lands on the home menu. */
async function reloadToMenu(page: Page): Promise<void> {
  // Local storage survives this, as the context stays the same; the signed-in state and the stored
  // story are still there afterwards.
  await page.reload();
  await waitForRoute(page, MENU_ROUTE, 30_000);
  await page.getByRole('button', { name: '继续游戏' }).waitFor();
}

/** Creates an archive through the menu's dialogs; answers once the prologue waits for a tap. */
async function newGame(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '新游戏' }).click();
  await page.getByRole('dialog', { name: '新游戏' }).getByPlaceholder('请输入存档名称').fill(name);
  await page.getByRole('dialog', { name: '新游戏' }).getByRole('button', { name: '确认' }).click();
  await page.getByRole('dialog', { name: '选择模型' }).locator('.menu__model').first().click();
  await waitForRoute(page, PLOT_ROUTE, 15_000);
  await waitForStop(page);
}

/** Taps the scene until the first choice panel is up; answers the positions passed on the way. */
async function playToFirstChoice(page: Page): Promise<string[]> {
  // Stays empty if a choice is already up. The choice's own position is not included.
  const seen: string[] = [];
  for (let view = await readStage(page); view.waiting !== 'choice'; view = await readStage(page)) {
    // Fails here if the story has left the scene, rather than tapping on through another page.
    expect(view.route).toBe(PLOT_ROUTE);
    seen.push(view.position);
    await tapToNextStop(page, view.stop);
  }
  return seen;
}

/** Picks the first option of the panel on screen and waits until the story has gone on. */
async function pickFirstOption(page: Page): Promise<void> {
  // Read before the click, because afterwards it could already be the next stop and the wait would
  // have the wrong starting point.
  const { stop } = await readStage(page);
  await page.locator('[data-testid="plot-choices"] button').first().click();
  await waitForNextStop(page, stop);
}

describe('a story cut short by closing the app', () => {
  const url = journeyService().url;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let archive: LocalArchive;
  let opening = '';
  let firstChoice = '';
  const reports: Report[] = [];
  const pageErrors: string[] = [];

  // Needs `archive`, which the first test sets, and asks about that archive even after another has
  // been opened.
  async function serviceStats(): Promise<Record<string, number>> {
    const answer = await api(page, url, 'GET', `/user/archive_info/?archive_id=${archive.archiveId}`);
    expect(answer.status).toBe(200);
    return (answer.data as { stats: Record<string, number> }).stats;
  }

  beforeAll(async () => {
    browser = await launchChromium();
    context = await phoneContext(browser);
    page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    // Listens on this page alone, so the registration and sign-in windows are not watched. The
    // listener stays attached through reloads, which lets `reports` grow from one test to the
    // next.
    page.on('response', (response) => {
      const request = response.request();
      // Compares the end of the whole address, so one with a query string would be passed over.
      if (request.method() !== 'POST' || !request.url().endsWith('/plot/option/')) return;
      const sent = JSON.parse(request.postData() ?? '{}') as Omit<Report, 'status'>;
      reports.push({ choice_id: sent.choice_id, option_id: sent.option_id, status: response.status() });
    });
    await signUpToMenu(context, page, url, 'resume');
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
  });

  it('plays the prologue of a new archive again from its start after a reload mid-way', async () => {
    await newGame(page, '雨夜');
    archive = (await storedValue(page, 'archive')) as LocalArchive;
    // The unfinished story is stored with the id of its archive, which ties it to that archive
    // when the player continues.
    expect(await storedValue(page, 'plot')).toEqual({ source: PROLOGUE, archiveId: archive.archiveId });
    const passed = await playToFirstChoice(page);
    opening = passed[0];
    expect(opening).toMatch(/^tamsel\.prologue\|prologue\.opening\|/);
    // At least four stops lie behind the reload, so finding the opening again shows a real return
    // to the start.
    expect(passed.length).toBeGreaterThan(3);

    await reloadToMenu(page);
    await page.getByRole('button', { name: '继续游戏' }).click();
    await waitForRoute(page, PLOT_ROUTE, 15_000);
    await waitForStop(page);
    expect((await readStage(page)).position).toBe(opening);
    await screenshot(page, 'story-resume-replayed');
  });

  it('answers a choice made before the reload as already made, and the stats do not move twice', async () => {
    // Carries on from the replayed opening where the previous test stopped.
    await playToFirstChoice(page);
    firstChoice = (await readStage(page)).position;
    await pickFirstOption(page);
    // The report is added by the response listener, which may run after the story has moved on.
    await expect.poll(() => reports.length).toBe(1);
    expect(reports[0].status).toBe(200);
    const counted = await serviceStats();
    // `toMatchObject` lets the local stats hold further keys; after the repeat they are compared
    // strictly.
    expect((await storedValue(page, 'archive')) as LocalArchive).toMatchObject({ stats: counted });

    await reloadToMenu(page);
    await page.getByRole('button', { name: '继续游戏' }).click();
    await waitForRoute(page, PLOT_ROUTE, 15_000);
    await waitForStop(page);
    expect((await readStage(page)).position).toBe(opening);
    await playToFirstChoice(page);
    expect((await readStage(page)).position).toBe(firstChoice);
    await pickFirstOption(page);
    await expect.poll(() => reports.length).toBe(2);
    // The repeat sends the same two ids and differs only in its status: 200 the first time, 409
    // now.
    expect(reports[1]).toEqual({ ...reports[0], status: 409 });
    // The story went on past the panel, and neither side counted the choice again.
    expect((await readStage(page)).waiting).not.toBe('choice');
    expect(await serviceStats()).toEqual(counted);
    expect(((await storedValue(page, 'archive')) as LocalArchive).stats).toEqual(counted);
  });

  it('ends at the chat once the prologue is played out, and a reload then continues into the chat', async () => {
    const played = await playThrough(page, () => 0);
    expect(played.endRoute).toBe(GAME_ROUTE);
    await page.locator('img.game__sprite').waitFor();
    // `storedValue` gives undefined for a missing key, so this passes only if the key exists and
    // holds JSON null.
    expect(await storedValue(page, 'plot')).toBeNull();
    expect(((await storedValue(page, 'archive')) as LocalArchive).stats).toEqual(await serviceStats());

    await reloadToMenu(page);
    await page.getByRole('button', { name: '继续游戏' }).click();
    await waitForRoute(page, GAME_ROUTE, 15_000);
    await page.locator('img.game__sprite').waitFor();
    // The route wait ends at the first match. Looking again half a second later catches a late
    // jump from the chat back into the story.
    await page.waitForTimeout(500);
    expect(await topRoute(page)).toBe(GAME_ROUTE);
    expect(await page.locator('.game__card-name').textContent()).toBe('雨夜');
  });

  it("never plays another archive's unfinished story in the archive loaded from the history", async () => {
    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('dialog', { name: '菜单' }).getByRole('button', { name: '返回主菜单' }).click();
    await waitForRoute(page, MENU_ROUTE);
    // Stops at the new prologue's first tap, which leaves an unfinished story belonging to 晴天 in
    // storage.
    await newGame(page, '晴天');
    const other = (await storedValue(page, 'archive')) as LocalArchive;
    expect(other.archiveId).not.toBe(archive.archiveId);

    await reloadToMenu(page);
    await page.getByRole('button', { name: '历史存档' }).click();
    const history = page.getByRole('dialog', { name: '历史存档' });
    // Picks the card by the first archive's name, whose own story was finished in the previous
    // test.
    await history.locator('.menu__card', { hasText: '雨夜' }).click();
    await waitForRoute(page, GAME_ROUTE, 15_000);
    await page.locator('img.game__sprite').waitFor();
    await page.waitForTimeout(500);
    expect(await topRoute(page)).toBe(GAME_ROUTE);
    expect(await page.locator('.game__card-name').textContent()).toBe('雨夜');
    // Loading 雨夜 must also clear the story stored for 晴天, not merely leave it unplayed.
    expect(await storedValue(page, 'plot')).toBeNull();
    await screenshot(page, 'story-resume-other-archive');
    // Covers the whole journey, since errors have been collected from before sign-up; it belongs
    // in the last test.
    expect(pageErrors).toEqual([]);
  });
});
