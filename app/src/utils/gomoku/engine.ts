/**
 * `GomokuEngine` runs one game after another on a canvas the play screen hands it: it owns the
 * board, the move history and the window counters, draws the board, turns taps into the player's
 * stones, plays the computer's replies and reports every step through optional hooks.
 *
 * It reaches the screen only through the canvas contract of the platform layer, so it runs in
 * tests on a recording canvas, and without any canvas at all (redraws then complete at once).
 */
import type { Canvas2DContext, Canvas2DNode, CanvasGradientLike, LegacyCanvasContext, PaintStyle } from '../../platform/canvas';
import { getPlatform, hasPlatform } from '../../platform';
import { createLogger } from '../logger';
import { AI, BOARD_SIZE, CENTER, EMPTY, PLAYER, createEmptyBoard, hasFiveThrough, isBoardFull, isOnBoard, type Board, type Role } from './board';
import { computeBoardMetrics, gridToPixel, pixelToGridPoint, type BoardMetrics } from './board-geometry';
import {
  BLACK_STONE_STOPS,
  BOARD_BACKGROUND,
  GRID_COLOR,
  GRID_LINE_WIDTH,
  LAST_MOVE_COLOR,
  LEGACY_BLACK_FLAT,
  LEGACY_WHITE_FLAT,
  LEGACY_WHITE_STOPS,
  STAR_POINTS,
  STAR_POINT_COLOR,
  WHITE_STONE_OUTLINE,
  WHITE_STONE_STOPS,
  highlightRadius,
  lastMoveMarkerRadius,
  starPointRadius,
  whiteOutlineWidth,
} from './board-palette';
import { chooseComputerMove } from './computer-player';
import { buildWinWindows, createWindowCounters, recordStoneInWindows, type WinTable } from './win-windows';

const logger = createLogger('utils/gomoku/engine');

export type GameWinner = 'player' | 'ai' | 'draw';

export interface MoveRecord {
  x: number;
  y: number;
  role: Role;
}

export interface AiMoveOutcome {
  /** "ai" when the computer's stone won, "draw" when it filled the board, otherwise null. */
  winner: 'ai' | 'draw' | null;
}

export interface GomokuHooks {
  onStatusChange?: (status: string) => void;
  /** Only when the computer moves first: after its opening stone has been drawn. */
  onGameStarted?: (moveHistory: MoveRecord[], playerGoesFirst: boolean) => void;
  /** Every stone, before the win test and before it is drawn. */
  onStonePlaced?: (x: number, y: number, role: Role, board: Board, playerGoesFirst: boolean, moveHistory: MoveRecord[]) => void;
  /** After the computer's stone is on the board and before it is drawn; the engine waits for it. */
  onAfterAiMove?: (moveHistory: MoveRecord[], playerGoesFirst: boolean, outcome: AiMoveOutcome) => void | Promise<unknown>;
  /** 320 ms after the game has ended. */
  onGameOver?: (winner: GameWinner) => void;
}

export interface GomokuEngineOptions {
  /** Device pixel ratio for the 2D surface; the system's when a platform is installed, else 1. */
  pixelRatio?: () => number | undefined;
}

export interface StoneResult {
  won: boolean;
  /** The stone filled the board without winning. */
  full: boolean;
}

export type StoneDone = (won: boolean) => void;

export const STATUS_AI_OPENING = 'AI 先手落子中…';
export const STATUS_AI_THINKING = 'Tamsel正在思考中';
export const STATUS_DRAW = '和棋';
export const GAME_OVER_DELAY_MS = 320;

export function turnStatus(colorLabel: string): string {
  return `轮到你落子（${colorLabel}）`;
}

function systemPixelRatio(): number | undefined {
  return hasPlatform() ? getPlatform().runtime.getSystemInfo().pixelRatio : undefined;
}

function copyBoard(board: Board): Board {
  return board.map((column) => column.slice());
}

export class GomokuEngine {
  hooks: GomokuHooks;
  canvas: Canvas2DNode | null = null;
  ctx: Canvas2DContext | LegacyCanvasContext | null = null;
  legacyMode = false;
  displayWidth = 0;
  displayHeight = 0;
  boardPixelSize = 0;
  paddingWidth = 0;
  cellWidth = 0;
  stoneRadius = 6;
  readonly wins: WinTable;
  readonly count: number;
  myWin: number[];
  airingWin: number[];
  board: Board = createEmptyBoard();
  moveHistory: MoveRecord[] = [];
  playerTurn = true;
  over = false;
  playerGoesFirst = false;
  gameToken = 0;
  /** The last status text given to `onStatusChange`. */
  statusText = '';

