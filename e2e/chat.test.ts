/*
 * Takes one player and one archive through the chat from the prologue to deletion, against a
 * running service. The tests of the first block share a page and build on each other: ten friendly
 * lines come before the story event, ending that conversation gives the diary entry, and the
 * archive is removed last. Checks often compare the screen with the app's stored values or with
 * the service's own answer. A second block uses a separate service with a low daily quota, so
 * running out there does not affect the rest.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpToMenu, storedValue, topRoute, waitForRoute } from './support/app';
import { launchChromium, phoneContext } from './support/chromium';
import { api, openChatScreen, replaceTopPage, sendChatLine, setStored } from './support/plot-helpers';
import { screenshot } from './support/screenshot';
import { journeyService, startOwnService } from './support/journey-services';

const GAME_ROUTE = 'pages/game/game';
const PLOT_ROUTE = 'pages/plot/plot';
const MENU_ROUTE = 'pages/menu/menu';
const THEMES = ['sakura', 'brown', 'lavender', 'mint', 'sky'];

/** Friendly lines, as a player chatting through an evening would write them. */
const FRIENDLY_LINES = [
  '你好呀，今天过得怎么样？',
  '我叫阿青，很高兴认识你',
  '你今天看起来真可爱',
  '我最喜欢吃草莓蛋糕了',
  '外面下雨了，你带伞了吗？',
  '今天在学校考试，好累啊',
  '周末要不要一起去看电影？',
  '谢谢你一直陪着我',
  '你还记得我喜欢吃什么吗？',
  '晚安，明天见',
  '你喜欢玩什么游戏？',
  '和你聊天真的很开心',
  '我给你带了奶茶哦',
  '你笑起来最好看了',
  '今天的晚霞特别美',
  '有你在真好',
];

// ------------------------------------------------------------------------------------------ helpers

/** Creates an archive on the service and puts it in play as brand new, as the menu does. */
async function startNewArchive(page: Page, base: string, name: string): Promise<string> {
  const created = await api(page, base, 'POST', '/user/create_archive/', { archive_name: name, model_name: 'tamsel' });
  expect(created.status).toBe(200);
  // The id may come as a number or a string, and stats and personality may be absent. The stored
  // archive uses a string id and fills the gaps with defaults.
  const archive = created.data as { archive_id: string | number; archive_name: string; model_name: string; stats?: Record<string, number>; personality?: string };
  // The newArchive flag is what makes the chat screen open the prologue first.
  await setStored(page, {
    archive: {
      archiveId: String(archive.archive_id),
      archiveName: archive.archive_name,
      modelName: archive.model_name,
      stats: archive.stats ?? {},
      personality: archive.personality || 'default',
      newArchive: true,
    },
  });
  return String(archive.archive_id);
}

/** Skips the story on screen through its skip question, back to the chat screen. */
async function skipStory(page: Page): Promise<void> {
  // Needs a story on screen. Waiting for the sprite after the route means that the chat screen has
  // drawn its figure before the caller goes on.
  await page.getByTestId('plot-skip').click();
  await page.getByRole('dialog', { name: '确认跳过' }).getByRole('button', { name: '确认' }).click();
  await waitForRoute(page, GAME_ROUTE, 15_000);
  await page.locator('img.game__sprite').waitFor();
}

interface Bubble {
  who: string;
  text: string;
}

/**
 * Document order is kept, so the last element is the newest message. The typing placeholder is
 * excluded, or it could be mistaken for an answer.
 */
function readBubbles(page: Page): Promise<Bubble[]> {
  return page.$$eval('.game__message:not(.is-typing)', (nodes) =>
    nodes.map((n) => ({
      who: n.querySelector('.game__message-label')?.textContent?.trim() ?? '',
      text: n.querySelector('.game__bubble')?.textContent ?? '',
    })),
  );
}

/**
 * Maps each stat's label to its value as displayed. The values remain strings, so comparisons with
 * stored numbers have to convert them.
 */
function readStats(page: Page): Promise<Record<string, string>> {
  return page.$$eval('.game__stat', (rows) =>
    Object.fromEntries(
      rows.map((r) => [r.querySelector('.game__stat-label')?.textContent?.trim() ?? '', r.querySelector('.game__stat-value')?.textContent?.trim() ?? '']),
    ),
  );
}

/** Sends a line and waits for the heroine's answer; answers her bubble. */
async function say(page: Page, line: string): Promise<Bubble> {
  // Depends on sendChatLine returning after the answer is shown; the last bubble is then hers and
  // not the player's line.
  await sendChatLine(page, line);
  const all = await readBubbles(page);
  return all[all.length - 1];
}

// ------------------------------------------------------------------------------------------ journeys

