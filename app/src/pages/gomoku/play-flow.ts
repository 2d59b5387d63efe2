/**
 * The Gomoku play screen without Vue: one state record the page renders, and the flow that wires
 * the board controller to the coach. The page only measures the board, hands over the drawing
 * context and forwards taps and back presses.
 */
import type { GomokuChatBody } from '../../api/gomoku-chat';
import type { ElementRect, LegacyCanvasContext } from '../../platform/canvas';
import { errorMessage } from '../../utils/errors';
import { logBoardPoints } from '../../utils/gomoku/board-points';
import type { CoachVoice } from '../../utils/gomoku/coach-tts';
import type { GameWinner, GomokuHooks, MoveRecord } from '../../utils/gomoku/engine';
import { createCoachChatClient, type CoachChatClient, type CoachReply } from '../../utils/gomoku/gomoku-chat';
import { createLogger } from '../../utils/logger';
import { isRecord } from '../../utils/records';
import { isTokenLimitCode } from '../../utils/token-limit';

const logger = createLogger('pages/gomoku/play-flow');

const STATUS_LOADING = '加载中…';
const STATUS_BOARD_FAILED = '棋盘初始化失败，请返回重试';
export const COACH_SERVER_ERROR = '服务器内部错误';
export const COACH_NETWORK_ERROR = '网络错误，请稍后重试';
/** Taps this far beyond the board's side still count as on the board. */
const TAP_SLACK_PX = 4;

const RESULT_TEXTS: Record<GameWinner, { title: string; desc: string }> = {
  player: { title: '你赢了！', desc: '恭喜获胜' },
  ai: { title: 'AI 赢了！', desc: '再来一局？' },
  draw: { title: '和棋！', desc: '棋盘已满，不分胜负' },
};

export interface PlayState {
  statusText: string;
  canvasReady: boolean;
  boardPx: number;
  boardRect: ElementRect | null;
  showResultModal: boolean;
  resultTitle: string;
  resultDesc: string;
  isNavigatingBack: boolean;
  sessionFirstGame: boolean;
  lastWinner: GameWinner | null;
  gameOverReported: boolean;
  coachVisible: boolean;
  coachText: string;
}

export function createPlayState(): PlayState {
  return {
    statusText: STATUS_LOADING,
    canvasReady: false,
    boardPx: 320,
    boardRect: null,
    showResultModal: false,
    resultTitle: '',
    resultDesc: '',
    isNavigatingBack: false,
    sessionFirstGame: true,
    lastWinner: null,
    gameOverReported: false,
    coachVisible: false,
    coachText: '',
  };
}

/** The board's side for a window: room is left for the header, the status bar and the coach. */
export function boardSizeFor(width?: number, height?: number): number {
  const w = width || 375;
  const h = height || 667;
  const available = h - Math.floor(0.2 * h) - Math.floor(0.34 * h) - 24;
  return Math.max(260, Math.min(Math.floor(0.92 * w), Math.max(240, available), 400));
}

/** First game and after a draw: a coin toss; otherwise the last winner opens. */
export function resolvePlayerGoesFirst(state: Pick<PlayState, 'sessionFirstGame' | 'lastWinner'>, random: () => number): boolean {
  if (state.sessionFirstGame || state.lastWinner === 'draw' || state.lastWinner === null) return random() < 0.5;
  return state.lastWinner === 'player';
}

export interface TouchPoint {
  x?: number;
  y?: number;
  clientX?: number;
  clientY?: number;
  pageX?: number;
  pageY?: number;
}

export interface TapEvent {
  changedTouches?: ArrayLike<TouchPoint>;
  touches?: ArrayLike<TouchPoint>;
  detail?: TouchPoint;
}