  private readonly pixelRatio: () => number | undefined;

  constructor(hooks: GomokuHooks = {}, options: GomokuEngineOptions = {}) {
    this.hooks = hooks;
    this.pixelRatio = options.pixelRatio ?? systemPixelRatio;
    const { wins, count } = buildWinWindows();
    this.wins = wins;
    this.count = count;
    this.myWin = createWindowCounters(count);
    this.airingWin = createWindowCounters(count);
  }

  /* ---------------------------------------------------------------- surface */

  /** 2D mode: the backing store gets the device pixel ratio, drawing stays in layout pixels. */
  attach(canvas: Canvas2DNode, ctx: Canvas2DContext, width: number, height: number): void {
    const ratio = this.pixelRatio() || 1;
    this.canvas = canvas;
    this.ctx = ctx;
    this.legacyMode = false;
    this.displayWidth = width;
    this.displayHeight = height;
    this.boardPixelSize = Math.min(width, height);
    canvas.width = Math.round(this.boardPixelSize * ratio);
    canvas.height = Math.round(this.boardPixelSize * ratio);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.scale(ratio, ratio);
    this.updateMetrics();
  }

  /** Legacy mode over the queued context, which handles the pixel ratio itself. */
  attachLegacy(ctx: LegacyCanvasContext, width: number, height: number): void {
    this.canvas = null;
    this.ctx = ctx;
    this.legacyMode = true;
    this.displayWidth = width;
    this.displayHeight = height;
    this.boardPixelSize = Math.min(width, height);
    this.updateMetrics();
  }

  /** The screen is going away: late draws, computer moves and game-over timers do nothing. */
  destroy(): void {
    this.gameToken += 1;
    this.hooks = {};
    this.ctx = null;
    this.canvas = null;
    this.over = true;
    this.playerTurn = false;
  }

  /* ---------------------------------------------------------------- geometry */

  updateMetrics(): void {
    const metrics = computeBoardMetrics(this.boardPixelSize);
    this.paddingWidth = metrics.paddingWidth;
    this.cellWidth = metrics.cellWidth;
    this.stoneRadius = metrics.stoneRadius;
  }

  private get metrics(): BoardMetrics {
    return { boardPixelSize: this.boardPixelSize, paddingWidth: this.paddingWidth, cellWidth: this.cellWidth, stoneRadius: this.stoneRadius };
  }

  boardToPixel(x: number, y: number): { x: number; y: number } {
    return gridToPixel(this.metrics, x, y);
  }

  pixelToGrid(px: number, py: number): { x: number; y: number } | undefined {
    return pixelToGridPoint(this.metrics, px, py);
  }

  /* ---------------------------------------------------------------- game */

  startNewGame(playerGoesFirst: boolean): void {
    this.board = createEmptyBoard();
    this.myWin.fill(0);
    this.airingWin.fill(0);
    this.moveHistory = [];
    this.gameToken += 1;
    this.playerGoesFirst = playerGoesFirst;
    this.over = false;
    // No taps until the fresh board is on screen (and the computer's opening stone with it).
    this.playerTurn = false;
    this.updateMetrics();
    const token = this.gameToken;
    this.redraw(() => {
      if (token !== this.gameToken) return;
      if (playerGoesFirst) {
        this.playerTurn = true;
        this.setStatus(turnStatus(this.playerColorLabel()));
        return;
      }
      this.setStatus(STATUS_AI_OPENING);
      this.placeStone(CENTER, CENTER, AI, () => {
        if (token !== this.gameToken || this.over) return;
        this.playerTurn = true;
        this.setStatus(turnStatus(this.playerColorLabel()));
        this.notifyGameStarted();
      });
    });
  }

  /** The player's tap, in board pixels. */
  handleTap(px: number, py: number): void {
    if (this.over || !this.playerTurn) return;
    const point = this.pixelToGrid(px, py);
    if (!point || this.board[point.x][point.y] !== EMPTY) return;
    this.playerTurn = false;
    this.placeStone(point.x, point.y, PLAYER, (won) => {
      if (!won && !this.over) void this.beginAiTurn();
    });
  }

  placeStone(x: number, y: number, role: Role, done?: StoneDone): void {
    const result = this.applyStone(x, y, role);
    if (!result) {
      done?.(false);
      return;
    }
    this.commitStone(x, y, role, result, done);
  }

