/*
 * Drives `GomokuEngine` through taps, new games and attached surfaces, then checks what it drew,
 * what it told its hooks and what state it kept. The canvases are recorders, so a frame is read
 * back as a list of painted shapes, and hook calls are flattened into one ordered list of strings.
 * Legacy contexts either finish a draw at once or hold it until `completeDraws()`, which lets a
 * test stop the game between a stone being placed and being shown. Timers are faked for each test;
 * advancing them by 0 lets awaited hooks settle, and 320 ms reaches the game-over report.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  RecordingCanvasNode,
  RecordingGradient,
  RecordingLegacyContext,
  paintedShapes,
  type DrawCall,
  type PaintedShape,
} from '../../platform/canvas';
import { addLogSink, formatLogArgs, setConsoleLogging, type LogRecord } from '../logger';
import { AI, PLAYER, createEmptyBoard, hasFiveThrough, type Board } from './board';
import { GomokuEngine, STATUS_AI_OPENING, STATUS_AI_THINKING, STATUS_DRAW, type AiMoveOutcome, type GomokuHooks } from './engine';
import { DEAD_WINDOW } from './win-windows';

/**
 * Passed as width and height in most tests, so the expected pixel values below hold only for this
 * side length.
 */
const SIDE = 320;

/** Everything the hooks saw, in order, as short strings. */
function recordingHooks(overrides: Partial<GomokuHooks> = {}): { events: string[]; hooks: GomokuHooks } {
  // The hooks close over this one array, so a test that wants a fresh start must empty it with
  // `events.length = 0`; assigning a new array would cut the link.
  const events: string[] = [];
  const hooks: GomokuHooks = {
    onStatusChange: (text) => events.push(`status ${text}`),
    onGameStarted: (history, first) => events.push(`started ${history.length} ${first}`),
    onStonePlaced: (x, y, role) => events.push(`stone ${x},${y} ${role}`),
    // Braces keep the number returned by `push` from becoming the hook's result: its return type
    // is `void | Promise<unknown>`, and a number does not fit that union.
    onAfterAiMove: (history, _first, outcome) => {
      events.push(`afterAi ${history.length} ${outcome.winner}`);
    },
    // The overrides are spread after this, so an overridden hook replaces the recording one and
    // leaves no event unless it pushes one itself.
    onGameOver: (winner) => events.push(`over ${winner}`),
    ...overrides,
  };
  return { events, hooks };
}

/** A tap on the intersection (x, y) of a 320-pixel board. */
function tapAt(engine: GomokuEngine, x: number, y: number): void {
  // The tap lands 3 pixels off in both directions, well inside half a cell (about 10.67 pixels),
  // so it must still snap to (x, y). This exercises the rounding instead of handing the engine an
  // exact point.
  const point = engine.boardToPixel(x, y);
  engine.handleTap(point.x + 3, point.y - 3);
}

/**
 * Without `autoComplete` each draw callback waits for `ctx.completeDraws()`, and the game stands
 * still until then. With it, a redraw finishes inside the call that asked for it.
 */
function legacyEngine(hooks: GomokuHooks, options: ConstructorParameters<typeof RecordingLegacyContext>[0] = {}) {
  const ctx = new RecordingLegacyContext(options);
  const engine = new GomokuEngine(hooks);
  engine.attachLegacy(ctx, SIDE, SIDE);
  return { engine, ctx };
}

/** Stone discs in a frame: arcs of the stone radius, with the style they were filled with. */
function stoneFills(calls: DrawCall[], radius: number): PaintedShape[] {
  // The radius tells stones from the other discs: on a 320-pixel board star points have radius 2
  // and the last-move marker 2.5, against about 8.67 for a stone. Strict equality works because
  // the engine passes its own `stoneRadius` to `arc`.
  return paintedShapes(calls).filter((s) => s.paint === 'fill' && s.path[0]?.op === 'arc' && s.path[0].args[2] === radius);
}

