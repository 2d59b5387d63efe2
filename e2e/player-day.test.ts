/*
 * Drives a browser through one long session: sign-up, prologue, chat, diary, mini-games, settings,
 * a second archive and sign-out. The tests share one page and run in order, each starting on the
 * screen where the one before stopped, so a later test cannot be run by itself or moved. Small
 * helpers above the suite carry out the steps that recur. The archive stored by the first game is
 * kept for later tests to compare with, and page errors pile up over the whole run for a single
 * check at the end.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerFromApp, signInFromApp, storedValue, topRoute, uniqueUsername, waitForEnabled, waitForRoute } from './support/app';
import { launchChromium, phoneContext } from './support/chromium';
import { GAME_ROUTE, MENU_ROUTE, PLOT_ROUTE } from './support/plot-helpers';
import { screenshot } from './support/screenshot';
import { journeyService } from './support/journey-services';

// One player's evening through the whole app, every screen reached the way a player reaches it
// (no stored shortcuts), so the hand-overs between screens are what is under test. The screens
// themselves are checked in depth by their own journeys.

const LOGIN_ROUTE = 'pages/login/login';
const SETTINGS_ROUTE = 'pages/settings/settings';
const SOUP_MENU_ROUTE = 'pages/turtlesoup/menu';
const SOUP_PLAY_ROUTE = 'pages/turtlesoup/play';
const GOMOKU_MENU_ROUTE = 'pages/gomoku/menu';
/**
 * Needs an ASCII colon and one space, as in "<好感度: +3>"; the sign is optional. There is no g flag,
 * so repeated test() calls keep no position between replies.
 */
const STAT_TAG = /<(好感度|叛逆度): [+-]?\d+>/;

interface LocalArchive {
  archiveId: string;
  archiveName: string;
  stats: Record<string, number>;
  newArchive?: boolean;
}

/**
 * Values stay as the text on screen, keyed by their label, so a caller compares with '0' or
 * converts with Number first.
 */
function readStats(page: Page): Promise<Record<string, string>> {
  return page.$$eval('.game__stat', (rows) =>
    Object.fromEntries(
      rows.map((r) => [r.querySelector('.game__stat-label')?.textContent?.trim() ?? '', r.querySelector('.game__stat-value')?.textContent?.trim() ?? '']),
    ),
  );
}

/** Sends a line on the chat screen and answers her reply. */
async function say(page: Page, line: string): Promise<string> {
  const bubbles = '.game__message:not(.is-typing) .game__bubble';
  // Counted before sending, because the wait below is relative: with 4 bubbles on screen it needs
  // at least 6, the player's line and her reply. The typing bubble is left out of the count, and
  // it must also be gone before the reply is read.
  const before = await page.locator(bubbles).count();
  await page.getByRole('textbox', { name: '输入消息' }).fill(line);
  await page.getByRole('button', { name: '发送' }).click();
  await page.waitForFunction(
    ({ selector, count }) => document.querySelectorAll(selector).length >= count + 2 && !document.querySelector('.game__message.is-typing'),
    { selector: bubbles, count: before },
    { timeout: 15_000 },
  );
  return (await page.locator(bubbles).last().textContent()) ?? '';
}

/** Reloads the browser, which starts the app afresh: a signed-in player lands on the home menu. */
async function reloadToMenu(page: Page): Promise<void> {
  await page.reload();
  await waitForRoute(page, MENU_ROUTE, 30_000);
  // The route alone does not show that the menu is drawn, so the wait goes on until its continue
  // button is there.
  await page.getByRole('button', { name: '继续游戏' }).waitFor();
}

/**
 * Fits only an archive whose prologue is over. One cut short goes to the plot route instead, which
 * is why the prologue test clicks the button itself.
 */
async function continueGame(page: Page): Promise<void> {
  await page.getByRole('button', { name: '继续游戏' }).click();
  await waitForRoute(page, GAME_ROUTE);
  await page.locator('img.game__sprite').waitFor();
}

async function openPicker(page: Page): Promise<ReturnType<Page['getByRole']>> {
  await page.getByRole('button', { name: '小游戏' }).click();
  const picker = page.getByRole('dialog', { name: '小游戏' });
  await picker.waitFor();
  // The dialog is handed back so that callers look for a game's button inside it and not on the
  // screen behind.
  return picker;
}

/** The in-game menu of the chat screen, and one of its buttons. */
async function inGameMenu(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '菜单' }).click();
  // Does not wait for what the button opens: the caller follows with waitForRoute for its own
  // target.
  await page.getByRole('dialog', { name: '菜单' }).getByRole('button', { name }).click();
}

