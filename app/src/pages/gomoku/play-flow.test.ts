/*
 * Checks the Gomoku play screen without a page: the pure rules for board size, opening player,
 * touch points, coach errors and bubble layout, then the PlayFlow class. Flow tests build a
 * PlayFlow over a fake board controller and fake dependencies that write into arrays declared at
 * the top of the file. They then call the controller's hooks by hand, as the engine would, and
 * compare the state record with what was recorded. Those shared variables are reset before each
 * test, and `controller` points at the fake made by the latest makeFlow call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { GomokuChatBody } from '../../api/gomoku-chat';
import { installTestingPlatform } from '../../platform/testing';
import type { GomokuHooks, MoveRecord } from '../../utils/gomoku/engine';
import { setConsoleLogging } from '../../utils/logger';
import { coachPanelLayout } from './coach-panel-layout';
import {
  COACH_NETWORK_ERROR,
  COACH_SERVER_ERROR,
  PlayFlow,
  boardSizeFor,
  classifyCoachError,
  createPlayState,
  resolvePlayerGoesFirst,
  resolveTouchPoint,
  type BoardController,
} from './play-flow';

/**
 * Knows no game rules: it stores its hooks and notes starts and taps, so a test decides itself
 * when a move or a game over happens.
 */
class FakeController implements BoardController {
  moveHistory: MoveRecord[] = [];
  playerGoesFirst = false;
  starts: boolean[] = [];
  taps: Array<[number, number]> = [];
  destroyed = false;
  constructor(readonly hooks: GomokuHooks) {}
  attachLegacy(): void {}
  startNewGame(playerGoesFirst: boolean): void {
    this.playerGoesFirst = playerGoesFirst;
    this.moveHistory = [];
    this.starts.push(playerGoesFirst);
  }
  handleTap(px: number, py: number): void {
    this.taps.push([px, py]);
  }
  destroy(): void {
    this.destroyed = true;
  }
}

let bodies: GomokuChatBody[];
let played: Array<[string, string, string]>;
let relogins: number;
let controller: FakeController;
let coin: number[];

/**
 * Attaching already starts the first game, so each call uses up one coin and leaves one entry in
 * `controller.starts`. A test that needs a certain opener must fill `coin` before calling this.
 */
function makeFlow() {
  const state = createPlayState();
  const flow = new PlayFlow(state, {
    createController: (hooks) => (controller = new FakeController(hooks)),
    postChat: async (body) => {
      bodies.push(body);
      return { status: 200, data: { memory_id: 'g-1', message: '' } };
    },
    voice: { play: async (text, archiveId, voice) => void played.push([text, archiveId, voice]), stop: vi.fn() },
    readArchive: () => ({ archiveId: 'a-1', personality: 'cool' }),
    isUnauthorized: (value) => (value as { status?: number } | null)?.status === 401,
    relogin: () => void (relogins += 1),
    // With the queue empty the roll is 0.9, which is not below 0.5, so the computer opens unless a
    // test says otherwise.
    random: () => coin.shift() ?? 0.9,
  });
  // The side of 300 becomes `boardPx`, while `boardRect` stays null, so taps in the flow tests
  // resolve through local coordinates.
  flow.attach({} as never, 300);
  return { state, flow };
}

const statusOf = (body: GomokuChatBody) => body.data[0].data.status;

beforeEach(() => {
  setConsoleLogging(false);
  installTestingPlatform();
  bodies = [];
  played = [];
  relogins = 0;
  coin = [];
});