/** A full board without five in a row anywhere; cells listed in `holes` stay empty. */
function nearlyFullBoard(holes: Array<[number, number]>): Board {
  const board = createEmptyBoard();
  // Colours alternate along y and come in pairs along x, and both diagonals also change colour at
  // least every second step, so no run is longer than 2. For example (0,0) and (1,0) give 0, the
  // computer; (2,0) and (3,0) give 1, the player.
  for (let x = 0; x < 15; x += 1) for (let y = 0; y < 15; y += 1) board[x][y] = (Math.floor(x / 2) + y) % 2 ? PLAYER : AI;
  for (const [x, y] of holes) board[x][y] = 0;
  return board;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Some tests make hooks fail on purpose, and this keeps their errors off the console. Sinks
  // added with `addLogSink` still receive the records.
  setConsoleLogging(false);
});

afterEach(() => {
  vi.useRealTimers();
  // Timers and console logging are process-wide settings, so they are put back after each test.
  setConsoleLogging(true);
});

describe('geometry', () => {
  it('lays a 320-pixel board out with its margin, cell, stones and marks', () => {
    const node = new RecordingCanvasNode();
    const engine = new GomokuEngine({}, { pixelRatio: () => 1 });
    // The board is square and takes the shorter side: min(320, 400) = 320. Two margins and 14
    // cells fill it, 2 × 10.67 + 14 × 21.33, within rounding.
    engine.attach(node, node.context, SIDE, 400);
    expect(engine.boardPixelSize).toBe(SIDE);
    expect(engine.paddingWidth).toBeCloseTo(10.67, 2);
    expect(engine.cellWidth).toBeCloseTo(21.33, 2);
    expect(engine.stoneRadius).toBeCloseTo(8.67, 2);

    engine.startNewGame(true);
    const shapes = paintedShapes(node.context.calls);
    const stars = shapes.filter((s) => s.style === '#666666');
    expect(stars.map((s) => s.path[0].args[2])).toEqual([2, 2, 2, 2, 2]);
    // No wait is needed here. 2D redraws complete at once and there is no `onAfterAiMove` to
    // await, so the computer's reply is also drawn before `tapAt` returns.
    tapAt(engine, 7, 7);
    // `calls` holds every frame since the canvas was attached, hence `pop()` to take the marker of
    // the newest one.
    const marker = paintedShapes(node.context.calls).filter((s) => s.style === '#E53935').pop();
    expect(marker?.path[0].args[2]).toBe(2.5);
  });

  // Scaling 8.67 down by 150/320 would give a radius of about 4, so the lower limit decides here.
  it('keeps the stone radius at 6 or more on a small board', () => {
    const engine = new GomokuEngine();
    engine.attachLegacy(new RecordingLegacyContext(), 150, 150);
    expect(engine.stoneRadius).toBe(6);
  });

  it.each([
    ['half a cell before the first line', -0.5, 0, { x: 0, y: 0 }],
    ['just short of half a cell before the first line', -0.51, 0, undefined],
    ['a hair before half-way between lines 3 and 4', 3.49, 5, { x: 3, y: 5 }],
    ['half-way between lines 3 and 4', 3.5, 5, { x: 4, y: 5 }],
    ['a little beyond line 14', 14.4, 14, { x: 14, y: 14 }],
    ['half a cell beyond line 14', 14.5, 7, undefined],
    ['far outside', 40, 7, undefined],
  ])('maps a tap %s', (_name, gx, gy, expected) => {
    const engine = new GomokuEngine();
    engine.attachLegacy(new RecordingLegacyContext(), SIDE, SIDE);
    const px = engine.paddingWidth + gx * engine.cellWidth;
    const py = engine.paddingWidth + gy * engine.cellWidth;
    expect(engine.pixelToGrid(px, py)).toEqual(expected);
  });

  // Until a surface is attached the cell width is 0, so there is no grid to map onto. `handleTap`
  // treats `undefined` as a miss.
  it('answers no point before any surface is attached', () => {
    expect(new GomokuEngine().pixelToGrid(5, 5)).toBeUndefined();
  });

  it.each([
    [3, 960],
    [undefined, 320],
  ])('sizes the 2D backing store by the pixel ratio %s', (ratio, expected) => {
    const node = new RecordingCanvasNode();
    // An option that returns `undefined` is not the same as no option: the engine asks the system
    // only when the function is absent, and falls back to a ratio of 1 for an undefined result.
    const engine = new GomokuEngine({}, { pixelRatio: () => ratio });
    engine.attach(node, node.context, 400, SIDE);
    expect([node.width, node.height]).toEqual([expected, expected]);
    // The transform must be reset before scaling, because `scale` multiplies what is already
    // there. Attaching the same context twice at ratio 3 would otherwise draw at 9.
    expect(node.context.calls.slice(0, 2)).toEqual([
      { op: 'setTransform', args: [1, 0, 0, 1, 0, 0] },
      { op: 'scale', args: [ratio ?? 1, ratio ?? 1] },
    ]);
  });
});

