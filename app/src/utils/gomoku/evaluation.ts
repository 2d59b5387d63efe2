/**
 * How the computer player reads one empty cell: candidate rule, lines through the cell, score
 * tables and the cell's evaluation record. Written plainly, one rule at a time; the move choice
 * has its own fast path that must agree with these functions exactly.
 */
import { AI, CENTER, DIRECTIONS, EMPTY, OFF_BOARD, PLAYER, hasAnyStone, isOnBoard, readCell, wouldWin, type Board, type Role } from './board';
import type { WinTable } from './win-windows';

export interface LineMeasure {
  /** The stone that would be placed plus the adjacent run of the role on both sides. */
  total: number;
  /** 0, 1 or 2: how many of the two points just beyond the run are empty board cells. */
  openEnds: number;
}

export interface CellEvaluation {
  attack: number;
  defend: number;
  positional: number;
  total: number;
  canWin: boolean;
  mustBlockWin: boolean;
  canMakeLiveFour: boolean;
  canMakeLiveThree: boolean;
  shouldBlockLiveThree: boolean;
  shouldBlockOpenFour: boolean;
  opponentDoubleThree: boolean;
  hasDoubleThreat: boolean;
}

/** Bonus for a cell that makes two or more live threes at once. */
export const DOUBLE_THREE_BONUS = 180000;
export const ATTACK_WEIGHT = 1.15;
export const DEFEND_WEIGHT = 1.35;

/** Scores indexed by [total capped at 5][openEnds]; total 0 never occurs. */
export const ATTACK_SCORES: ReadonlyArray<readonly [number, number, number]> = [
  [0, 0, 0],
  [8, 50, 50],
  [80, 700, 1800],
  [400, 12000, 150000],
  [100000, 260000, 320000],
  [1000000, 1000000, 1000000],
];
export const DEFEND_SCORES: ReadonlyArray<readonly [number, number, number]> = [
  [0, 0, 0],
  [8, 50, 50],
  [80, 400, 1200],
  [400, 8000, 120000],
  [80000, 220000, 280000],
  [900000, 900000, 900000],
];

/** Empty cells near a stone (the board edge counts as one); on an empty board, the 5 x 5 centre. */
export function isCandidateCell(board: Board, x: number, y: number): boolean {
  if (!isOnBoard(x, y) || board[x][y] !== EMPTY) return false;
  let nearEdge = false;
  for (let dx = -3; dx <= 3; dx += 1) {
    for (let dy = -3; dy <= 3; dy += 1) {
      const value = readCell(board, x + dx, y + dy);
      if (value === OFF_BOARD) nearEdge = true;
      else if (value !== EMPTY) return true;
    }
  }
  // No stone nearby: the edge only counts once the board holds a stone somewhere.
  if (hasAnyStone(board)) return nearEdge;
  return Math.abs(x - CENTER) <= 2 && Math.abs(y - CENTER) <= 2;
}

/** The run `role` would make through the empty cell along (dx, dy); undefined on a taken cell. */
export function measureLine(board: Board, x: number, y: number, dx: number, dy: number, role: Role): LineMeasure | undefined {
  if (!isOnBoard(x, y) || board[x][y] !== EMPTY) return undefined;
  let total = 1;
  let openEnds = 0;
  for (const sign of [1, -1]) {
    let n = 0;
    while (n < 4 && readCell(board, x + sign * dx * (n + 1), y + sign * dy * (n + 1)) === role) n += 1;
    total += n;
    if (readCell(board, x + sign * dx * (n + 1), y + sign * dy * (n + 1)) === EMPTY) openEnds += 1;
  }
  return { total, openEnds };
}

export function scoreLine(line: LineMeasure | undefined, defence: boolean): number {
  if (!line) return 0;
  const table = defence ? DEFEND_SCORES : ATTACK_SCORES;
  return table[Math.min(line.total, 5)][line.openEnds];
}

/** 90 for each taken neighbour, 45 for each taken point two steps away; the edge counts as taken. */
export function proximityScore(board: Board, x: number, y: number): number {
  let score = 0;
  for (let dx = -2; dx <= 2; dx += 1) {
    for (let dy = -2; dy <= 2; dy += 1) {
      if (dx === 0 && dy === 0) continue;
      if (readCell(board, x + dx, y + dy) === EMPTY) continue;
      score += Math.max(Math.abs(dx), Math.abs(dy)) === 1 ? 90 : 45;
    }
  }
  return score;
}

export function centerScore(x: number, y: number): number {
  const d = Math.max(Math.abs(x - CENTER), Math.abs(y - CENTER));
  return Math.max(0, 10 * (CENTER - d));
}

const isLiveThree = (line: LineMeasure | undefined): boolean => !!line && line.total === 3 && line.openEnds === 2;

/** Everything the computer weighs about playing the empty cell (x, y). */
export function evaluateCell(
  board: Board,
  x: number,
  y: number,
  wins: WinTable,
  count: number,
  myWin: number[],
  airingWin: number[],
): CellEvaluation {
  const result: CellEvaluation = {
    attack: 0,
    defend: 0,
    positional: 0,
    total: 0,
    canWin: wouldWin(board, x, y, AI),
    mustBlockWin: wouldWin(board, x, y, PLAYER),
    canMakeLiveFour: false,
    canMakeLiveThree: false,
    shouldBlockLiveThree: false,
    shouldBlockOpenFour: false,
    opponentDoubleThree: false,
    hasDoubleThreat: false,
  };
  const membership = isOnBoard(x, y) ? wins[x][y] : [];
  for (let k = 0; k < count; k += 1) {
    if (!membership[k]) continue;
    if (airingWin[k] === 4) result.canWin = true;
    if (myWin[k] === 4) result.mustBlockWin = true;
  }

  let liveThrees = 0;
  let opponentLiveThrees = 0;
  for (const [dx, dy] of DIRECTIONS) {
    const mine = measureLine(board, x, y, dx, dy, AI);
    const theirs = measureLine(board, x, y, dx, dy, PLAYER);
    result.attack += scoreLine(mine, false);
    result.defend += scoreLine(theirs, true);
    if (mine) {
      if (mine.total >= 5) result.canWin = true;
      if (mine.total === 4 && mine.openEnds >= 1) result.canMakeLiveFour = true;
      if (isLiveThree(mine)) {
        result.canMakeLiveThree = true;
        liveThrees += 1;
      }
    }
    if (theirs) {
      if (theirs.total >= 4 && theirs.openEnds >= 1) {
        result.mustBlockWin = true;
        result.shouldBlockOpenFour = true;
      }
      if (isLiveThree(theirs)) {
        result.shouldBlockLiveThree = true;
        opponentLiveThrees += 1;
      }
    }
  }
  if (opponentLiveThrees >= 2) {
    result.mustBlockWin = true;
    result.opponentDoubleThree = true;
  }
  if (liveThrees >= 2) {
    result.attack += DOUBLE_THREE_BONUS;
    result.hasDoubleThreat = true;
  }
  result.positional = proximityScore(board, x, y) + centerScore(x, y);
  result.total = ATTACK_WEIGHT * result.attack + DEFEND_WEIGHT * result.defend + result.positional;
  return result;
}