  /** Puts the stone on the board; undefined for a cell that is off the board or taken. */
  applyStone(x: number, y: number, role: Role): StoneResult | undefined {
    if (!isOnBoard(x, y) || this.board[x][y] !== EMPTY) return undefined;
    this.board[x][y] = role;
    this.moveHistory.push({ x, y, role });
    this.callHook('onStonePlaced', (hooks) =>
      hooks.onStonePlaced?.(x, y, role, copyBoard(this.board), this.playerGoesFirst, this.moveHistory.slice()),
    );
    const won = hasFiveThrough(this.board, x, y, role);
    return { won, full: !won && isBoardFull(this.board) };
  }

  /** Draws the stone and settles what it means; `done(true)` when it won. */
  commitStone(x: number, y: number, role: Role, result: StoneResult, done?: StoneDone): void {
    const token = this.gameToken;
    this.redraw(() => {
      // A newer game has taken the board while this one was being drawn.
      if (token !== this.gameToken) return;
      if (result.won) {
        this.over = true;
        this.playerTurn = false;
        setTimeout(() => {
          this.notifyGameOver(role === PLAYER ? 'player' : 'ai');
          done?.(true);
        }, GAME_OVER_DELAY_MS);
        return;
      }
      recordStoneInWindows(x, y, role, this.wins, this.count, this.myWin, this.airingWin);
      if (result.full) this.finishDraw(done);
      else done?.(false);
    });
  }

  async beginAiTurn(): Promise<void> {
    if (this.over) return;
    this.setStatus(STATUS_AI_THINKING);
    await this.runAiMove();
  }

  async runAiMove(): Promise<void> {
    if (this.over) return;
    const move = chooseComputerMove(this.board, this.wins, this.count, this.myWin, this.airingWin);
    const token = this.gameToken;
    const result = move && this.applyStone(move.x, move.y, AI);
    if (!move || !result) {
      if (isBoardFull(this.board)) this.finishDraw();
      else this.givePlayerTheTurn();
      return;
    }
    const outcome: AiMoveOutcome = { winner: result.won ? 'ai' : result.full ? 'draw' : null };
    const hook = this.hooks.onAfterAiMove;
    if (hook) {
      try {
        await hook(this.moveHistory.slice(), this.playerGoesFirst, outcome);
      } catch (error) {
        logger.error('[gomoku] onAfterAiMove failed', error);
      }
    }
    if (token !== this.gameToken || this.over) return;
    this.commitStone(move.x, move.y, AI, result, (won) => {
      if (!won && !this.over) this.givePlayerTheTurn();
    });
  }

  finishDraw(done?: StoneDone): void {
    if (this.over) {
      done?.(false);
      return;
    }
    this.over = true;
    this.playerTurn = false;
    this.setStatus(STATUS_DRAW);
    setTimeout(() => {
      this.notifyGameOver('draw');
      done?.(false);
    }, GAME_OVER_DELAY_MS);
  }

  private givePlayerTheTurn(): void {
    this.playerTurn = true;
    this.setStatus(turnStatus(this.playerColorLabel()));
  }

  /* ---------------------------------------------------------------- colours and hooks */

  /** Whoever moves first plays black, so the player is white exactly when the computer opens. */
  playerStoneIsWhite(): boolean {
    return !this.playerGoesFirst;
  }

  stoneIsWhite(role: Role): boolean {
    return role === PLAYER ? this.playerStoneIsWhite() : !this.playerStoneIsWhite();
  }

  playerColorLabel(): string {
    return this.playerStoneIsWhite() ? '白棋' : '黑棋';
  }

  setStatus(text: string): void {
    this.statusText = text;
    this.callHook('onStatusChange', (hooks) => hooks.onStatusChange?.(text));
  }

  notifyGameOver(winner: GameWinner): void {
    this.callHook('onGameOver', (hooks) => hooks.onGameOver?.(winner));
  }

  notifyGameStarted(): void {
    this.callHook('onGameStarted', (hooks) => hooks.onGameStarted?.(this.moveHistory.slice(), this.playerGoesFirst));
  }

  /** A screen handler that throws must not leave the game half-way through a move. */
  private callHook(name: keyof GomokuHooks, call: (hooks: GomokuHooks) => void): void {
    try {
      call(this.hooks);
    } catch (error) {
      logger.error(`[gomoku] ${name} failed`, error);
    }
  }

  /* ---------------------------------------------------------------- drawing */

  redraw(done?: () => void): void {
    if (!this.ctx) {
      done?.();
      return;
    }
    const side = this.boardPixelSize;
    this.setFillStyle(BOARD_BACKGROUND);
    this.ctx.fillRect(0, 0, side, side);
    this.drawGrid();
    for (let x = 0; x < this.board.length; x += 1) {
      for (let y = 0; y < this.board[x].length; y += 1) {
        const role = this.board[x][y];
        if (role !== EMPTY) this.drawStone(x, y, this.stoneIsWhite(role), false);
      }
    }
    this.drawLastMoveMarker();
    this.commitDraw(done);
  }

