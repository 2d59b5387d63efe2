/**
 * Real game positions for tests, the benchmark and the board harness: the computer plays against
 * a seeded pseudo-random opponent. The opponent sometimes plays the computer's own choice seen from
 * its side (so games last into the middle game) and otherwise a random cell near the last stones.
 */
import { AI, BOARD_SIZE, CENTER, EMPTY, PLAYER, createEmptyBoard, hasFiveThrough, isBoardFull, type Board, type Role } from './board';
import { chooseComputerMove } from './computer-player';
import { buildWinWindows, createWindowCounters, recordStoneInWindows, type WinWindows } from './win-windows';

export interface SelfPlayPosition {
  board: Board;
  myWin: number[];
  airingWin: number[];
}

export interface SelfPlayMove {
  x: number;
  y: number;
  role: Role;
}

export interface SelfPlayOptions {
  games: number;
  seed: number;
  /** Share of the opponent's moves taken from the computer's rule seen from its side; 0.5 unless given. */
  skill?: number;
  /** Called before each computer move (other than an opening on the centre) with the live position. */
  onComputerTurn?: (position: SelfPlayPosition, windows: WinWindows) => void;
}

/** A small, fast, seeded generator (mulberry32); answers numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function randomOpponentMove(board: Board, history: SelfPlayMove[], random: () => number): { x: number; y: number } {
  const empties: Array<{ x: number; y: number }> = [];
  const near: Array<{ x: number; y: number }> = [];
  const recent = history.slice(-4);
  for (let x = 0; x < BOARD_SIZE; x += 1) {
    for (let y = 0; y < BOARD_SIZE; y += 1) {
      if (board[x][y] !== EMPTY) continue;
      empties.push({ x, y });
      if (recent.some((m) => Math.abs(m.x - x) <= 2 && Math.abs(m.y - y) <= 2)) near.push({ x, y });
    }
  }
  const pool = near.length > 0 && random() < 0.85 ? near : empties;
  return pool[Math.floor(random() * pool.length)];
}

/** Plays whole games; answers every game's move list. */
export function playSeededGames({ games, seed, skill = 0.5, onComputerTurn }: SelfPlayOptions): SelfPlayMove[][] {
  const random = seededRandom(seed);
  const windows = buildWinWindows();
  const played: SelfPlayMove[][] = [];
  for (let game = 0; game < games; game += 1) {
    const board = createEmptyBoard();
    // The same game with the roles swapped, for the opponent's skilled moves.
    const mirror = createEmptyBoard();
    const myWin = createWindowCounters(windows.count);
    const airingWin = createWindowCounters(windows.count);
    const history: SelfPlayMove[] = [];
    let role: Role = random() < 0.5 ? PLAYER : AI;
    for (;;) {
      let move: { x: number; y: number } | undefined;
      if (role === PLAYER) {
        const skilled = history.length > 0 && random() < skill;
        move = skilled
          ? chooseComputerMove(mirror, windows.wins, windows.count, airingWin, myWin)
          : randomOpponentMove(board, history, random);
      }
      else if (history.length === 0) move = { x: CENTER, y: CENTER };
      else {
        onComputerTurn?.({ board, myWin, airingWin }, windows);
        move = chooseComputerMove(board, windows.wins, windows.count, myWin, airingWin);
      }
      if (!move) break;
      board[move.x][move.y] = role;
      mirror[move.x][move.y] = role === PLAYER ? AI : PLAYER;
      history.push({ x: move.x, y: move.y, role });
      if (hasFiveThrough(board, move.x, move.y, role)) break;
      recordStoneInWindows(move.x, move.y, role, windows.wins, windows.count, myWin, airingWin);
      if (isBoardFull(board)) break;
      role = role === PLAYER ? AI : PLAYER;
    }
    played.push(history);
  }
  return played;
}
