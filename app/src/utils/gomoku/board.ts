/**
 * The Gomoku board: 15 columns of 15 cells, addressed `board[x][y]`, `x` left to right and `y` top
 * to bottom on screen.
 */

export const BOARD_SIZE = 15;
export const CENTER = Math.floor(BOARD_SIZE / 2);

export const EMPTY = 0;
export const PLAYER = 1;
export const AI = 2;
/** What `readCell` answers for a point off the board. */
export const OFF_BOARD = -1;

export type Role = typeof PLAYER | typeof AI;
export type CellValue = typeof EMPTY | Role;
export type Board = CellValue[][];

/** Line directions, always walked in this order: along x, along y, diagonal, anti-diagonal. */
export const DIRECTIONS: ReadonlyArray<readonly [number, number]> = [
  [1, 0],
  [0, 1],
  [1, 1],
  [1, -1],
];

export function createEmptyBoard(): Board {
  const board: Board = [];
  for (let x = 0; x < BOARD_SIZE; x += 1) board.push(new Array<CellValue>(BOARD_SIZE).fill(EMPTY));
  return board;
}

export function isOnBoard(x: number, y: number): boolean {
  return x >= 0 && x < BOARD_SIZE && y >= 0 && y < BOARD_SIZE;
}

/** The computer's reading of a point: off-board points count as occupied (-1). */
export function readCell(board: Board, x: number, y: number): number {
  if (!isOnBoard(x, y)) return OFF_BOARD;
  return board[x][y];
}

/** Stones of `role` in a row from (x, y) exclusive, walking by (dx, dy), at most `limit`. */
function runLength(board: Board, x: number, y: number, dx: number, dy: number, role: Role, limit: number): number {
  let n = 0;
  let cx = x + dx;
  let cy = y + dy;
  while (n < limit && isOnBoard(cx, cy) && board[cx][cy] === role) {
    n += 1;
    cx += dx;
    cy += dy;
  }
  return n;
}

/** True if (x, y) holds `role` and a run of five or more (six counts too) passes through it. */
export function hasFiveThrough(board: Board, x: number, y: number, role: Role): boolean {
  if (!isOnBoard(x, y) || board[x][y] !== role) return false;
  for (const [dx, dy] of DIRECTIONS) {
    const total = 1 + runLength(board, x, y, dx, dy, role, 4) + runLength(board, x, y, -dx, -dy, role, 4);
    if (total >= 5) return true;
  }
  return false;
}

/** True if a stone of `role` on the empty cell (x, y) would make five or more. */
export function wouldWin(board: Board, x: number, y: number, role: Role): boolean {
  if (!isOnBoard(x, y) || board[x][y] !== EMPTY) return false;
  for (const [dx, dy] of DIRECTIONS) {
    const total = 1 + runLength(board, x, y, dx, dy, role, 4) + runLength(board, x, y, -dx, -dy, role, 4);
    if (total >= 5) return true;
  }
  return false;
}

export function isBoardFull(board: Board): boolean {
  for (let x = 0; x < BOARD_SIZE; x += 1) {
    for (let y = 0; y < BOARD_SIZE; y += 1) {
      if (board[x][y] === EMPTY) return false;
    }
  }
  return true;
}

export function hasAnyStone(board: Board): boolean {
  for (let x = 0; x < BOARD_SIZE; x += 1) {
    for (let y = 0; y < BOARD_SIZE; y += 1) {
      if (board[x][y] !== EMPTY) return true;
    }
  }
  return false;
}