describe('play screen rules', () => {
  // For 375 x 667 the height leaves 667 - 133 - 226 - 24 = 284, less than 92% of the width (345).
  // At 320 x 480 only 197 is left, and the floor of 260 decides; 414 x 896 is bound by its width,
  // 768 x 1024 by the cap of 400.
  it.each([
    [375, 667, 284],
    [320, 480, 260],
    [414, 896, 380],
    [768, 1024, 400],
    [undefined, undefined, 284],
  ])('sizes the board for %s x %s as %s', (width, height, side) => {
    expect(boardSizeFor(width, height)).toBe(side);
  });

  // The rows with a real winner carry a coin that would give the opposite answer, which proves the
  // coin is not consulted there.
  it.each([
    [true, null, 0.4, true],
    [true, null, 0.6, false],
    [false, 'player', 0.9, true],
    [false, 'ai', 0.1, false],
    [false, 'draw', 0.2, true],
    [false, 'draw', 0.7, false],
  ] as const)('first game %s, last winner %s, coin %s: player first %s', (sessionFirstGame, lastWinner, roll, expected) => {
    expect(resolvePlayerGoesFirst({ sessionFirstGame, lastWinner }, () => roll)).toBe(expected);
  });

  const rect = { left: 10, top: 100, width: 300, height: 300 };
  // On a side of 300 the limit is 304 inclusive. At x = 305 the local pair is dropped and the
  // corner is subtracted instead: 50 - 10 = 40 and 150 - 100 = 50.
  it.each([
    ['a local point on the board', { x: 20, y: 30 }, null, { x: 20, y: 30 }],
    ['a local point 4 px beyond the side', { x: 304, y: 304 }, null, { x: 304, y: 304 }],
    ['a point beyond that, with a measured board', { x: 305, y: 10, clientX: 50, clientY: 150 }, rect, { x: 40, y: 50 }],
    ['page coordinates where client ones are missing', { pageX: 60, pageY: 160 }, rect, { x: 50, y: 60 }],
    ['a point off the board with nothing measured', { x: 305, y: 10 }, null, null],
  ])('resolves %s', (_name, point, measured, expected) => {
    expect(resolveTouchPoint(point, 300, measured)).toEqual(expected);
  });

  const unauthorized = (value: unknown) => (value as { status?: number } | null)?.status === 401;
  // The outer status outranks the inner code, so 502 with an inner 500 counts as a network
  // failure. Text is searched for a 500 with no digit after it, which is why 5000 does not match.
  it.each([
    [{ status: 429, data: {} }, 'ignore'],
    [{ status: 200, data: { code: 429001 } }, 'ignore'],
    [{ status: 401, data: {} }, 'unauthorized'],
    [{ status: 500, data: {} }, 'server'],
    [{ data: { code: 500 } }, 'server'],
    [{ status: 502, data: { code: 500 } }, 'network'],
    [new Error('request failed: Status = 500'), 'server'],
    ['code:500', 'server'],
    [new Error('status 5000'), 'network'],
    [undefined, 'network'],
  ])('treats coach failure %j as %s', (error, kind) => {
    expect(classifyCoachError(error, unauthorized)).toBe(kind);
  });

  // The scale is 360 / 750 = 0.48, since width is capped at 360. The bubble is 240 wide with 15 of
  // padding on both sides, leaving 210; at a font size of 12 that holds 17 characters, so 20 split
  // into 17 and 3. One line needs 12 + 18 = 30 pixels, below the minimum of 36.
  it('lays the bubble out in lines of 17 characters on a 375-wide screen', () => {
    const layout = coachPanelLayout(375, 0, '一二三四五六七八九十一二三四五六七八九十');
    expect([layout.pictureWidth, layout.pictureHeight, layout.bubbleWidth, layout.charsPerLine, layout.lineHeight]).toEqual([72, 139, 240, 17, 18]);
    expect(layout.lines.map((line) => [...line].length)).toEqual([17, 3]);
    expect(coachPanelLayout(375, 0, '好').bubbleHeight).toBe(36);
  });
});

