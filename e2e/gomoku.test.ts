/*
 * Plays Gomoku in a browser against the real service and checks what the app posts to the coach
 * along the way. A listener set up before the tests collects the coach requests in `coach`; the
 * helpers read that list to learn which points are taken and to tell when an exchange of stones
 * has happened. The tests share one page and run in order, each starting on the screen where the
 * one before it stopped. As `coach` keeps growing across the games, later tests remember its
 * length first and look only at what came after.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { computeBoardMetrics, gridToPixel } from '../app/src/utils/gomoku/board-geometry';
import { signUpToMenu, topRoute, waitForRoute } from './support/app';
import { launchChromium, phoneContext } from './support/chromium';
import { GAME_ROUTE, replaceTopPage, startArchive } from './support/plot-helpers';
import { screenshot } from './support/screenshot';
import { journeyService } from './support/journey-services';

const GOMOKU_MENU_ROUTE = 'pages/gomoku/menu';
const GOMOKU_PLAY_ROUTE = 'pages/gomoku/play';
/**
 * Looked for as a part of the status line, so other text around it does no harm.
 */
const YOUR_TURN = '轮到你落子';

interface Move {
  x: number;
  y: number;
  role: number;
  color: string;
}

interface CoachRequest {
  status: string;
  first_player?: string;
  winner?: string;
  memory_id: string;
  moves: Move[];
}

// The player's stones stand two apart, so they never make five and the computer wins.
const PLAYER_CELLS = [0, 2, 4, 6, 8, 10, 12, 14].flatMap((y) => [0, 14, 2, 12, 4, 10].map((x) => ({ x, y })));

function statusText(page: Page): Promise<string> {
  return page.locator('.gomoku-play__status').textContent().then((text) => text ?? '');
}

/** Counts, from now on, whether a coach voice (not the music) was heard playing. */
async function watchVoices(page: Page): Promise<void> {
  // The flag and the timer live on the page's `window`, because the sampling runs in the browser
  // while the test reads the result later. A second call stops the earlier timer, so two never run
  // side by side.
  await page.evaluate(() => {
    const w = window as unknown as { __coachVoiceHeard?: boolean; __coachVoiceTimer?: number };
    w.__coachVoiceHeard = false;
    if (w.__coachVoiceTimer) clearInterval(w.__coachVoiceTimer);
    w.__coachVoiceTimer = window.setInterval(() => {
      // An element that merely has a source does not count: it must be unpaused and have moved
      // past its start. The flag is never set back by the timer, so a short voice is remembered
      // after it has ended.
      const playing = [...document.querySelectorAll<HTMLAudioElement>('#tamsel-audio audio')].some(
        (a) => !a.src.endsWith('tamsel-bgm.mp3') && !a.paused && a.currentTime > 0,
      );
      if (playing) w.__coachVoiceHeard = true;
    }, 30);
  });
}

