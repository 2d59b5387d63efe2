/*
 * Takes one new account through the home menu against the real service: signing in, managing
 * archives, reading announcements, changing the theme and signing out. The tests share one page
 * and depend on their order, as earlier ones set `firstId` and `secondId` and may leave a dialog
 * open for the next. Results are checked on the screen, in the page's local storage and, where the
 * service's own state matters, by asking it directly through `api`. Accessibility is checked on
 * several of the screens on the way.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerFromApp, signInFromApp, storedValue, uniqueUsername, waitForEnabled, waitForRoute } from './support/app';
import { launchChromium, phoneContext } from './support/chromium';
import { api, replaceTopPage } from './support/plot-helpers';
import { screenshot } from './support/screenshot';
import { journeyService } from './support/journey-services';

const MENU = 'pages/menu/menu';
const GAME = 'pages/game/game';
const RULE_TEXT = '名称长度为 2-15 个字符，仅支持字母、数字、汉字、空格、短横线 (-) 和下划线 (_)';

/**
 * Read once as plain text, because it has to run inside the page and not in the test. An ES module
 * has no `require` of its own, so one is created to find the installed package.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Serious and critical axe findings on what the page shows now, briefly described. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Running the source defines `axe` on the page's window. It is repeated for each check, since a
  // reload throws that window away.
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    type Finding = { id: string; impact: string | null; nodes: Array<{ target: string[] }> };
    const axe = (window as unknown as { axe: { run(context: Document): Promise<{ violations: Finding[] }> } }).axe;
    const { violations } = await axe.run(document);
    // Only plain data can leave the page, so each finding becomes one line with its rule id and
    // the selectors it concerns. The callers compare with an empty list, so a failing check prints
    // these lines.
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

interface StoredArchive {
  archiveId: string;
  archiveName: string;
  newArchive: boolean;
}

describe('the home menu against the real service', () => {
  const url = journeyService().url;
  // A new name for each run, so an account left in the service by an earlier run does not get in
  // the way.
  const username = uniqueUsername('menu');
  const password = 'petals-in-the-wind-7';
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let firstId = '';
  let secondId = '';

  // Matches a dialog that contains the text anywhere, not just in its heading. The result is
  // looked up anew at each use, so it can be created before the dialog opens and used again after
  // it was closed and reopened.
  const dialog = (title: string): Locator => page.getByRole('dialog').filter({ hasText: title });
  // Limited to the main actions, and exact, so a button elsewhere or with a longer name is not
  // picked.
  const menuButton = (name: string): Locator => page.locator('.menu__actions').getByRole('button', { name, exact: true });
  // Replaces the top page instead of tapping back. The route can change before the menu is drawn,
  // so a button is awaited too.
  const backToMenu = async (): Promise<void> => {
    await replaceTopPage(page, MENU);
    await waitForRoute(page, MENU);
    await menuButton('继续游戏').waitFor();
  };
  const showToast = async (text: string): Promise<void> => {
    // The same text may be on screen more than once, and waiting on several matches at once would
    // be an error, so the first is taken.
    await page.locator('.tamsel-toast').filter({ hasText: text }).first().waitFor({ timeout: 10_000 });
  };

  beforeAll(async () => {
    browser = await launchChromium();
    context = await phoneContext(browser);
    page = await context.newPage();
    // The chat screen clears `newArchive` as soon as it starts the prologue: keep every write of the
    // archive so the journey can see what the menu stored.
    await page.addInitScript(() => {
      // This runs before the app's own scripts on every page load, so the list starts empty again
      // after a reload.
      const writes: unknown[] = [];
      (window as unknown as { archiveWrites: unknown[] }).archiveWrites = writes;
      const setItem = Storage.prototype.setItem;
      // A plain function and not an arrow, so that `this` is the storage being written to. The
      // value is parsed at once, which keeps each write as it was, and the real `setItem` still
      // stores it.
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'tamsel:archive') writes.push(JSON.parse(value));
        return setItem.call(this, key, value);
      };
    });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('signs in and shows the menu with the announcements dot', async () => {
    await page.goto(`${url}/`);
    await waitForRoute(page, 'pages/login/login');
    await waitForEnabled(page, '注册');
    await registerFromApp(context, page, username, password);
    await signInFromApp(context, page, username, password);
    await waitForRoute(page, MENU, 30_000);
    for (const name of ['继续游戏', '新游戏', '历史存档', '设置', '退出游戏']) await menuButton(name).waitFor();
    await page.getByTestId('notice-dot').waitFor();
    expect(await page.getByRole('button', { name: 'Debug 剧情跳转' }).count()).toBe(0);
    await page.waitForTimeout(400);
    await screenshot(page, 'menu');
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('warns that there is nothing to continue yet and stays', async () => {
    // The account is new and has no archive, so the service has nothing to continue.
    await menuButton('继续游戏').click();
    await showToast('未找到当前存档');
    expect(await page.evaluate(() => location.hash)).toBe(`#/${MENU}`);
  });

  it('shows the name rule first, then creates an archive and opens the chat route as a new archive', async () => {
    await menuButton('新游戏').click();
    const newGame = dialog('存档名称');
    // Long enough for the rule, so it is the emoji, which is not among the allowed characters,
    // that gets it refused.
    await newGame.getByPlaceholder('请输入存档名称').fill('坏名字😀');
    await newGame.getByRole('button', { name: '确认' }).click();
    await newGame.getByText(RULE_TEXT).waitFor();
    // Four spaces would satisfy the rule, since a space is allowed and 4 lies between 2 and 15.
    // The name is blank all the same, and gets a message of its own.
    await newGame.getByPlaceholder('请输入存档名称').fill('    ');
    await newGame.getByRole('button', { name: '确认' }).click();
    await newGame.getByText('存档名称不能为空').waitFor();
    await screenshot(page, 'menu-new-game-error');

    await newGame.getByPlaceholder('请输入存档名称').fill('初雪之约');
    await newGame.getByRole('button', { name: '确认' }).click();
    const models = dialog('选择模型');
    await models.getByText('Tamsel模型').waitFor();
    await models.getByRole('button', { name: /Tamsel/ }).click();
    await showToast('存档创建成功！');
    // The chat screen's code is fetched ahead while the menu shows, so it may hand a new archive to
    // its prologue at once: either screen means the chat route was opened.
    await page.waitForFunction((routes) => routes.includes(location.hash.split('?')[0]), [`#/${GAME}`, '#/pages/plot/plot'], { timeout: 15_000 });

    const writes = (await page.evaluate(() => (window as unknown as { archiveWrites: unknown[] }).archiveWrites)) as StoredArchive[];
    // The first write is the one made on creation; a later one may already have `newArchive` set
    // to false.
    const stored = writes[0];
    expect(stored).toMatchObject({ archiveName: '初雪之约', newArchive: true });
    firstId = stored.archiveId;
    // Costumes are stored together with an archive id, so a new archive must start with the
    // default one.
    expect(await storedValue(page, 'skin')).toMatchObject({ archiveId: firstId, skinId: 'default' });
  });

  it('continues the archive in play', async () => {
    // The chat screen hands the new archive over to its prologue; let it before leaving.
    await waitForRoute(page, 'pages/plot/plot', 15_000);
    await backToMenu();
    // With the local copy gone, the archive checked below can only have come back from the
    // service.
    await page.evaluate(() => localStorage.removeItem('tamsel:archive'));
    await menuButton('继续游戏').click();
    await showToast('读取当前存档成功！');
    // The prologue the new archive started was never finished, so the chat screen plays it again.
    await waitForRoute(page, 'pages/plot/plot', 15_000);
    expect(await storedValue(page, 'archive')).toMatchObject({ archiveId: firstId, newArchive: false });
  });

  it('lists the archives in the history and loads another one', async () => {
    // Created directly in the service, so the app learns of it only when it loads the list.
    const created = await api(page, url, 'POST', '/user/create_archive/', { archive_name: '周末的约定', model_name: 'tamsel' });
    secondId = (created.data as { archive_id: string }).archive_id;
    await backToMenu();

    await menuButton('历史存档').click();
    const history = dialog('历史存档');
    const second = history.locator('.menu__card').filter({ hasText: '周末的约定' });
    await second.waitFor();
    // The archive's own id is part of the pattern, so a card that shows another archive's details
    // does not match.
    await expect(second.textContent()).resolves.toMatch(new RegExp(`模型：tamsel.*最后游玩：\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}.*ID: ${secondId}`));
    // One archive came from the menu and one from the request above.
    expect(await history.locator('.menu__card').count()).toBe(2);
    await page.waitForTimeout(300);
    await screenshot(page, 'menu-history');
    expect(await seriousViolations(page)).toEqual([]);

    await second.click();
    await showToast('读取存档成功！');
    await waitForRoute(page, GAME, 15_000);
    // The local copy must now name the second archive in place of the first.
    expect(await storedValue(page, 'archive')).toMatchObject({ archiveId: secondId, archiveName: '周末的约定', newArchive: false });
  });

  it('renames the archive in play and deletes another from the history', async () => {
    await backToMenu();
    await menuButton('历史存档').click();
    const history = dialog('历史存档');
    await history.locator('.menu__card').filter({ hasText: '周末的约定' }).getByRole('button', { name: '重命名' }).click();
    const rename = dialog('重命名存档');
    // One character, below the minimum of 2.
    await rename.getByPlaceholder('请输入新存档名称').fill('樱');
    await rename.getByRole('button', { name: '确认' }).click();
    await rename.getByText(RULE_TEXT).waitFor();
    // The spaces at both ends are dropped and the inner one is kept, so `  周末 02  ` is saved as
    // `周末 02`.
    await rename.getByPlaceholder('请输入新存档名称').fill('  周末 02  ');
    await rename.getByRole('button', { name: '确认' }).click();
    await showToast('重命名成功');
    await history.locator('.menu__card').filter({ hasText: '周末 02' }).waitFor();
    // The renamed archive is the one in play, so its local copy has to take the new name as well.
    expect(await storedValue(page, 'archive')).toMatchObject({ archiveId: secondId, archiveName: '周末 02' });

    await history.locator('.menu__card').filter({ hasText: '初雪之约' }).getByRole('button', { name: '删除' }).click();
    await dialog('确认删除').getByRole('button', { name: '确认' }).click();
    await showToast('删除成功');
    await expect(history.locator('.menu__card').count()).resolves.toBe(1);
    const list = await api(page, url, 'GET', '/user/archive_list/?page=1&page_size=9');
    // The card could vanish from the screen alone; asking the service shows that the archive is
    // gone there and the other one is still kept.
    expect((list.data as { archives: Array<{ archive_id: string }> }).archives.map((a) => a.archive_id)).toEqual([secondId]);
  });

  it('answers an archive that is gone, not the player’s or not an id with the error text, and changes nothing', async () => {
    const history = dialog('历史存档');
    // The card is stale: the service lost the archive behind the app's back.
    const third = await api(page, url, 'POST', '/user/create_archive/', { archive_name: '过期存档', model_name: 'tamsel' });
    const thirdId = (third.data as { archive_id: string }).archive_id;
    // The dialog is still open from the test before, with a list loaded before this archive
    // existed. Closing and opening it brings in the new card.
    await history.getByRole('button', { name: '关闭' }).click();
    await menuButton('历史存档').click();
    await history.locator('.menu__card').filter({ hasText: '过期存档' }).waitFor();
    // Deleted while its card is on screen, which makes the card stale.
    await api(page, url, 'POST', '/user/delete_archive/', { archive_id: thirdId });
    const before = await storedValue(page, 'archive');
    await history.locator('.menu__card').filter({ hasText: '过期存档' }).click();
    await showToast('存档不存在或已被删除');
    // Gives a wrong change of screen time to happen; checking at once could pass too early.
    await page.waitForTimeout(1200);
    expect(await page.evaluate(() => location.hash)).toBe(`#/${MENU}`);
    expect(await history.isVisible()).toBe(true);
    expect(await storedValue(page, 'archive')).toEqual(before);

    // Plain text, a bare number and a path must all get the same 404 as a missing archive.
    // Encoding keeps the path inside the query value: its first part `../` is sent as `..%2F`.
    for (const id of ['not-an-archive', '12345', '../../user/info']) {
      const info = await api(page, url, 'GET', `/user/archive_info/?archive_id=${encodeURIComponent(id)}`);
      expect(info).toEqual({ status: 404, data: { code: 404, message: '存档不存在或已被删除' } });
    }
    // A list where the id should be a single value is a malformed request, so it is answered with
    // 400 and the field's name, not with 404.
    const numeric = await api(page, url, 'POST', '/user/rename_archive/', { archive_id: ['x'], new_archive_name: '改不了' });
    expect(numeric.status).toBe(400);
    expect(JSON.stringify(numeric.data)).toContain('archive_id');
    // The next test taps a button of the menu, which an open dialog would cover.
    await history.getByRole('button', { name: '关闭' }).click();
  });

  it('reads one announcement in each tab; read marks stay after a reload', async () => {
    // Matched by its beginning, so the name may go on after these two characters.
    await page.getByRole('button', { name: /^公告/ }).click();
    const board = page.getByRole('dialog', { name: '公告' });
    await board.getByRole('tab', { name: /游戏公告/ }).waitFor();
    // Looked up anew at each use, so the same variable serves before reading, after going back to
    // the list and after the reload.
    const gameItem = board.locator('.notice-item').filter({ hasText: '1.1.1 版本更新说明' });
    await gameItem.waitFor();
    expect(await gameItem.getAttribute('class')).toContain('is-unread');
    await gameItem.click();
    await board.getByRole('heading', { name: '1.1.1 版本更新说明' }).waitFor();
    await board.getByText(/^发布时间：\d{4}-\d{2}-\d{2}$/).waitFor();
    await board.getByRole('heading', { name: '新增内容' }).waitFor();
    // This button leads from the open announcement back to the list; the control of the same name
    // awaited earlier was a tab.
    await board.getByRole('button', { name: /游戏公告/ }).click();
    expect(await gameItem.getAttribute('class')).not.toContain('is-unread');

    await board.getByRole('tab', { name: /活动公告/ }).click();
    const costume = board.locator('.notice-item').filter({ hasText: '限定服饰「女仆装」众筹开启' });
    await costume.click();
    await board.locator('img[alt="女仆装立绘"]').waitFor();
    await board.getByRole('link', { name: '前往爱发电众筹页' }).waitFor();
    // `complete` turns true when a picture has loaded and also when it has failed, so this wait
    // cannot hang on a broken one.
    await page.waitForFunction(() => [...document.querySelectorAll('.notice-detail img')].every((img) => (img as HTMLImageElement).complete));
    await screenshot(page, 'announcement-detail');
    expect(await seriousViolations(page)).toEqual([]);
    await board.getByRole('button', { name: '关闭' }).click();

    const read = await api(page, url, 'GET', '/announcement/info/');
    // One announcement was read in each tab, which leaves 3 and 1 unread, 4 in all.
    expect(read.data).toMatchObject({ unread_count: 4, categories: [{ category: 'game', unread_count: 3 }, { category: 'activity', unread_count: 1 }] });

    await page.reload();
    await waitForRoute(page, MENU, 30_000);
    await page.getByTestId('notice-dot').waitFor();
    await page.getByRole('button', { name: /^公告/ }).click();
    await gameItem.waitFor();
    expect(await gameItem.getAttribute('class')).not.toContain('is-unread');
    // Only the game tab's items are listed at this point, so the number has to match that
    // category's 3 and not the total of 4.
    expect(await board.locator('.notice-item.is-unread').count()).toBe(3);
    await page.waitForTimeout(300);
    await screenshot(page, 'announcement-list');
    expect(await seriousViolations(page)).toEqual([]);
    await board.getByRole('tab', { name: /活动公告/ }).click();
    await costume.waitFor();
    expect(await costume.getAttribute('class')).not.toContain('is-unread');
    await board.getByRole('button', { name: '关闭' }).click();
  });

  it('shows a list that fails to load with a retry, and loads on retry', async () => {
    // Only the list request fails; the rest of the dialog keeps working.
    await page.route('**/announcement/list/**', (route) => route.abort('connectionfailed'));
    await page.getByRole('button', { name: /^公告/ }).click();
    const board = page.getByRole('dialog', { name: '公告' });
    const retry = board.getByRole('button', { name: '加载失败，点击重试' });
    await retry.waitFor();
    // A failed load must not look like an empty list.
    expect(await board.getByText('暂无公告').count()).toBe(0);
    await page.unroute('**/announcement/list/**');
    await retry.click();
    await board.locator('.notice-item').first().waitFor();
    await board.getByRole('button', { name: '关闭' }).click();
  });

  it('follows the chosen theme on the menu and in its dialogs', async () => {
    await page.evaluate(() => {
      const raw = localStorage.getItem('tamsel:config');
      // The other settings are kept and only the theme is replaced. The app picks the change up on
      // the reload that follows.
      const config = raw ? (JSON.parse(raw) as Record<string, unknown>) : {};
      localStorage.setItem('tamsel:config', JSON.stringify({ ...config, theme: { id: 'brown' } }));
    });
    await page.reload();
    await waitForRoute(page, MENU, 30_000);
    await page.locator('.menu.tamsel-theme-brown').waitFor();
    await menuButton('历史存档').click();
    await dialog('历史存档').locator('.menu__card').first().waitFor();
    // Checks the mask around the dialog, as a theme class on the menu alone would not prove that
    // the dialog follows it. Without a mask the text is empty and the check fails.
    expect(await dialog('历史存档').evaluate((el) => el.closest('.tamsel-modal-mask')?.className ?? '')).toContain('tamsel-theme-brown');
    await page.waitForTimeout(300);
    await screenshot(page, 'menu-history-brown');
    await dialog('历史存档').getByRole('button', { name: '关闭' }).click();
    await page.getByRole('button', { name: /^公告/ }).click();
    await page.getByRole('dialog', { name: '公告' }).locator('.notice-item').first().waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'announcement-list-brown');
    await page.getByRole('dialog', { name: '公告' }).getByRole('button', { name: '关闭' }).click();
  });

  it('signs out through the dialog', async () => {
    await page.locator('.menu__corner').getByRole('button', { name: '退出登录' }).click();
    const confirm = dialog('是否确定退出登录');
    // Cancelling comes first, to show that opening the dialog does not sign out by itself.
    await confirm.getByRole('button', { name: '取消' }).click();
    expect(await page.evaluate(() => location.hash)).toBe(`#/${MENU}`);
    await page.locator('.menu__corner').getByRole('button', { name: '退出登录' }).click();
    await confirm.getByRole('button', { name: '确定' }).click();
    await waitForRoute(page, 'pages/login/login', 15_000);
    // Signing out has to remove the stored token, not just change the screen.
    expect(await storedValue(page, 'access_token')).toBeUndefined();
    // Signing out leaves the last archive in place.
    expect(await storedValue(page, 'archive')).toMatchObject({ archiveId: secondId });
  });
});