describe('play flow', () => {
  it('reports a computer win once, before its stone is drawn, and opens the result dialog', async () => {
    const { state } = makeFlow();
    controller.moveHistory = [{ x: 7, y: 7, role: 2 }];
    // This hook sets `gameOverReported`, so the game-over call further down opens the dialog
    // without a second send.
    await controller.hooks.onAfterAiMove?.(controller.moveHistory, false, { winner: 'ai' });
    expect(bodies.map(statusOf)).toEqual(['ended']);
    expect(bodies[0].data[0].data).toMatchObject({ winner: 'ai' });
    controller.hooks.onGameOver?.('ai');
    expect(bodies).toHaveLength(1);
    expect(state).toMatchObject({ showResultModal: true, resultTitle: 'AI 赢了！', resultDesc: '再来一局？', lastWinner: 'ai' });
  });

  it('reports a player win from the game-over handler once', () => {
    const { state } = makeFlow();
    controller.moveHistory = [{ x: 7, y: 7, role: 1 }];
    controller.hooks.onGameOver?.('player');
    // The hook is not awaited, so the send has to reach `postChat` synchronously for this to hold.
    // The computer opened this game, and the player's stone is expected as white.
    expect(bodies.map((body) => body.data[0].data)).toEqual([{ memory_id: '', status: 'ended', moves: [{ x: 7, y: 7, role: 1, color: 'white' }], winner: 'player' }]);
    expect(state.resultTitle).toBe('你赢了！');
  });

  // The first start uses 0.9 (computer). The restart finds no finished game and uses 0.1 (player).
  // After the player's win no coin is needed, and after the draw 0.8 gives the computer the
  // opening.
  it('lets the winner open the next game and tosses a coin again after a draw or a mid-game restart', () => {
    coin = [0.9, 0.1];
    const { flow } = makeFlow();
    flow.restart();
    controller.hooks.onGameOver?.('player');
    flow.restart();
    controller.hooks.onGameOver?.('draw');
    coin = [0.8];
    flow.restart();
    expect(controller.starts).toEqual([false, true, true, false]);
  });

  it('closes the result dialog on back and ignores taps while it is open', () => {
    const { state, flow } = makeFlow();
    controller.hooks.onGameOver?.('draw');
    expect(state.resultDesc).toBe('棋盘已满，不分胜负');
    // The ignored tap still returns true, because false would tell the page to measure the board
    // again.
    expect(flow.tap({ detail: { x: 10, y: 10 } })).toBe(true);
    expect(controller.taps).toEqual([]);
    expect(flow.consumeBack()).toBe(true);
    expect(state.showResultModal).toBe(false);
    expect(flow.consumeBack()).toBe(false);
    flow.tap({ changedTouches: [{ x: 10, y: 12 }] });
    expect(controller.taps).toEqual([[10, 12]]);
  });

  it('shows and voices a comment, and shows errors unspoken; 401 signs in again', async () => {
    const { state, flow } = makeFlow();
    flow.handleCoachMessage('  好棋 ');
    expect(state).toMatchObject({ coachVisible: true, coachText: '好棋' });
    expect(played).toEqual([['好棋', 'a-1', 'cool']]);
    flow.handleCoachError({ status: 500, data: {} });
    expect(state.coachText).toBe(COACH_SERVER_ERROR);
    flow.handleCoachError(new Error('offline'));
    expect(state.coachText).toBe(COACH_NETWORK_ERROR);
    // An ignored failure leaves the previous text on screen, so the network message is still
    // expected here.
    flow.handleCoachError({ status: 429, data: {} });
    expect(state.coachText).toBe(COACH_NETWORK_ERROR);
    flow.handleCoachError({ status: 401, data: {} });
    expect(relogins).toBe(1);
    expect(played).toHaveLength(1);
    flow.startGame();
    expect(state).toMatchObject({ coachVisible: false, coachText: '' });
  });

  it('destroys the controller and stops the voice on unload', () => {
    const { flow } = makeFlow();
    const board = controller;
    flow.destroy();
    expect(board.destroyed).toBe(true);
    expect(flow.controller).toBeNull();
  });
});
