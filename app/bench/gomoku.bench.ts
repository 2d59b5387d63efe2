/**
 * Times the computer's move choice over positions from seeded games, next to the plain reading of
 * the rule that asks all 572 windows about every cell, and checks that both pick the same cell.
 *
 *   npx tsx bench/gomoku.bench.ts [games=300] [seed=20261223]
 */
import { chooseComputerMove } from '../src/utils/gomoku/computer-player';
import { chooseComputerMoveByScan } from '../src/utils/gomoku/reference-player';
import { playSeededGames, type SelfPlayPosition } from '../src/utils/gomoku/self-play';
import { createEmptyBoard } from '../src/utils/gomoku/board';
import { buildWinWindows } from '../src/utils/gomoku/win-windows';

/**
 * Both choosers go through `timeAll` under this one type, so the reference player has to accept
 * the same arguments as the fast one.
 */
type Chooser = typeof chooseComputerMove;

const games = Number(process.argv[2] ?? 300);
const seed = Number(process.argv[3] ?? 20261223);
const ROUNDS = 5;

/**
 * Copies the board cell by cell and slices both win arrays, so a kept position stays as it was at
 * the callback even if the game goes on changing its own arrays.
 */
function snapshot(position: SelfPlayPosition): SelfPlayPosition {
  const board = createEmptyBoard();
  position.board.forEach((column, x) => column.forEach((value, y) => (board[x][y] = value)));
  return { board, myWin: position.myWin.slice(), airingWin: position.airingWin.slice() };
}

const positions: SelfPlayPosition[] = [];
// The games are played out in full before any clock starts, so self-play costs nothing in the
// figures.
playSeededGames({ games, seed, onComputerTurn: (position) => positions.push(snapshot(position)) });
const { wins, count } = buildWinWindows();

// Each round times every position once with each chooser; a position's figure is its fastest round.
function timeAll(choose: Chooser, into: Float64Array): void {
  for (let i = 0; i < positions.length; i += 1) {
    const p = positions[i];
    const start = process.hrtime.bigint();
    choose(p.board, wins, count, p.myWin, p.airingWin);
    const ns = Number(process.hrtime.bigint() - start);
    // A fresh Float64Array holds zeros, so 0 means "not timed yet". Rounds of 900, 700 and 800 ns
    // leave 700.
    if (into[i] === 0 || ns < into[i]) into[i] = ns;
  }
}

function median(values: Float64Array): number {
  const sorted = Float64Array.from(values).sort();
  // Five values give mid 2, the middle one; four also give mid 2, so indexes 1 and 2 are averaged.
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function percentile(values: Float64Array, p: number): number {
  const sorted = Float64Array.from(values).sort();
  // The index is cut to the last element: 50 values at 0.99 give floor(49.5) = 49, and a `p` of 1
  // would otherwise point one past the end.
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

let disagreements = 0;
for (const p of positions) {
  const fast = chooseComputerMove(p.board, wins, count, p.myWin, p.airingWin);
  const plain = chooseComputerMoveByScan(p.board, wins, count, p.myWin, p.airingWin);
  // Optional chaining lets two missing moves count as agreement, while a move against no move
  // counts as a difference.
  if (fast?.x !== plain?.x || fast?.y !== plain?.y) disagreements += 1;
}

const fastTimes = new Float64Array(positions.length);
const plainTimes = new Float64Array(positions.length);
// The choosers alternate within each round, so a slow spell of the machine is less likely to fall
// on one of them alone.
for (let round = 0; round < ROUNDS; round += 1) {
  timeAll(chooseComputerMoveByScan, plainTimes);
  timeAll(chooseComputerMove, fastTimes);
}

const us = (ns: number): string => (ns / 1000).toFixed(1).padStart(8);
const fastMedian = median(fastTimes);
const plainMedian = median(plainTimes);
console.log(`positions: ${positions.length} from ${games} games (seed ${seed}), best of ${ROUNDS} rounds each`);
console.log(`stones per position: median ${median(Float64Array.from(positions, (p) => p.board.flat().filter((v) => v !== 0).length))}`);
console.log('chooser                     median µs   p90 µs   p99 µs');
console.log(`chooseComputerMove         ${us(fastMedian)} ${us(percentile(fastTimes, 0.9))} ${us(percentile(fastTimes, 0.99))}`);
console.log(`plain scan of 572 windows  ${us(plainMedian)} ${us(percentile(plainTimes, 0.9))} ${us(percentile(plainTimes, 0.99))}`);
console.log(`speed-up (median): ${(plainMedian / fastMedian).toFixed(1)}x`);
console.log(`moves that differ: ${disagreements} of ${positions.length}`);
// Setting the exit code instead of exiting lets the printed report finish, yet a calling script
// still sees the failure.
if (disagreements > 0) process.exitCode = 1;
