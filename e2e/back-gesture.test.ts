/*
 * Compares two ways of going back, the Escape key and the browser's history, and expects both to
 * land on the same route. The first test drives a table of screens, reaching each from the chat
 * screen and returning there before the next case. The others cover an open dialog in the story
 * player, history after a reload, and leaving the app from its first page. Routes are read from
 * the app's page stack, while the page URL shows whether the browser is still on the service.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signUpToMenu, topRoute, waitForEnabled, waitForRoute } from './support/app';
import { browserPerBlock } from './support/browser-block';
import { GAME_ROUTE, MENU_ROUTE, openChatScreen, PLOT_ROUTE, replaceTopPage, setStored, startArchive } from './support/plot-helpers';
import { journeyService } from './support/journey-services';

const LOGIN_ROUTE = 'pages/login/login';
const SETTINGS_ROUTE = 'pages/settings/settings';
const GOMOKU_MENU_ROUTE = 'pages/gomoku/menu';
const GOMOKU_PLAY_ROUTE = 'pages/gomoku/play';
const SOUP_MENU_ROUTE = 'pages/turtlesoup/menu';

type Back = 'key' | 'gesture';

/** The app's own back key, or the system back gesture as the browser delivers it. */
async function goBack(page: Page, how: Back): Promise<void> {
  // The gesture is a real history navigation. Waiting for "commit" returns as soon as the
  // navigation is committed, without waiting for a load event.
  if (how === 'key') await page.keyboard.press('Escape');
  else await page.goBack({ waitUntil: 'commit' });
  // Both end in the page stack; give its notices a moment.
  await page.waitForTimeout(400);
}

/**
 * Must start on the chat screen, where the mini-game button is. The game's button is looked up
 * inside the dialog, so a match elsewhere on the screen cannot be tapped.
 */
async function openMiniGame(page: Page, name: string, route: string): Promise<void> {
  await page.getByRole('button', { name: '小游戏' }).click();
  await page.getByRole('dialog', { name: '小游戏' }).getByRole('button', { name }).click();
  await waitForRoute(page, route);
}

/**
 * One case of the table. A single landing route serves both ways of going back, which is the rule
 * under test.
 */
interface Screen {
  name: string;
  /** From the chat screen to this screen. */
  reach(page: Page): Promise<void>;
  /** Where the back key leaves the player. */
  lands: string;
}

/**
 * Most cases sit one level above the chat screen and land on it. The Gomoku game sits two levels
 * up, so one step back leaves the player on the Gomoku menu.
 */
const FROM_CHAT: Screen[] = [
  {
    name: 'settings',
    reach: async (page) => {
      await page.getByRole('button', { name: '菜单' }).click();
      await page.getByRole('dialog', { name: '菜单' }).getByRole('button', { name: '设置' }).click();
      await waitForRoute(page, SETTINGS_ROUTE);
    },
    lands: GAME_ROUTE,
  },
  { name: 'the Gomoku menu', reach: (page) => openMiniGame(page, '五子棋', GOMOKU_MENU_ROUTE), lands: GAME_ROUTE },
  {
    name: 'a Gomoku game',
    reach: async (page) => {
      await openMiniGame(page, '五子棋', GOMOKU_MENU_ROUTE);
      await page.getByRole('button', { name: '人机对抗' }).click();
      await waitForRoute(page, GOMOKU_PLAY_ROUTE);
    },
    lands: GOMOKU_MENU_ROUTE,
  },
  { name: 'the turtle soup menu', reach: (page) => openMiniGame(page, '海龟汤', SOUP_MENU_ROUTE), lands: GAME_ROUTE },
  // The chat screen keeps the key: it is the bottom of the stack once the menu handed over.
  { name: 'the chat screen', reach: async () => undefined, lands: GAME_ROUTE },
];

