/**
 * Reads a Gomoku game for the coach with the app's own rule modules: what the newest exchange of
 * moves did (a four made, missed or blocked, a winning move overlooked, a forced defence) and how
 * the game ended. The comment is chosen from these facts, so the words never depend on which
 * engine writes them.
 */
import {
  AI,
  DIRECTIONS,
  EMPTY,
  PLAYER,
  createEmptyBoard,
  hasFiveThrough,
  measureLine,
  wouldWin,
  BOARD_SIZE,
  type Board,
  type Role,
} from '@tamsel/app/utils/gomoku/rules';

export interface CoachMove {
  x: number;
  y: number;
  role: Role;
}

export type CoachEventKind =
  | 'result_player'
  | 'result_ai'
  | 'result_draw'
  | 'missed_win'
  | 'missed_block'
  | 'ai_double'
  | 'forced_defence'
  | 'player_double'
  | 'player_four'
  | 'blocked_four'
  | 'ai_blocked'
  | 'ai_open_three'
  | 'player_open_three'
  | 'opening';

/** Most important first: the coach speaks about the first event found. */
export const EVENT_PRIORITY: readonly CoachEventKind[] = [
  'result_player',
  'result_ai',
  'result_draw',
  'missed_win',
  'missed_block',
  'ai_double',
  'forced_defence',
  'player_double',
  'player_four',
  'blocked_four',
  'ai_blocked',
  'ai_open_three',
  'player_open_three',
  'opening',
];

/** What each event means, for a language model that writes the words. */
export const EVENT_MEANING: Record<CoachEventKind, string> = {
  result_player: '玩家连成五子，赢了这局',
  result_ai: '电脑连成五子，玩家输了',
  result_draw: '棋盘下满，和棋',
  missed_win: '玩家本可以一步连成五子（point 处），却下在了别处',
  missed_block: '电脑已有冲四（在 point 处就能连五），玩家没有去挡',
  ai_double: '电脑同时有两个以上能连成五子的点，玩家挡不全',
  forced_defence: '电脑刚刚冲四，玩家下一步必须挡在 point 处',
  player_double: '玩家刚刚一步做出两个以上能连五的点（双杀）',
  player_four: '玩家刚刚冲四，逼电脑防守',
  blocked_four: '玩家挡住了电脑的冲四',
  ai_blocked: '电脑挡住了玩家的冲四',
  ai_open_three: '电脑刚刚做出活三（两头都空的三连）',
  player_open_three: '玩家刚刚做出活三',
  opening: '对局刚开始，还没有什么值得说的',
};

export interface CoachEvent {
  kind: CoachEventKind;
  /** The point the event is about (a missed or forced block, a winning move), board coordinates. */
  point?: { x: number; y: number };
}

interface GameReading {
  /** Events of the newest exchange, most important first. */
  events: CoachEvent[];
  stones: number;
}

export type GameStatus = 'start' | 'playing' | 'ended';
export type GameWinner = 'player' | 'ai' | 'draw';

/** Empty points where `role` would complete five, in board order. */
function winningPoints(board: Board, role: Role): Array<{ x: number; y: number }> {
  const points: Array<{ x: number; y: number }> = [];
  for (let x = 0; x < BOARD_SIZE; x += 1) {
    for (let y = 0; y < BOARD_SIZE; y += 1) {
      if (board[x][y] === EMPTY && wouldWin(board, x, y, role)) points.push({ x, y });
    }
  }
  return points;
}

/** Whether the stone on (x, y) stands in a run of exactly three with both ends open. */
function makesOpenThree(board: Board, x: number, y: number, role: Role): boolean {
  const held = board[x][y];
  board[x][y] = EMPTY;
  try {
    return DIRECTIONS.some(([dx, dy]) => {
      const line = measureLine(board, x, y, dx, dy, role);
      return !!line && line.total === 3 && line.openEnds === 2;
    });
  } finally {
    board[x][y] = held;
  }
}

function samePoint(a: { x: number; y: number }, b: { x: number; y: number }): boolean {
  return a.x === b.x && a.y === b.y;
}

function lastIndexOf(moves: readonly CoachMove[], role: Role, before = moves.length): number {
  for (let i = before - 1; i >= 0; i -= 1) if (moves[i].role === role) return i;
  return -1;
}

function boardOf(moves: readonly CoachMove[], count: number): Board {
  const board = createEmptyBoard();
  for (let i = 0; i < count; i += 1) board[moves[i].x][moves[i].y] = moves[i].role;
  return board;
}

