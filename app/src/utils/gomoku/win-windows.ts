/**
 * Win windows: every run of five consecutive cells (572 on a 15 x 15 board), and the two counters
 * per window that tell how close each side is to filling it.
 */
import { AI, BOARD_SIZE, PLAYER, isOnBoard, type Role } from './board';

/** `wins[x][y][k]` is true when window k contains the cell (x, y). */
export type WinTable = boolean[][][];

export interface WinWindows {
  wins: WinTable;
  count: number;
}

/** Marks a window that the other side has entered: it can no longer give five. */
export const DEAD_WINDOW = 6;

/** The cells of every window, in the order the windows are numbered. */
function listWindowCells(): Array<Array<[number, number]>> {
  const windows: Array<Array<[number, number]>> = [];
  const last = BOARD_SIZE - 5;
  for (let x = 0; x < BOARD_SIZE; x += 1) {
    for (let y = 0; y <= last; y += 1) windows.push([0, 1, 2, 3, 4].map((i) => [x, y + i]));
  }
  for (let y = 0; y < BOARD_SIZE; y += 1) {
    for (let x = 0; x <= last; x += 1) windows.push([0, 1, 2, 3, 4].map((i) => [x + i, y]));
  }
  for (let x = 0; x <= last; x += 1) {
    for (let y = 0; y <= last; y += 1) windows.push([0, 1, 2, 3, 4].map((i) => [x + i, y + i]));
  }
  for (let x = 0; x <= last; x += 1) {
    for (let y = BOARD_SIZE - 1; y >= 4; y -= 1) windows.push([0, 1, 2, 3, 4].map((i) => [x + i, y - i]));
  }
  return windows;
}

export function buildWinWindows(): WinWindows {
  const cells = listWindowCells();
  const count = cells.length;
  const wins: WinTable = [];
  for (let x = 0; x < BOARD_SIZE; x += 1) {
    wins.push([]);
    for (let y = 0; y < BOARD_SIZE; y += 1) wins[x].push(new Array<boolean>(count).fill(false));
  }
  cells.forEach((windowCells, k) => {
    for (const [x, y] of windowCells) wins[x][y][k] = true;
  });
  return { wins, count };
}

export function createWindowCounters(count: number): number[] {
  return new Array<number>(count).fill(0);
}

/** Both directions of the membership table, as flat cell indices (x * 15 + y) and window numbers. */
export interface WindowIndex {
  /** For each cell, the windows that contain it (at most 20). */
  cellWindows: Int16Array[];
  /** For each window, its cells. */
  windowCells: Int16Array[];
}

// Derived once per membership table, so per-cell work touches at most 20 windows instead of all.
const windowIndexCache = new WeakMap<WinTable, WindowIndex>();

export function indexWindows(wins: WinTable, count: number): WindowIndex {
  const cached = windowIndexCache.get(wins);
  if (cached && cached.windowCells.length === count) return cached;
  const cellLists: number[][] = [];
  const windowLists: number[][] = Array.from({ length: count }, () => []);
  for (let x = 0; x < BOARD_SIZE; x += 1) {
    for (let y = 0; y < BOARD_SIZE; y += 1) {
      const member = wins[x][y];
      const list: number[] = [];
      for (let k = 0; k < count; k += 1) {
        if (!member[k]) continue;
        list.push(k);
        windowLists[k].push(x * BOARD_SIZE + y);
      }
      cellLists.push(list);
    }
  }
  const index: WindowIndex = {
    cellWindows: cellLists.map((list) => Int16Array.from(list)),
    windowCells: windowLists.map((list) => Int16Array.from(list)),
  };
  windowIndexCache.set(wins, index);
  return index;
}

/** Counts a new stone in every window through its cell; the other side's counter becomes dead. */
export function recordStoneInWindows(
  x: number,
  y: number,
  role: Role,
  wins: WinTable,
  count: number,
  myWin: number[],
  airingWin: number[],
): void {
  if ((role !== PLAYER && role !== AI) || !isOnBoard(x, y)) return;
  const own = role === PLAYER ? myWin : airingWin;
  const other = role === PLAYER ? airingWin : myWin;
  for (const k of indexWindows(wins, count).cellWindows[x * BOARD_SIZE + y]) {
    if (own[k] < DEAD_WINDOW) own[k] += 1;
    other[k] = DEAD_WINDOW;
  }
}