function touchPointOf(event: TapEvent | null | undefined): TouchPoint | null {
  if (!event) return null;
  return event.changedTouches?.[0] ?? event.touches?.[0] ?? (isRecord(event.detail) ? event.detail : null);
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Board pixels of a touch: local coordinates when they fit the board, else client (or page) minus the board's corner. */
export function resolveTouchPoint(point: TouchPoint | null, boardPx: number, rect: ElementRect | null): { x: number; y: number } | null {
  if (!point) return null;
  const limit = boardPx + TAP_SLACK_PX;
  if (isNumber(point.x) && isNumber(point.y) && point.x >= 0 && point.x <= limit && point.y >= 0 && point.y <= limit) {
    return { x: point.x, y: point.y };
  }
  if (!rect) return null;
  const x = isNumber(point.clientX) ? point.clientX : point.pageX;
  const y = isNumber(point.clientY) ? point.clientY : point.pageY;
  if (!isNumber(x) || !isNumber(y)) return null;
  return { x: x - rect.left, y: y - rect.top };
}

const SERVER_FAULT_TEXT = /(status|code)\s*[=:]?\s*500(?!\d)/i;

function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

type CoachErrorKind = 'ignore' | 'unauthorized' | 'server' | 'network';

/** What a coach failure means for the screen. */
export function classifyCoachError(error: unknown, isUnauthorized: (value: unknown) => boolean): CoachErrorKind {
  const record = isRecord(error) || error instanceof Error ? (error as unknown as Record<string, unknown>) : null;
  const data = record && isRecord(record.data) ? record.data : null;
  if (record && (isTokenLimitCode(record.status) || isTokenLimitCode(record.code) || isTokenLimitCode(data?.code))) return 'ignore';
  if (error !== undefined && error !== null && isUnauthorized(error)) return 'unauthorized';
  const code = record ? firstPresent(record.status, record.code, data?.code, data?.status) : undefined;
  if (code === 500 || code === '500') return 'server';
  const text = typeof error === 'string' ? error : error instanceof Error ? error.message : '';
  return SERVER_FAULT_TEXT.test(text) ? 'server' : 'network';
}

/** The parts of the board controller the flow drives. */
export interface BoardController {
  moveHistory: MoveRecord[];
  playerGoesFirst: boolean;
  attachLegacy(ctx: LegacyCanvasContext, width: number, height: number): void;
  startNewGame(playerGoesFirst: boolean): void;
  handleTap(px: number, py: number): void;
  destroy(): void;
}

interface PlayFlowDeps {
  createController(hooks: GomokuHooks): BoardController;
  postChat(body: GomokuChatBody): Promise<CoachReply>;
  voice: CoachVoice;
  /** The archive in play: its id and the personality that is the coach's voice. */
  readArchive(): { archiveId: string; personality: string } | null;
  isUnauthorized(value: unknown): boolean;
  relogin(): void | Promise<void>;
  random?: () => number;
}

export class PlayFlow {
  readonly coach: CoachChatClient;
  controller: BoardController | null = null;
  private readonly random: () => number;

  constructor(
    readonly state: PlayState,
    private readonly deps: PlayFlowDeps,
  ) {
    this.random = deps.random ?? Math.random;
    this.coach = createCoachChatClient(
      () => deps.readArchive()?.archiveId ?? '',
      (body) => deps.postChat(body),
      (text) => this.handleCoachMessage(text),
      (error) => this.handleCoachError(error),
    );
  }

  /** The controller's hooks: status line, coach sends and the result dialog. */
  hooks(): GomokuHooks {
    return {
      onStatusChange: (text) => {
        this.state.statusText = text;
      },
      onGameStarted: (history, playerGoesFirst) => {
        void this.coach.sendStart(playerGoesFirst, history);
      },
      onStonePlaced: (_x, _y, _role, _board, playerGoesFirst, history) => {
        logBoardPoints(history, playerGoesFirst);
      },
      onAfterAiMove: async (history, playerGoesFirst, outcome) => {
        if (outcome.winner) {
          this.state.gameOverReported = true;
          await this.coach.sendEnded(outcome.winner, history, playerGoesFirst);
          return;
        }
        await this.coach.sendAfterPlayerMove(history, playerGoesFirst);
      },
      onGameOver: (winner) => this.handleGameOver(winner),
    };
  }

  /** Attaches a new controller to the board's drawing context and starts the first game. */
  attach(ctx: LegacyCanvasContext, side: number): void {
    try {
      this.state.boardPx = side;
      const controller = this.deps.createController(this.hooks());
      controller.attachLegacy(ctx, side, side);
      this.controller = controller;
      this.state.canvasReady = true;
      this.startGame();
    } catch (error) {
      logger.error('[gomoku] initLegacyCanvas failed', errorMessage(error));
      this.state.statusText = STATUS_BOARD_FAILED;
    }
  }

  boardFailed(): void {
    this.state.statusText = STATUS_BOARD_FAILED;
  }

  startGame(): void {
    const controller = this.controller;
    if (!controller) return;
    const playerGoesFirst = resolvePlayerGoesFirst(this.state, this.random);
    this.hideCoach();
    this.state.gameOverReported = false;
    this.coach.resetMemory();
    controller.startNewGame(playerGoesFirst);
  }

  restart(): void {
    this.state.showResultModal = false;
    this.startGame();
  }

  /** A tap on the board: false when it could not be placed on the board (the page re-measures). */
  tap(event: TapEvent): boolean {
    if (!this.controller || !this.state.canvasReady || this.state.showResultModal) return true;
    const point = resolveTouchPoint(touchPointOf(event), this.state.boardPx, this.state.boardRect);
    if (!point) return false;
    this.controller.handleTap(point.x, point.y);
    return true;
  }

  /** The back action: closes an open result dialog (and consumes the action), else leaves it to the caller. */
  consumeBack(): boolean {
    if (!this.state.showResultModal) return false;
    this.state.showResultModal = false;
    return true;
  }

  closeResult(): void {
    this.state.showResultModal = false;
  }

  handleGameOver(winner: GameWinner): void {
    this.state.lastWinner = winner;
    this.state.sessionFirstGame = false;
    const controller = this.controller;
    if (controller && !this.state.gameOverReported) {
      this.state.gameOverReported = true;
      void this.coach.sendEnded(winner, controller.moveHistory, controller.playerGoesFirst);
    }
    this.state.resultTitle = RESULT_TEXTS[winner].title;
    this.state.resultDesc = RESULT_TEXTS[winner].desc;
    this.state.showResultModal = true;
  }

  showCoach(text: string): void {
    this.state.coachText = text;
    this.state.coachVisible = text !== '';
  }

  hideCoach(): void {
    this.state.coachVisible = false;
    this.state.coachText = '';
  }

  handleCoachMessage(raw: string): void {
    const text = String(raw ?? '').trim();
    if (!text) return;
    this.showCoach(text);
    const archive = this.deps.readArchive();
    void this.deps.voice.play(text, archive?.archiveId ?? '', archive?.personality || 'default');
  }

  handleCoachError(error: unknown): void {
    const kind = classifyCoachError(error, this.deps.isUnauthorized);
    if (kind === 'ignore') return;
    if (kind === 'unauthorized') {
      void this.deps.relogin();
      return;
    }
    this.showCoach(kind === 'server' ? COACH_SERVER_ERROR : COACH_NETWORK_ERROR);
  }

  destroy(): void {
    this.deps.voice.stop();
    this.coach.resetMemory();
    this.controller?.destroy();
    this.controller = null;
  }
}