describe('Gomoku with Tamsel as coach, against the real service', () => {
  const url = journeyService().url;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const coach: CoachRequest[] = [];
  const comments: string[] = [];

  /** Taps the intersection (x, y) of the board on screen. */
  async function tapPoint(point: { x: number; y: number }): Promise<void> {
    // The box gives the board's corner on the page and `gridToPixel` the offset inside the board,
    // so the click goes to their sum. The metrics come from the app's own geometry module; a copy
    // of the formula here could drift away from it.
    const box = await page.locator('#boardTouch').boundingBox();
    if (!box) throw new Error('the board is not on screen');
    const pixel = gridToPixel(computeBoardMetrics(Math.floor(box.width)), point.x, point.y);
    await page.mouse.click(box.x + pixel.x, box.y + pixel.y);
  }

  function taken(): Set<string> {
    // Relies on a request listing all stones so far, not just the newest. With no request yet the
    // set is empty. When the player opens a new game, the last request still belongs to the game
    // before; at worst that skips a cell, and the one chosen is still free on the empty board.
    const last = coach[coach.length - 1];
    return new Set((last?.moves ?? []).map((move) => `${move.x},${move.y}`));
  }

  async function waitForTurnOrEnd(): Promise<'turn' | 'end'> {
    await page.waitForFunction(
      (turn) =>
        document.querySelector('.gomoku-result-modal') !== null || (document.querySelector('.gomoku-play__status')?.textContent ?? '').includes(turn),
      YOUR_TURN,
      { timeout: 20_000 },
    );
    // The result dialog is looked for first, so a finished game counts as ended even if the status
    // line still names the player's turn.
    return (await page.locator('.gomoku-result-modal').count()) > 0 ? 'end' : 'turn';
  }

  /** Plays the player's stones, each after the computer's answer and its coach request, until the game ends. */
  async function playUntilTheEnd(): Promise<number> {
    let taps = 0;
    // A limit, so a game that never finishes fails with a clear error instead of looping on. The
    // list holds 8 rows of 6 cells, 48 in all, which leaves 8 spare cells for those the computer
    // takes.
    for (let turn = 0; turn < 40; turn += 1) {
      if ((await waitForTurnOrEnd()) === 'end') return taps;
      const occupied = taken();
      // Takes the first free cell in list order: (0,0), then (14,0), then (2,0). If the computer
      // holds (14,0), the second stone goes to (2,0).
      const cell = PLAYER_CELLS.find((c) => !occupied.has(`${c.x},${c.y}`));
      if (!cell) throw new Error('no free cell left for the player');
      // Read before the tap, so that even a request sent at once is counted as new.
      const before = coach.length;
      // Her bubble may cover the board; tapping it puts it away, as a player would.
      const bubble = page.locator('.coach-panel__bubble');
      if (await bubble.isVisible()) {
        await bubble.click();
        await expect.poll(() => bubble.count()).toBe(0);
      }
      await tapPoint(cell);
      taps += 1;
      // The computer's answer goes to the coach before its stone is drawn, so the request marks the exchange.
      await expect.poll(() => coach.length, { timeout: 20_000 }).toBeGreaterThan(before);
      await waitForTurnOrEnd();
      const inner = page.locator('.coach-panel__inner');
      // Counted first because the panel may be absent, and `textContent` would then wait for it to
      // appear.
      const shown = (await inner.count()) > 0 ? await inner.textContent() : null;
      if (shown) comments.push(shown);
    }
    throw new Error('the game did not end');
  }

  async function enterPlay(random: number): Promise<void> {
    // The side that opens the first game is a coin toss; the journey fixes the coin.
    await page.evaluate((value) => {
      // The replacement lasts as long as this document does, and it must be in place before the
      // button below starts the game. In these tests 0.9 lets the computer open and 0.1 the
      // player.
      Math.random = () => value;
    }, random);
    await page.getByRole('button', { name: '人机对抗' }).click();
    await waitForRoute(page, GOMOKU_PLAY_ROUTE);
    // The route changes before the game is ready; an empty or loading status line would fail the
    // turn check that follows.
    await page.waitForFunction(() => {
      const text = document.querySelector('.gomoku-play__status')?.textContent ?? '';
      return text !== '' && text !== '加载中…';
    });
  }

  beforeAll(async () => {
    browser = await launchChromium();
    context = await phoneContext(browser);
    page = await context.newPage();
    page.on('request', (request) => {
      // The chat address also serves other models, so the address and method narrow the requests
      // down and the model name in the body decides.
      if (!request.url().endsWith('/chat/') || request.method() !== 'POST') return;
      const body = JSON.parse(request.postData() ?? '{}') as { model_name?: string; data?: Array<{ data: CoachRequest }> };
      if (body.model_name === 'tamsel-gomoku' && body.data?.[0]) coach.push(body.data[0].data);
    });
    await signUpToMenu(context, page, url, 'gomoku');
    await startArchive(page, url, '棋盘边的下午');
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('is reached from the mini-game picker of the chat screen', async () => {
    await replaceTopPage(page, GAME_ROUTE);
    await waitForRoute(page, GAME_ROUTE);
    await page.getByRole('button', { name: '小游戏' }).click();
    await page.getByRole('dialog', { name: '小游戏' }).getByRole('button', { name: '五子棋' }).click();
    await waitForRoute(page, GOMOKU_MENU_ROUTE);
    expect(await page.getByRole('button', { name: /匹配挑战/ }).isDisabled()).toBe(true);
    await screenshot(page, 'gomoku-menu');
  });

  it('plays a game the computer opens until it wins, with the coach commenting and speaking', async () => {
    await enterPlay(0.9);
    await watchVoices(page);
    expect(await statusText(page)).toContain(YOUR_TURN);
    await expect.poll(() => coach.length).toBe(1);
    // The computer has placed the opening stone, so the first request holds a single black stone
    // of role 2. Its memory id is empty because no reply has handed one out yet.
    expect(coach[0]).toMatchObject({ status: 'start', first_player: 'ai', memory_id: '', moves: [{ role: 2, color: 'black' }] });

    const taps = await playUntilTheEnd();
    // A loose lower bound. The computer has one stone from the opening and adds one for each tap,
    // so its fifth stone cannot come before the fourth tap.
    expect(taps).toBeGreaterThan(2);
    const ended = coach.filter((request) => request.status === 'ended');
    expect(ended).toHaveLength(1);
    expect(ended[0].winner).toBe('ai');
    // Every request after the opening carries the memory id handed out by the first reply.
    expect(new Set(coach.slice(1).map((request) => request.memory_id)).size).toBe(1);
    expect(coach[1].memory_id).toMatch(/^g-/);

    expect(comments.length).toBeGreaterThan(0);
    // Asks whether a voice was heard at some moment since `watchVoices`, not whether one is
    // playing now.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __coachVoiceHeard?: boolean }).__coachVoiceHeard), { timeout: 15_000 }).toBe(true);

    const dialog = page.locator('.gomoku-result-modal');
    await expect.poll(() => dialog.textContent()).toContain('AI 赢了！');
    expect(await dialog.textContent()).toContain('再来一局？');
    // Let the dialog finish its entrance before the picture is taken.
    await page.waitForTimeout(500);
    await screenshot(page, 'gomoku-result');
  }, 180_000);

  it('keeps the finished board after "知道了", and the computer opens again after it won', async () => {
    await page.getByRole('button', { name: '知道了' }).click();
    await expect.poll(() => page.locator('.gomoku-result-modal').count()).toBe(0);
    const before = coach.length;
    await page.getByRole('button', { name: '新对局' }).click();
    // Exactly one request is expected: the opening stone of the new game, sent without a tap by
    // the player.
    await expect.poll(() => coach.length, { timeout: 15_000 }).toBe(before + 1);
    expect(coach[before]).toMatchObject({ status: 'start', first_player: 'ai' });
    await waitForTurnOrEnd();
    await screenshot(page, 'gomoku-play');
  });

  it('goes back to the chat screen', async () => {
    await page.getByRole('button', { name: '返回' }).click();
    await waitForRoute(page, GOMOKU_MENU_ROUTE);
    await page.getByRole('button', { name: '返回' }).click();
    await waitForRoute(page, GAME_ROUTE);
    expect(await topRoute(page)).toBe(GAME_ROUTE);
  });

  it('plays a second game the player opens, its first request sent after the computer answered', async () => {
    await page.getByRole('button', { name: '小游戏' }).click();
    await page.getByRole('dialog', { name: '小游戏' }).getByRole('button', { name: '五子棋' }).click();
    await waitForRoute(page, GOMOKU_MENU_ROUTE);
    const before = coach.length;
    await enterPlay(0.1);
    expect(await statusText(page)).toContain(YOUR_TURN);
    // With the player to open there is nothing on the board to report, so entering the game must
    // not send a request.
    expect(coach.length).toBe(before);
    await playUntilTheEnd();
    const game = coach.slice(before);
    expect(game[0]).toMatchObject({ status: 'start', first_player: 'player', memory_id: '' });
    // The role tells who placed the stone and the colour who opened: here role 1 is black, while
    // in the first game role 2 was.
    expect(game[0].moves.map((move) => [move.role, move.color])).toEqual([
      [1, 'black'],
      [2, 'white'],
    ]);
    // Leaves out the first request, which has the status `start`, and the last, which has `ended`.
    expect(game.slice(1, -1).every((request) => request.status === 'playing')).toBe(true);
    expect(game.at(-1)).toMatchObject({ status: 'ended', winner: 'ai' });
    await page.getByRole('button', { name: '知道了' }).click();
  }, 180_000);
});