  drawGrid(): void {
    const ctx = this.ctx;
    if (!ctx) return;
    this.setStrokeStyle(GRID_COLOR);
    this.setLineWidth(GRID_LINE_WIDTH);
    ctx.beginPath();
    const last = BOARD_SIZE - 1;
    for (let t = 0; t <= last; t += 1) {
      const top = this.boardToPixel(t, 0);
      const bottom = this.boardToPixel(t, last);
      ctx.moveTo(top.x, top.y);
      ctx.lineTo(bottom.x, bottom.y);
      const left = this.boardToPixel(0, t);
      const right = this.boardToPixel(last, t);
      ctx.moveTo(left.x, left.y);
      ctx.lineTo(right.x, right.y);
    }
    ctx.stroke();
    this.setFillStyle(STAR_POINT_COLOR);
    for (const [x, y] of STAR_POINTS) this.fillDisc(x, y, starPointRadius(this.stoneRadius));
  }

  drawStone(x: number, y: number, white: boolean, commit = true): void {
    const ctx = this.ctx;
    if (!ctx) return;
    const r = this.stoneRadius;
    const { x: cx, y: cy } = this.boardToPixel(x, y);
    if (this.legacyMode) {
      const legacy = ctx as LegacyCanvasContext;
      if (white && legacy.createCircularGradient) {
        this.setFillStyle(withStops(legacy.createCircularGradient(cx - 1, cy - 2, r), LEGACY_WHITE_STOPS));
      } else {
        this.setFillStyle(white ? LEGACY_WHITE_FLAT : LEGACY_BLACK_FLAT);
      }
    } else {
      const gradient = (ctx as Canvas2DContext).createRadialGradient(cx - 1, cy - 2, highlightRadius(r), cx + 1, cy + 1, r);
      this.setFillStyle(withStops(gradient, white ? WHITE_STONE_STOPS : BLACK_STONE_STOPS));
    }
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.fill();
    if (white) {
      this.setStrokeStyle(WHITE_STONE_OUTLINE);
      this.setLineWidth(whiteOutlineWidth(r));
      ctx.stroke();
    }
    // A lone stone goes on top of what is shown instead of onto a cleared canvas.
    if (commit) this.commitDraw(undefined, true);
  }

  drawLastMoveMarker(): void {
    const last = this.moveHistory[this.moveHistory.length - 1];
    if (!this.ctx || !last) return;
    this.setFillStyle(LAST_MOVE_COLOR);
    this.fillDisc(last.x, last.y, lastMoveMarkerRadius(this.stoneRadius));
  }

  /** Legacy mode commits the queue and waits for the native side; 2D drawing is already shown. */
  commitDraw(done?: () => void, reserve = false): void {
    const ctx = this.ctx;
    if (this.legacyMode && ctx && (ctx as LegacyCanvasContext).draw) {
      (ctx as LegacyCanvasContext).draw?.(reserve, () => done?.());
      return;
    }
    done?.();
  }

  setFillStyle(style: PaintStyle): void {
    if (!this.ctx) return;
    if (this.legacyMode) (this.ctx as LegacyCanvasContext).setFillStyle(style);
    else (this.ctx as Canvas2DContext).fillStyle = style;
  }

  setStrokeStyle(style: PaintStyle): void {
    if (!this.ctx) return;
    if (this.legacyMode) (this.ctx as LegacyCanvasContext).setStrokeStyle(style);
    else (this.ctx as Canvas2DContext).strokeStyle = style;
  }

  setLineWidth(width: number): void {
    if (!this.ctx) return;
    if (this.legacyMode) (this.ctx as LegacyCanvasContext).setLineWidth(width);
    else (this.ctx as Canvas2DContext).lineWidth = width;
  }

  private fillDisc(x: number, y: number, radius: number): void {
    const ctx = this.ctx;
    if (!ctx) return;
    const { x: cx, y: cy } = this.boardToPixel(x, y);
    ctx.beginPath();
    ctx.arc(cx, cy, radius, 0, Math.PI * 2);
    ctx.fill();
  }
}

function withStops(gradient: CanvasGradientLike, stops: ReadonlyArray<readonly [number, string]>): CanvasGradientLike {
  for (const [offset, color] of stops) gradient.addColorStop(offset, color);
  return gradient;
}
