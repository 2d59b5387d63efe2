/** Builds positions for tests the way a game reaches them: stones placed and counted in the windows. */
import { AI, PLAYER, createEmptyBoard, type Board, type Role } from './board';
import { buildWinWindows, createWindowCounters, recordStoneInWindows, type WinWindows } from './win-windows';

export type Stones = ReadonlyArray<readonly [number, number]>;

export interface TestPosition extends WinWindows {
  board: Board;
  myWin: number[];
  airingWin: number[];
}

const windows = buildWinWindows();

export function buildPosition(player: Stones = [], ai: Stones = []): TestPosition {
  const board = createEmptyBoard();
  const myWin = createWindowCounters(windows.count);
  const airingWin = createWindowCounters(windows.count);
  const place = (stones: Stones, role: Role): void => {
    for (const [x, y] of stones) {
      board[x][y] = role;
      recordStoneInWindows(x, y, role, windows.wins, windows.count, myWin, airingWin);
    }
  };
  place(player, PLAYER);
  place(ai, AI);
  return { board, myWin, airingWin, ...windows };
}

/** Stones in a row from (x, y) along (dx, dy). */
export function row(x: number, y: number, length: number, dx = 1, dy = 0): Array<[number, number]> {
  return Array.from({ length }, (_, i) => [x + i * dx, y + i * dy] as [number, number]);
}