describe('drawing', () => {
  it('draws background, 30 grid lines, star points, stones and the last-move marker in the 2D mode', async () => {
    const node = new RecordingCanvasNode();
    const engine = new GomokuEngine({}, { pixelRatio: () => 2 });
    engine.attach(node, node.context, SIDE, SIDE);
    engine.startNewGame(true);
    tapAt(engine, 7, 7);
    await vi.advanceTimersByTimeAsync(0);
    // `redraw` calls `fillRect` once, at the start of a frame, so the last one marks the newest
    // frame. Starting one call earlier takes in the background colour that is set just before it.
    const lastFrame = node.context.calls.slice(node.context.calls.map((c) => c.op).lastIndexOf('fillRect') - 1);
    const shapes = paintedShapes(lastFrame);

    // The ratio is 2, yet the rectangle is still 320 wide: the context's scale does the enlarging
    // and drawing stays in layout pixels.
    expect(shapes[0]).toMatchObject({ paint: 'fillRect', style: '#F9F3DC', path: [{ args: [0, 0, SIDE, SIDE] }] });
    expect(shapes[1]).toMatchObject({ paint: 'stroke', style: '#BFBFBF', lineWidth: 1 });
    // All lines share one path: 15 steps, each with a vertical and a horizontal line, each line a
    // `moveTo` and a `lineTo`, so 15 × 2 × 2 = 60.
    expect(shapes[1].path).toHaveLength(60);
    expect(shapes[1].path[0].args).toEqual([engine.paddingWidth, engine.paddingWidth]);

    // The player opened, so the player is black and the computer's reply is white.
    const stones = stoneFills(lastFrame, engine.stoneRadius);
    expect(stones).toHaveLength(2);
    // The two colours are told apart by their gradient stops, two for black and three for white,
    // so the test need not know where the computer replied.
    const [black, white] = [stones.find((s) => (s.style as RecordingGradient).stops.length === 2), stones.find((s) => (s.style as RecordingGradient).stops.length === 3)];
    const c = engine.boardToPixel(7, 7);
    const r = engine.stoneRadius;
    expect(black?.style).toMatchObject({ kind: 'radial', geometry: [c.x - 1, c.y - 2, Math.max(1, 0.15 * r), c.x + 1, c.y + 1, r], stops: [[0, '#636766'], [1, '#0A0A0A']] });
    expect(white?.style).toMatchObject({ stops: [[0, '#FFFFFF'], [0.55, '#F2F2F2'], [1, '#C4C4C4']] });
    const outline = shapes.filter((s) => s.paint === 'stroke' && s.style === '#9E9E9E');
    // Only white stones get an outline, so one white stone on the board means one stroke in this
    // colour.
    expect(outline).toHaveLength(1);
    expect(outline[0].lineWidth).toBe(1);

    const last = engine.moveHistory[engine.moveHistory.length - 1];
    const marker = shapes[shapes.length - 1];
    const at = engine.boardToPixel(last.x, last.y);
    expect(marker).toMatchObject({ style: '#E53935', path: [{ op: 'arc', args: [at.x, at.y, 2.5, 0, Math.PI * 2] }] });
  });

  it.each([
    ['a context with circular gradients', true, expect.objectContaining({ kind: 'circular', stops: [[0, '#FFFFFF'], [1, '#C4C4C4']] })],
    ['a context without them', false, '#F5F5F5'],
  ])('paints legacy white stones with %s', (_name, circularGradient, whiteStyle) => {
    const { engine, ctx } = legacyEngine({}, { circularGradient, autoComplete: true });
    engine.startNewGame(false);
    const stones = stoneFills(ctx.lastCommit, engine.stoneRadius);
    // The computer opens, so its centre stone is black and the player's stones are the white ones.
    expect(stones.map((s) => s.style)).toEqual(['#2A2A2A']);
    tapAt(engine, 8, 8);
    // This frame also contains the computer's second stone, which is black; the one stone with
    // another style is the player's at (8, 8).
    const white = stoneFills(ctx.lastCommit, engine.stoneRadius).find((s) => s.style !== '#2A2A2A');
    expect(white?.style).toEqual(whiteStyle);
    if (circularGradient) {
      const c = engine.boardToPixel(8, 8);
      expect((white?.style as RecordingGradient).geometry).toEqual([c.x - 1, c.y - 2, engine.stoneRadius]);
    }
  });

  it('commits each legacy redraw onto a cleared canvas', () => {
    const { engine, ctx } = legacyEngine({}, { autoComplete: true });
    engine.startNewGame(true);
    expect(ctx.commits).toHaveLength(1);
    // With `reserve` false the commit replaces what was shown, which suits a redraw because it
    // repaints the whole board.
    expect(ctx.commits[0].reserve).toBe(false);
    expect(ctx.queued).toEqual([]);
  });

  it('draws a lone stone on top of the shown board', () => {
    const { engine, ctx } = legacyEngine({}, { autoComplete: true });
    engine.startNewGame(true);
    // `drawStone` only paints: it touches neither `board` nor `moveHistory`, so the next full
    // redraw would not show this stone. Commit 0 is the new game's own frame.
    engine.drawStone(3, 3, true);
    expect(ctx.commits[1].reserve).toBe(true);
  });

  it('goes on at once on a legacy context that cannot commit', () => {
    const { events, hooks } = recordingHooks();
    // `draw: false` gives a context with no way to commit. `commitDraw` then calls its callback
    // directly, since waiting for a report that cannot come would leave the player without a turn.
    const { engine, ctx } = legacyEngine(hooks, { draw: false });
    engine.startNewGame(false);
    expect(events).toEqual([`status ${STATUS_AI_OPENING}`, 'stone 7,7 2', 'status 轮到你落子（白棋）', 'started 1 false']);
    expect(ctx.commits).toEqual([]);
  });

  // With no context, `redraw` skips painting and runs its callback at once, so the rules and hooks
  // work the same as with a canvas.
  it('runs a whole game without any surface', () => {
    const { events, hooks } = recordingHooks();
    const engine = new GomokuEngine(hooks);
    engine.startNewGame(false);
    expect(engine.board[7][7]).toBe(AI);
    expect(events).toContain('started 1 false');
  });
});