/** Creates an archive through the menu's dialogs; answers once the prologue is on screen. */
async function newGame(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '新游戏' }).click();
  await page.getByRole('dialog', { name: '新游戏' }).getByPlaceholder('请输入存档名称').fill(name);
  await page.getByRole('dialog', { name: '新游戏' }).getByRole('button', { name: '确认' }).click();
  // Picks whichever model is listed first; no test here depends on which one it is.
  await page.getByRole('dialog', { name: '选择模型' }).locator('.menu__model').first().click();
  await waitForRoute(page, PLOT_ROUTE, 15_000);
  await page.locator('[data-testid="plot-stage"][data-waiting="tap"]').waitFor({ timeout: 15_000 });
}

describe("a player's evening through the whole app", () => {
  const url = journeyService().url;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Filled by a listener on the page object, which outlives reloads, so an error from an early
  // screen still fails the last test.
  const pageErrors: string[] = [];
  // Set by the prologue test once the archive is stored; the costume and history tests read its
  // id.
  let first: LocalArchive;

  beforeAll(async () => {
    browser = await launchChromium();
    context = await phoneContext(browser);
    page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
  });

  afterAll(async () => {
    // The browser is undefined if the launch failed, and the optional call keeps that failure from
    // being followed by a second one here.
    await browser?.close();
  });

  it('signs up, signs in and reaches the home menu, which a reload keeps', async () => {
    const username = uniqueUsername('evening');
    const password = 'correct-horse-42';
    await page.goto(`${url}/`);
    await waitForRoute(page, LOGIN_ROUTE);
    await waitForEnabled(page, '注册');
    await registerFromApp(context, page, username, password);
    await signInFromApp(context, page, username, password);
    await waitForRoute(page, MENU_ROUTE, 30_000);
    await reloadToMenu(page);
    expect(await storedValue(page, 'access_token')).toEqual(expect.any(String));
  });

  it('starts a new game into its prologue; a reload there lands on the menu with the archive kept', async () => {
    await newGame(page, '第一次见面');
    first = (await storedValue(page, 'archive')) as LocalArchive;
    // The hand-over to the player names both the story and the archive it belongs to. By the time
    // the prologue waits for a tap, the archive no longer counts as new.
    expect(await storedValue(page, 'plot')).toEqual({ source: './plot/tamsel/prologue.json', archiveId: first.archiveId });
    expect(first).toMatchObject({ archiveName: '第一次见面', newArchive: false });

    const stage = page.getByTestId('plot-stage');
    const opening = await stage.getAttribute('data-position');
    // A tap on a line still being written out only finishes that line, so one tap may not move the
    // story. Three spaced taps followed by a poll do not depend on how fast the text appears.
    for (let i = 0; i < 3; i += 1) {
      await stage.click({ position: { x: 40, y: 40 } });
      await page.waitForTimeout(250);
    }
    await expect.poll(() => stage.getAttribute('data-position')).not.toBe(opening);
    await screenshot(page, 'player-day-prologue');
    // The player is the only page: the back key must not quit the app mid-story.
    await page.keyboard.press('Escape');
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrong
    // navigation or quit time to show before the two checks.
    await page.waitForTimeout(300);
    expect(await topRoute(page)).toBe(PLOT_ROUTE);
    expect(await page.locator('body.tamsel-quit').count()).toBe(0);

    await reloadToMenu(page);
    expect(await storedValue(page, 'archive')).toMatchObject({ archiveId: first.archiveId });
    // The prologue was cut short: continuing plays it again from its start; skipping it ends it.
    await page.getByRole('button', { name: '继续游戏' }).click();
    await waitForRoute(page, PLOT_ROUTE, 15_000);
    // The locator is looked up afresh on each use, so the one made before the reload still works.
    // Polling covers the moment between reaching the route and the stage showing its position.
    await expect.poll(() => stage.getAttribute('data-position')).toBe(opening);
    await page.getByTestId('plot-skip').click();
    await page.getByRole('dialog', { name: '确认跳过' }).getByRole('button', { name: '确认' }).click();
    await waitForRoute(page, GAME_ROUTE, 15_000);
    await page.locator('img.game__sprite').waitFor();
    expect(await page.locator('.game__card-name').textContent()).toBe('第一次见面');
  });

  it('chats with stat tags, and the stats and the open conversation come back after a reload', async () => {
    const replies: string[] = [];
    // The lines go one at a time, since each say() waits for the reply. Only one of the three
    // replies has to carry a stat tag.
    for (const line of ['你好呀，今天过得怎么样？', '我叫阿青，很高兴认识你', '你今天看起来真可爱']) replies.push(await say(page, line));
    expect(replies.some((reply) => STAT_TAG.test(reply))).toBe(true);
    const stats = await readStats(page);
    expect(stats['好感度']).not.toBe('0');
    await screenshot(page, 'player-day-chat');

    await reloadToMenu(page);
    await continueGame(page);
    expect(await readStats(page)).toEqual(stats);
    // The conversation was left open: its lines come back with the screen.
    await page.locator('.game__chat .game__message').first().waitFor();
    // Three lines sent and three replies make 6 messages.
    expect(await page.locator('.game__message:not(.is-typing)').count()).toBe(6);
  });

  it('ends the conversation, finds it in the diary, and the back key closes the diary only', async () => {
    // Adds one more exchange to the restored conversation before ending it, so the affection value
    // may differ from the one compared in the chat test.
    await say(page, '我最喜欢吃草莓蛋糕了');
    await page.getByRole('button', { name: '结束' }).click();
    await page.locator('.game__chat').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '日记' }).click();
    const diary = page.getByRole('dialog', { name: '日记' });
    await diary.locator('.diary-entry').first().waitFor({ timeout: 15_000 });
    await screenshot(page, 'player-day-diary');
    await page.keyboard.press('Escape');
    await diary.waitFor({ state: 'detached' });
    expect(await topRoute(page)).toBe(GAME_ROUTE);
  });

  it('shows the costume worn and the detail of the archive in play', async () => {
    await page.getByRole('button', { name: '服饰' }).click();
    const costumes = page.getByRole('dialog', { name: '服饰' });
    await costumes.getByText('使用中').first().waitFor();
    await page.keyboard.press('Escape');
    await costumes.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '详细信息' }).click();
    const detail = page.getByRole('dialog', { name: '存档详情' });
    // Matches the id stored when the game was created, which ties the dialog to the archive in
    // play and not just to its name.
    await detail.getByText(first.archiveId, { exact: true }).waitFor();
    await detail.getByRole('button', { name: '关闭' }).click();
    await detail.waitFor({ state: 'detached' });
  });

  it('plays turtle soup from the picker; a reload there lands on the menu; its back key returns to the chat', async () => {
    await (await openPicker(page)).getByRole('button', { name: '海龟汤' }).click();
    await waitForRoute(page, SOUP_MENU_ROUTE);
    await page.getByRole('button', { name: '单人模式' }).click();
    await waitForRoute(page, SOUP_PLAY_ROUTE);
    // The riddle's text is a placeholder until it arrives, marked by the pending class, so the
    // question is asked only after that class is gone.
    await page.locator('.soup__surface-text:not(.soup__surface-text--pending)').waitFor({ timeout: 15_000 });
    await page.getByRole('textbox', { name: '输入你的问题' }).fill('他是自杀吗？');
    await page.getByRole('button', { name: '发送' }).click();
    // The thinking entry is also a host entry; leaving it out makes the wait end on a real answer.
    await page.locator('.soup__entry--host:not(#thinking-message) .soup__answer').first().waitFor({ timeout: 15_000 });
    await screenshot(page, 'player-day-soup');

    await reloadToMenu(page);
    await continueGame(page);
    await (await openPicker(page)).getByRole('button', { name: '海龟汤' }).click();
    await waitForRoute(page, SOUP_MENU_ROUTE);
    await page.keyboard.press('Escape');
    await waitForRoute(page, GAME_ROUTE);
    await page.locator('img.game__sprite').waitFor();
  });

  it('opens the Gomoku menu from the picker and comes back', async () => {
    await (await openPicker(page)).getByRole('button', { name: '五子棋' }).click();
    await waitForRoute(page, GOMOKU_MENU_ROUTE);
    // Names match by substring by default, so without exact this would also match a longer label
    // such as 返回主菜单.
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await waitForRoute(page, GAME_ROUTE);
  });

  it('changes the theme in settings from the in-game menu; the chat screen and a reload wear it', async () => {
    await inGameMenu(page, '设置');
    await waitForRoute(page, SETTINGS_ROUTE);
    await page.getByRole('tab', { name: '外观' }).click();
    await page.getByText('薰衣紫', { exact: true }).click();
    // The setting is polled in storage before leaving the page, so the later reload is known to
    // have a saved theme to start from.
    await expect.poll(async () => ((await storedValue(page, 'config')) as { theme?: { id?: string } }).theme?.id).toBe('lavender');
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await waitForRoute(page, GAME_ROUTE);
    expect(await page.locator('.game').getAttribute('class')).toContain('tamsel-theme-lavender');
    await screenshot(page, 'player-day-chat-lavender');

    await inGameMenu(page, '设置');
    await waitForRoute(page, SETTINGS_ROUTE);
    await reloadToMenu(page);
    expect(await page.locator('.menu').getAttribute('class')).toContain('tamsel-theme-lavender');
  });

  it('starts a second game from the home menu and skips its prologue into the chat', async () => {
    // The test before ended on the home menu. Going into the chat first exercises the way back
    // through the in-game menu.
    await continueGame(page);
    await inGameMenu(page, '返回主菜单');
    await waitForRoute(page, MENU_ROUTE);
    await newGame(page, '第二个存档');
    // One locator serves both openings of the question: the first is dismissed with the back key
    // and must leave the story on screen, the second is confirmed.
    const skipQuestion = page.getByRole('dialog', { name: '确认跳过' });
    await page.getByTestId('plot-skip').click();
    await skipQuestion.waitFor();
    await page.keyboard.press('Escape');
    await skipQuestion.waitFor({ state: 'detached' });
    expect(await topRoute(page)).toBe(PLOT_ROUTE);
    await page.getByTestId('plot-skip').click();
    await skipQuestion.getByRole('button', { name: '确认' }).click();
    await waitForRoute(page, GAME_ROUTE, 15_000);
    await page.locator('img.game__sprite').waitFor();
    expect(await page.locator('.game__card-name').textContent()).toBe('第二个存档');
  });

  it('loads the first archive again from the history, with the stats it had', async () => {
    await inGameMenu(page, '返回主菜单');
    await waitForRoute(page, MENU_ROUTE);
    await page.getByRole('button', { name: '历史存档' }).click();
    const history = page.getByRole('dialog', { name: '历史存档' });
    // Seeing the second archive listed shows that the history is drawn and holds both games before
    // the first one is chosen.
    await history.getByText('第二个存档').waitFor();
    await history.locator('.menu__card', { hasText: '第一次见面' }).click();
    await waitForRoute(page, GAME_ROUTE);
    await page.locator('img.game__sprite').waitFor();
    expect(await page.locator('.game__card-name').textContent()).toBe('第一次见面');
    expect(await storedValue(page, 'archive')).toMatchObject({ archiveId: first.archiveId });
    // Checks for a positive value and not an exact one, because the chat went on after the stats
    // were last compared. A missing stat becomes NaN and fails as well.
    expect(Number((await readStats(page))['好感度'])).toBeGreaterThan(0);
  });

  it('keeps the home menu and the chat screen inside a narrow window', async () => {
    await page.setViewportSize({ width: 360, height: 640 });
    // Gives the pixels by which the page is wider than the window: content 400 wide in a 360
    // window gives 40, and a page that fits gives 0 or less.
    const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(await overflow()).toBeLessThanOrEqual(0);
    const send = await page.getByRole('button', { name: '发送' }).boundingBox();
    // boundingBox answers null for a button that is not visible, which fails toBe(true) too. A
    // right edge at exactly 360 still passes.
    expect(send && send.x + send.width <= 360 && send.y + send.height <= 640).toBe(true);
    await screenshot(page, 'player-day-narrow-chat');
    await inGameMenu(page, '返回主菜单');
    await waitForRoute(page, MENU_ROUTE);
    expect(await overflow()).toBeLessThanOrEqual(0);
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('reads the announcements, signs out, and a reload stays signed out', async () => {
    await page.getByRole('button', { name: /^公告/ }).click();
    const notices = page.getByRole('dialog', { name: '公告' });
    // Filtering on a date picks out a notice, since the dialog has other buttons such as its close
    // mark.
    await notices.locator('button').filter({ hasText: /\d{4}-\d{2}-\d{2}/ }).first().waitFor({ timeout: 15_000 });
    // The back key is consumed on the home menu, dialogs included; the close mark closes it.
    await page.keyboard.press('Escape');
    expect(await notices.isVisible()).toBe(true);
    await notices.getByRole('button', { name: '关闭' }).click();
    await notices.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '退出登录' }).click();
    // This dialog confirms with 确定, while the story and new game dialogs use 确认.
    await page.getByRole('dialog', { name: '退出登录' }).getByRole('button', { name: '确定' }).click();
    await waitForRoute(page, LOGIN_ROUTE, 15_000);
    expect(await storedValue(page, 'access_token')).toBeUndefined();
    await page.reload();
    await waitForRoute(page, LOGIN_ROUTE, 30_000);
    await waitForEnabled(page, '登录');
    expect(pageErrors).toEqual([]);
  });
});