/** What the player's move at `index` did, judged on the board before and after it. */
function readPlayerMove(moves: readonly CoachMove[], index: number, events: CoachEvent[]): void {
  const move = moves[index];
  const before = boardOf(moves, index);
  const ownWins = winningPoints(before, PLAYER);
  const threats = winningPoints(before, AI);
  const after = boardOf(moves, index + 1);
  if (hasFiveThrough(after, move.x, move.y, PLAYER)) return;
  if (ownWins.length > 0) {
    events.push({ kind: 'missed_win', point: ownWins[0] });
    return;
  }
  if (threats.length > 0 && !threats.some((point) => samePoint(point, move))) {
    events.push({ kind: 'missed_block', point: threats[0] });
  } else if (threats.length > 0) {
    events.push({ kind: 'blocked_four' });
  }
  const made = winningPoints(after, PLAYER);
  if (made.length >= 2) events.push({ kind: 'player_double' });
  else if (made.length === 1) events.push({ kind: 'player_four', point: made[0] });
  else if (makesOpenThree(after, move.x, move.y, PLAYER)) events.push({ kind: 'player_open_three' });
}

/** What the computer's move at `index` did to the player. */
function readComputerMove(moves: readonly CoachMove[], index: number, events: CoachEvent[]): void {
  const move = moves[index];
  const before = boardOf(moves, index);
  const after = boardOf(moves, index + 1);
  if (hasFiveThrough(after, move.x, move.y, AI)) return;
  const playerThreats = winningPoints(before, PLAYER);
  if (playerThreats.some((point) => samePoint(point, move)) && winningPoints(after, PLAYER).length === 0) {
    events.push({ kind: 'ai_blocked' });
  }
  const threats = winningPoints(after, AI);
  if (threats.length >= 2) events.push({ kind: 'ai_double', point: threats[0] });
  else if (threats.length === 1) events.push({ kind: 'forced_defence', point: threats[0] });
  else if (makesOpenThree(after, move.x, move.y, AI)) events.push({ kind: 'ai_open_three' });
}

/**
 * Reads the newest exchange: the player's last stone and the computer's answer to it (when there is
 * one), plus the result of an ended game and the opening of a started one.
 */
export function readGame(moves: readonly CoachMove[], status: GameStatus, winner?: GameWinner): GameReading {
  const events: CoachEvent[] = [];
  if (status === 'ended') events.push({ kind: `result_${winner ?? 'draw'}` as CoachEventKind });
  const playerIndex = lastIndexOf(moves, PLAYER);
  if (playerIndex >= 0) readPlayerMove(moves, playerIndex, events);
  const computerIndex = lastIndexOf(moves, AI);
  if (computerIndex > playerIndex) readComputerMove(moves, computerIndex, events);
  if (status === 'start') events.push({ kind: 'opening' });
  events.sort((a, b) => EVENT_PRIORITY.indexOf(a.kind) - EVENT_PRIORITY.indexOf(b.kind));
  return { events, stones: moves.length };
}

interface BoardProblem {
  /** Field path as the error names it ("data.0.data.moves.3"). */
  field: string;
  message: string;
}

/**
 * The checks a schema cannot make: no two stones on one point, the sides alternate, colours follow
 * who moved first, nothing is played after five in a row, and the stated result fits the board.
 */
export function checkMoves(
  moves: ReadonlyArray<{ x: number; y: number; role: number; color: string }>,
  base: string,
): BoardProblem | null {
  const board = createEmptyBoard();
  const firstRole = moves[0]?.role;
  for (let i = 0; i < moves.length; i += 1) {
    const move = moves[i];
    const field = `${base}.${i}`;
    if (board[move.x][move.y] !== EMPTY) {
      const earlier = moves.findIndex((other) => other.x === move.x && other.y === move.y);
      return { field, message: `与第 ${earlier + 1} 手落在同一点` };
    }
    if (i > 0 && move.role === moves[i - 1].role) return { field: `${field}.role`, message: '与上一手是同一方，双方应轮流落子' };
    const expected = move.role === firstRole ? 'black' : 'white';
    if (move.color !== expected) return { field: `${field}.color`, message: `应为 ${expected}（先手执黑）` };
    if (i > 0 && hasFiveThrough(board, moves[i - 1].x, moves[i - 1].y, moves[i - 1].role as Role)) {
      return { field, message: '对局已经分出胜负，之后不能再落子' };
    }
    board[move.x][move.y] = move.role as Role;
  }
  return null;
}

/** The side that has five on the board after the last stone, if any. */
export function winnerOnBoard(moves: readonly CoachMove[]): 'player' | 'ai' | null {
  const last = moves[moves.length - 1];
  if (!last) return null;
  const board = boardOf(moves, moves.length);
  if (!hasFiveThrough(board, last.x, last.y, last.role)) return null;
  return last.role === PLAYER ? 'player' : 'ai';
}

/** "第 8 列第 8 行", as players count: from one, left to right and top to bottom. */
export function describePoint(point: { x: number; y: number }): string {
  return `第${point.x + 1}列第${point.y + 1}行`;
}