describe('a game the player opens', () => {
  it('reports each step in order and draws the computer stone only after its hook', async () => {
    let release: () => void = () => undefined;
    const { events, hooks } = recordingHooks({
      onAfterAiMove: (history, _first, outcome) => {
        events.push(`afterAi ${history.length} ${outcome.winner}`);
        // The executor runs as soon as the promise is created, so `release` is already the real
        // resolver when the hook returns. The engine stays inside `runAiMove` until the test calls
        // it.
        return new Promise<void>((resolve) => (release = resolve));
      },
    });
    const { engine, ctx } = legacyEngine(hooks, { autoComplete: true });
    engine.startNewGame(true);
    expect(events).toEqual(['status 轮到你落子（黑棋）']);

    tapAt(engine, 7, 7);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['status 轮到你落子（黑棋）', 'stone 7,7 1', `status ${STATUS_AI_THINKING}`, 'stone 6,6 2', 'afterAi 2 null']);
    expect(engine.board[6][6]).toBe(AI);
    // The computer's stone is already in `board`, but the last frame still shows the player's
    // stone alone: drawing waits for the hook.
    expect(stoneFills(ctx.lastCommit, engine.stoneRadius)).toHaveLength(1);

    // No taps while the computer's turn is open.
    tapAt(engine, 0, 0);
    // `handleTap` clears `playerTurn` before placing the stone, and it stays false until the
    // computer's stone has been drawn.
    expect(engine.board[0][0]).toBe(0);

    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(stoneFills(ctx.lastCommit, engine.stoneRadius)).toHaveLength(2);
    expect(events.slice(-1)).toEqual(['status 轮到你落子（黑棋）']);
    expect(engine.playerTurn).toBe(true);
  });

  it('waits for the legacy canvas to report each commit before going on', async () => {
    const { events, hooks } = recordingHooks();
    const { engine, ctx } = legacyEngine(hooks);
    engine.startNewGame(true);
    // Even the first status waits for the empty board to be shown, and a tap before that would be
    // ignored.
    expect(events).toEqual([]);
    expect(engine.playerTurn).toBe(false);
    ctx.completeDraws();
    expect(events).toEqual(['status 轮到你落子（黑棋）']);

    tapAt(engine, 7, 7);
    // The stone is reported as soon as it is on the board, while the thinking status waits for its
    // frame to complete.
    expect(events.slice(-1)).toEqual(['stone 7,7 1']);
    ctx.completeDraws();
    // The recording `onAfterAiMove` is awaited, so the computer's stone is queued for drawing only
    // after pending promises have run. `completeDraws()` called earlier would find nothing to
    // finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(events.slice(-2)).toEqual(['stone 6,6 2', 'afterAi 2 null']);
    expect(engine.playerTurn).toBe(false);
    ctx.completeDraws();
    expect(engine.playerTurn).toBe(true);
  });

  it.each([
    ['off the grid', (e: GomokuEngine) => e.handleTap(SIDE + 20, 5)],
    ['on a taken intersection', (e: GomokuEngine) => tapAt(e, 7, 7)],
  ])('ignores a tap %s', async (_name, tap) => {
    const { events, hooks } = recordingHooks();
    const { engine } = legacyEngine(hooks, { autoComplete: true });
    engine.startNewGame(false);
    const before = events.length;
    tap(engine);
    // Time is advanced to show that nothing was scheduled either: a rejected tap must not start
    // the computer's turn or use up the player's.
    await vi.advanceTimersByTimeAsync(1000);
    expect(events.length).toBe(before);
    expect(engine.moveHistory).toHaveLength(1);
    expect(engine.playerTurn).toBe(true);
  });

  it('logs a failing computer-move hook and still completes the move', async () => {
    const lines: LogRecord[] = [];
    const remove = addLogSink((record) => lines.push(record));
    // A rejection is caught inside `runAiMove`, not by `callHook`, because that hook is awaited.
    // The stone is already on the board by then, so the move has to go on to its drawing.
    const { hooks } = recordingHooks({ onAfterAiMove: () => Promise.reject(new Error('coach down')) });
    const { engine } = legacyEngine(hooks, { autoComplete: true });
    engine.startNewGame(true);
    tapAt(engine, 7, 7);
    await vi.advanceTimersByTimeAsync(0);
    // The sink is removed before the assertions, so a failing one does not leave it registered for
    // later tests.
    remove();
    expect(engine.playerTurn).toBe(true);
    expect(lines.map((l) => [l.level, formatLogArgs(l.args)])).toContainEqual(['error', expect.stringMatching(/^\[gomoku\] onAfterAiMove failed coach down/)]);
  });

  it('keeps going when a screen hook throws', async () => {
    const { hooks } = recordingHooks({
      onStonePlaced: () => {
        throw new Error('bad handler');
      },
    });
    const { engine } = legacyEngine(hooks, { autoComplete: true });
    engine.startNewGame(true);
    tapAt(engine, 7, 7);
    await vi.advanceTimersByTimeAsync(0);
    // The hook throws for both stones, and both still count: `applyStone` writes the board and the
    // history before calling it, and `callHook` logs the error and carries on.
    expect(engine.moveHistory).toHaveLength(2);
    expect(engine.playerTurn).toBe(true);
  });
});