describe('chatting with the heroine against the real service', () => {
  const url = journeyService().url;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Filled by the first test and used by the story and deletion tests, which therefore cannot run
  // alone.
  let archiveId = '';

  beforeAll(async () => {
    browser = await launchChromium();
    context = await phoneContext(browser);
    page = await context.newPage();
    await signUpToMenu(context, page, url, 'chat');
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('hands a new archive over to its prologue first', async () => {
    archiveId = await startNewArchive(page, url, '夏日回忆');
    await replaceTopPage(page, GAME_ROUTE);
    await waitForRoute(page, PLOT_ROUTE);
    expect(await storedValue(page, 'plot')).toEqual({ source: './plot/tamsel/prologue.json', archiveId });
    // The flag is cleared at the handover, so the next visit to the chat screen does not start the
    // prologue again.
    expect(await storedValue(page, 'archive')).toMatchObject({ archiveId, newArchive: false });
    await skipStory(page);
    expect(await storedValue(page, 'plot')).toBeNull();
  });

  it('answers ten lines with replies carrying stat tags, and the stats on screen move', async () => {
    await openChatScreen(page);
    const statsBefore = await readStats(page);
    const replies: string[] = [];
    for (const line of FRIENDLY_LINES.slice(0, 10)) {
      const reply = await say(page, line);
      expect(reply.who).toBe('AI');
      expect(reply.text.trim()).not.toBe('');
      replies.push(reply.text);
    }
    // Matches tags such as "<好感度: +2>", with the sign optional. Not every reply has to move a
    // stat, so one tagged reply is enough.
    const tagged = replies.filter((text) => /<(好感度|叛逆度): [+-]?\d+>/.test(text));
    expect(tagged.length).toBeGreaterThan(0);
    // A set drops duplicates, so equal sizes mean that no two of the ten replies were the same.
    expect(new Set(replies).size).toBe(replies.length);
    const statsAfter = await readStats(page);
    expect(statsAfter['好感度']).toBeDefined();
    expect(statsAfter).not.toEqual(statsBefore);
    // The screen shows text, so it is converted before being compared with the stored number.
    expect((await storedValue(page, 'archive')) as { stats: Record<string, number> }).toMatchObject({
      stats: { like: Number(statsAfter['好感度']) },
    });
    await screenshot(page, 'chat-ten-lines');
  });

  it('keeps blank lines back and shows markup as text', async () => {
    const before = (await readBubbles(page)).length;
    await page.getByRole('textbox', { name: '输入消息' }).fill('   ');
    await page.getByRole('button', { name: '发送' }).click();
    // Nothing is expected to happen, so there is no event to wait for; a short pause gives an
    // unwanted message time to appear.
    await page.waitForTimeout(300);
    expect((await readBubbles(page)).length).toBe(before);

    await say(page, '<b>你好</b><img src=x onerror="window.__hacked=1">');
    const bubbles = await readBubbles(page);
    // The answer is the last bubble, so the player's own line is the one before it.
    expect(bubbles[bubbles.length - 2].text).toBe('<b>你好</b><img src=x onerror="window.__hacked=1">');
    // The image's error handler would set this value if the markup had been inserted as HTML.
    expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();
    expect(await page.locator('.game__messages img, .game__messages b').count()).toBe(0);
  });

  it('says so when the service refuses a line of 10,000 characters', async () => {
    const long = '长'.repeat(10_000);
    const reply = await say(page, long);
    expect(reply.who).toBe('AI');
    // A refusal must explain itself: the general failure text is ruled out here, and the next
    // check asks for wording about length.
    expect(reply.text).not.toBe('服务器开小差了，请稍后重试');
    expect(reply.text).toMatch(/长|字|过长|太长/);
    // The refused line stays in the box so the player can shorten it. The test then clears it, so
    // it is not carried into the next one.
    expect(await page.getByRole('textbox', { name: '输入消息' }).inputValue()).toBe(long);
    await page.getByRole('textbox', { name: '输入消息' }).fill('');
  });

  it('opens the plot player when the conversation ends with a story event pending', async () => {
    // The loop ends when the hint appears. It has no limit of its own; the expectation inside
    // fails the test at the 121st round.
    const hint = page.getByText('已触发新的剧情，结束对话后进入');
    for (let i = 0; !(await hint.isVisible()); i += 1) {
      // An evening of friendly chat reaches the first chapter; give up well past that.
      expect(i).toBeLessThan(120);
      // Starts after the ten lines already sent and wraps around: with 16 lines, i = 0 picks index
      // 10 and i = 6 picks index 0.
      await say(page, FRIENDLY_LINES[(i + 10) % FRIENDLY_LINES.length]);
    }
    await screenshot(page, 'chat-story-pending');
    await page.getByRole('button', { name: '结束' }).click();
    await waitForRoute(page, PLOT_ROUTE, 15_000);
    // Which chapter comes up depends on the stats reached, so either story folder is accepted, but
    // the archive must be this one.
    expect(await storedValue(page, 'plot')).toEqual({ source: expect.stringMatching(/^\.\/plot\/tamsel\/(main|transition)\//), archiveId });
    await skipStory(page);
    expect(await storedValue(page, 'plot')).toBeNull();
  });

  it('lists the diary entry written for the finished conversation', async () => {
    await openChatScreen(page);
    await page.getByRole('button', { name: '日记' }).click();
    // Relies on the previous test having ended a conversation. The wait allows for the time it
    // takes to write the entry.
    const entry = page.locator('.diary-entry').first();
    await entry.waitFor({ timeout: 15_000 });
    expect((await entry.locator('.diary-entry-content').textContent())?.trim()).not.toBe('');
    expect(await entry.locator('.diary-entry-date').textContent()).toMatch(/^\d{4}年\d{1,2}月\d{1,2}日 星期[日一二三四五六]$/);
    await page.waitForTimeout(400);
    await screenshot(page, 'chat-diary');
    await page.getByRole('button', { name: '关闭' }).first().click();
  });

  it('looks finished in every theme', async () => {
    for (const theme of THEMES) {
      // The config is spread first so that only the theme changes, and it is stored before the
      // screen is opened so the new theme applies from the start.
      await setStored(page, { config: { ...((await storedValue(page, 'config')) as object), theme: { id: theme } } });
      await openChatScreen(page);
      await say(page, '今天的晚霞特别美');
      await say(page, '我们明天还一起聊天吧');
      await screenshot(page, `chat-theme-${theme}`);
      expect(await page.locator('.game').getAttribute('class')).toContain(`tamsel-theme-${theme}`);
    }
    // Puts the first theme back for the test that follows on the same page.
    await setStored(page, { config: { ...((await storedValue(page, 'config')) as object), theme: { id: 'sakura' } } });
  });

  it('renames and deletes the archive from its detail panel', async () => {
    await openChatScreen(page);
    await page.getByRole('button', { name: '详细信息' }).click();
    await page.getByText(archiveId, { exact: true }).waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'chat-archive-detail');
    await page.getByRole('button', { name: '重命名存档' }).click();
    await page.getByPlaceholder('请输入新存档名称').fill('海边的约定');
    await page.getByRole('button', { name: '确认' }).click();
    await page.getByText('重命名成功').waitFor();
    expect(await page.locator('.game__card-name').textContent()).toBe('海边的约定');
    // Asks the service as well, since the new name on the card could be a change in the page
    // alone.
    const info = await api(page, url, 'GET', `/user/archive_info/?archive_id=${archiveId}`);
    expect(info.data).toMatchObject({ archive_name: '海边的约定' });

    await page.getByRole('button', { name: '详细信息' }).click();
    await page.getByRole('button', { name: '删除存档' }).click();
    const confirmBox = page.locator('.tamsel-system-confirm');
    await expect(confirmBox.textContent()).resolves.toContain('确定要删除这个存档吗？此操作不可撤销！');
    await confirmBox.getByRole('button', { name: '确定' }).click();
    await page.getByText('删除成功').waitFor();
    await waitForRoute(page, MENU_ROUTE, 5_000);
    // A 404 shows that the archive is gone from the service and not just from the player's view.
    const gone = await api(page, url, 'GET', `/user/archive_info/?archive_id=${archiveId}`);
    expect(gone.status).toBe(404);
  });
});

describe('the daily chat limit', () => {
  let browser: Browser;
  let stopService: (() => Promise<void>) | undefined;
  let limitedUrl = '';

  beforeAll(async () => {
    // A service of its own with a low quota, so the other journeys keep their allowance.
    const service = await startOwnService({ TAMSEL_CHAT_DAILY_QUOTA: '2' });
    // Wrapped in a function so that stop is still called on its service object. It remains
    // undefined if the start fails, which the teardown allows for.
    stopService = () => service.stop();
    limitedUrl = service.url;
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await stopService?.();
  });

  it('shows the dialog and the bubble once the quota is used up', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signUpToMenu(context, page, limitedUrl, 'chat');
    await startNewArchive(page, limitedUrl, '限额测试');
    await replaceTopPage(page, GAME_ROUTE);
    await waitForRoute(page, PLOT_ROUTE);
    await skipStory(page);
    await say(page, '你好呀');
    await say(page, '今天天气真好');
    // With a quota of 2, the two lines before this one use it up, so the third is the first to be
    // refused.
    const limited = await say(page, '我们再聊一会儿吧');
    expect(limited).toEqual({ who: 'AI', text: '每日聊天次数已达上限' });
    const dialog = page.getByRole('dialog');
    await expect(dialog.textContent()).resolves.toContain('每日聊天次数已达上限，详见：网页链接');
    await page.waitForTimeout(400);
    await screenshot(page, 'chat-daily-limit');
    await page.getByRole('button', { name: '知道了' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Closing the dialog must leave the player on the chat screen, even though no more lines are
    // accepted.
    expect(await topRoute(page)).toBe(GAME_ROUTE);
  });
});