describe('the system back gesture goes where the app\'s back key goes', () => {
  const base = journeyService().url;
  const browsers = browserPerBlock();

  it('from every screen pushed over the chat screen, and over the home menu', async () => {
    const context = await browsers.phoneContext();
    const page = await context.newPage();
    await signUpToMenu(context, page, base, 'back');

    // The second round starts where the first ended, on the menu, so the order within a round
    // matters: settings is left first, then back is tried on the menu itself.
    for (const how of ['key', 'gesture'] as const) {
      await page.getByRole('button', { name: '设置', exact: true }).click();
      await waitForRoute(page, SETTINGS_ROUTE);
      await goBack(page, how);
      expect(await topRoute(page), `settings over the menu, ${how}`).toBe(MENU_ROUTE);
      // The menu keeps the key.
      await goBack(page, how);
      expect(await topRoute(page), `the menu, ${how}`).toBe(MENU_ROUTE);
      // The route alone would not show that a gesture had left the app, so the address is checked
      // as well.
      expect(page.url().startsWith(base)).toBe(true);
    }

    await startArchive(page, base, '返回键');
    await openChatScreen(page);
    for (const screen of FROM_CHAT) {
      for (const how of ['key', 'gesture'] as const) {
        // Each way needs its own trip, because going back has already left the screen.
        await screen.reach(page);
        await goBack(page, how);
        expect(await topRoute(page), `${screen.name}, ${how}`).toBe(screen.lands);
        // Back to the chat screen for the next case.
        while ((await topRoute(page)) !== GAME_ROUTE) await goBack(page, 'key');
      }
    }
    expect(page.url().startsWith(base)).toBe(true);
  });

  it('closes the story player\'s skip question and keeps the story, then works on after a reload', async () => {
    const context = await browsers.phoneContext();
    const page = await context.newPage();
    await signUpToMenu(context, page, base, 'backplot');
    await startArchive(page, base, '剧情返回');
    await setStored(page, { plot: './plot/tamsel/main/main1.json' });
    await replaceTopPage(page, PLOT_ROUTE);
    await waitForRoute(page, PLOT_ROUTE);

    // Each round goes back twice: the first closes the question, the second finds none open. The
    // story must be on top after both, which also lets the next round press skip again.
    for (const how of ['key', 'gesture'] as const) {
      await page.getByTestId('plot-skip').click();
      const question = page.getByRole('dialog', { name: '确认跳过' });
      await question.waitFor();
      await goBack(page, how);
      // isVisible answers at once without waiting, so this relies on the pause at the end of
      // goBack.
      expect(await question.isVisible(), how).toBe(false);
      expect(await topRoute(page)).toBe(PLOT_ROUTE);
      // Without a question open the story is kept too.
      await goBack(page, how);
      expect(await topRoute(page)).toBe(PLOT_ROUTE);
    }

    // A reload starts afresh at the splash and comes back through the login screen to the menu.
    await page.reload();
    // The longer limit covers the whole start, from the splash through the login screen to the
    // menu.
    await waitForRoute(page, MENU_ROUTE, 30_000);
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await waitForRoute(page, SETTINGS_ROUTE);
    // Browser history outlives a reload, so the gesture is tried again with entries from before it
    // still underneath.
    await page.goBack({ waitUntil: 'commit' });
    await waitForRoute(page, MENU_ROUTE);
  });

  it('shows the closing screen from the first page, and the next back leaves the app', async () => {
    const context = await browsers.phoneContext();
    const page = await context.newPage();
    // Puts a known entry beneath the app in the history, so that leaving the app has a
    // recognisable destination.
    await page.goto('about:blank');
    await page.goto(`${base}/`);
    await waitForRoute(page, LOGIN_ROUTE);
    await waitForEnabled(page, '登录');
    // A player's first tap in the page.
    await page.locator('body').click({ position: { x: 10, y: 400 } });
    // The first back is taken up by the app and shows its closing screen; the second goes through
    // to the blank page.
    await page.goBack({ waitUntil: 'commit' });
    await page.locator('#tamsel-quit-screen').waitFor();
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => page.url()).toBe('about:blank');
  });
});