describe('a game the computer opens', () => {
  it('opens black on the centre, then gives the white player the turn', () => {
    const { events, hooks } = recordingHooks();
    const { engine, ctx } = legacyEngine(hooks);
    engine.startNewGame(false);
    // Completes the empty board only. Its callback places the opening stone and queues a second
    // frame, which needs the second `completeDraws()` before the player gets the turn.
    ctx.completeDraws();
    expect(events).toEqual([`status ${STATUS_AI_OPENING}`, 'stone 7,7 2']);
    expect(engine.playerTurn).toBe(false);
    ctx.completeDraws();
    expect(events.slice(2)).toEqual(['status 轮到你落子（白棋）', 'started 1 false']);
    expect(engine.moveHistory).toEqual([{ x: 7, y: 7, role: AI }]);
    expect(engine.stoneIsWhite(AI)).toBe(false);
    expect(engine.playerColorLabel()).toBe('白棋');
    expect(engine.playerTurn).toBe(true);
  });
});

describe('new games', () => {
  it('drops a computer move still waiting on its hook when a new game starts', async () => {
    let release: () => void = () => undefined;
    const afterAi = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const { events, hooks } = recordingHooks({ onAfterAiMove: afterAi });
    const { engine, ctx } = legacyEngine(hooks, { autoComplete: true });
    engine.startNewGame(true);
    tapAt(engine, 7, 7);
    await vi.advanceTimersByTimeAsync(0);
    expect(afterAi).toHaveBeenCalledTimes(1);

    // Starting a game raises `gameToken`. The older `runAiMove` compares its saved token after the
    // await and stops; `over` would not stop it, since the new game is running.
    engine.startNewGame(true);
    // Counted after the new game has drawn its own frame, so any further commit could only come
    // from the abandoned move.
    const commits = ctx.commits.length;
    events.length = 0;
    release();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.commits).toHaveLength(commits);
    expect(events).toEqual([]);
    expect(engine.moveHistory).toEqual([]);
    expect(engine.board.flat().every((v) => v === 0)).toBe(true);
    expect(engine.playerTurn).toBe(true);
  });

  it('ignores an older opening still being drawn when a new game starts', () => {
    const { events, hooks } = recordingHooks();
    const { engine, ctx } = legacyEngine(hooks);
    engine.startNewGame(false);
    // Both frames are still queued here. When they complete, the first callback finds an outdated
    // token and returns, so no opening stone is placed; the tap is ignored because the new board
    // is not yet shown.
    engine.startNewGame(true);
    tapAt(engine, 0, 0);
    ctx.completeDraws();
    expect(events).toEqual(['status 轮到你落子（黑棋）']);
    expect(engine.moveHistory).toEqual([]);
  });

  it('sets every window counter back to 0', async () => {
    const { engine } = legacyEngine({}, { autoComplete: true });
    engine.startNewGame(true);
    tapAt(engine, 7, 7);
    await vi.advanceTimersByTimeAsync(0);
    // Confirms that the counters really were changed, without which the zero check below would
    // prove little.
    expect(engine.myWin).toContain(DEAD_WINDOW);
    engine.startNewGame(false);
    // The game before this one records the computer's opening stone in the counters again. A game
    // the player opens places no stone of its own, so the zeros from `startNewGame` can be read
    // directly.
    engine.startNewGame(true);
    expect(engine.myWin.every((v) => v === 0) && engine.airingWin.every((v) => v === 0)).toBe(true);
  });
});

describe('the end of a game', () => {
  it('reports the player’s win 320 ms after the stone, and keeps the status line', async () => {
    const { events, hooks } = recordingHooks();
    const { engine } = legacyEngine(hooks, { autoComplete: true });
    engine.startNewGame(true);
    engine.board = createEmptyBoard();
    // The stones go straight into `board`, bypassing history and window counters. That is enough
    // for a win, because `hasFiveThrough` reads the board; the tap at (0, 4) makes the fifth.
    for (const y of [0, 1, 2, 3]) engine.board[0][y] = PLAYER;
    engine.board[14][14] = AI;
    events.length = 0;
    tapAt(engine, 0, 4);
    // The game closes as soon as the winning stone is drawn, and only the report waits 320 ms.
    // That is why nothing has arrived at 319 and the result comes with one more millisecond.
    expect(engine.over).toBe(true);
    expect(events).toEqual(['stone 0,4 1']);
    await vi.advanceTimersByTimeAsync(319);
    expect(events).toEqual(['stone 0,4 1']);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['stone 0,4 1', 'over player']);
    tapAt(engine, 5, 5);
    expect(engine.board[5][5]).toBe(0);
  });

  it('reports the computer’s winning stone to its hook before the game is over', async () => {
    const { events, hooks } = recordingHooks();
    const { engine } = legacyEngine(hooks, { autoComplete: true });
    engine.startNewGame(true);
    for (const y of [3, 4, 5, 6]) engine.board[10][y] = AI;
    events.length = 0;
    tapAt(engine, 0, 0);
    await vi.advanceTimersByTimeAsync(0);
    // The four stones on y 3 to 6 are open at both ends, so y 2 and y 7 both win. The test accepts
    // either and therefore filters the stone events out below.
    expect(engine.board[10][7] === AI || engine.board[10][2] === AI).toBe(true);
    // The history length is 2, the tap and the reply, because the four stones set up by hand were
    // never recorded as moves.
    expect(events.filter((e) => !e.startsWith('stone'))).toEqual([`status ${STATUS_AI_THINKING}`, 'afterAi 2 ai']);
    await vi.advanceTimersByTimeAsync(320);
    expect(events.slice(-1)).toEqual(['over ai']);
  });

  it('ends in a draw when the player’s stone fills the board', async () => {
    const { events, hooks } = recordingHooks();
    const { engine } = legacyEngine(hooks, { autoComplete: true });
    engine.startNewGame(true);
    engine.board = nearlyFullBoard([[14, 14]]);
    events.length = 0;
    tapAt(engine, 14, 14);
    // No thinking status appears: a full board ends the game in `commitStone`, before the
    // computer's turn could begin.
    expect(events).toEqual(['stone 14,14 1', `status ${STATUS_DRAW}`]);
    await vi.advanceTimersByTimeAsync(320);
    expect(events.slice(-1)).toEqual(['over draw']);
  });

  it('ends in a draw when the computer’s stone fills the board', async () => {
    const outcomes: AiMoveOutcome[] = [];
    // `void` discards the count returned by `push`, which the hook's return type would not accept.
    // The engine awaits the result whether or not it is a promise.
    const { events, hooks } = recordingHooks({ onAfterAiMove: (_h, _f, outcome) => void outcomes.push(outcome) });
    const { engine } = legacyEngine(hooks, { autoComplete: true });
    engine.startNewGame(true);
    engine.board = nearlyFullBoard([[14, 13], [14, 14]]);
    // Leaves (14, 14) as the only empty cell, so the computer's reply is forced and fills the
    // board.
    tapAt(engine, 14, 13);
    await vi.advanceTimersByTimeAsync(320);
    expect(outcomes).toEqual([{ winner: 'draw' }]);
    expect(events.slice(-2)).toEqual([`status ${STATUS_DRAW}`, 'over draw']);
  });

  it('counts a stone that fills the board with five as a win', async () => {
    const { events, hooks } = recordingHooks();
    const { engine } = legacyEngine(hooks, { autoComplete: true });
    engine.startNewGame(true);
    const board = nearlyFullBoard([[14, 14]]);
    // Row y = 14 already has the player at x 10 and 11; this turns 12 and 13 as well. With the
    // computer at x = 9 the run is exactly four, and the last empty cell at x = 14 completes it.
    for (const x of [10, 11, 12, 13]) board[x][14] = PLAYER;
    // Checks the set-up: no five exists before the tap, so the win can come only from the last
    // stone.
    expect(board.some((column, x) => column.some((role, y) => role !== 0 && hasFiveThrough(board, x, y, role)))).toBe(false);
    engine.board = board;
    tapAt(engine, 14, 14);
    await vi.advanceTimersByTimeAsync(320);
    expect(events.slice(-1)).toEqual(['over player']);
    // `applyStone` sets `full` only when the stone has not won, so a winning last stone never
    // reaches the draw branch.
    expect(events).not.toContain(`status ${STATUS_DRAW}`);
  });

  it('calls no hooks after it is destroyed', async () => {
    const { events, hooks } = recordingHooks();
    const { engine } = legacyEngine(hooks, { autoComplete: true });
    engine.startNewGame(true);
    engine.board[0][0] = PLAYER;
    for (const y of [1, 2, 3]) engine.board[0][y] = PLAYER;
    tapAt(engine, 0, 4);
    // The win has already started its 320 ms timer, and `destroy` does not cancel it. The timer
    // still fires, but `hooks` is now an empty object, so there is nothing to call.
    engine.destroy();
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).not.toContain('over player');
  });
});
