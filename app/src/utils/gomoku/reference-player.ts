/**
 * The move rule read literally: every cell checked with `isCandidateCell`, evaluated with
 * `evaluateCell` (which asks all 572 windows about the cell) and ranked with `pickBetter`.
 * Kept as the yardstick that the fast chooser is tested and benchmarked against.
 */
import { BOARD_SIZE, type Board } from './board';
import { MOVE_TIERS, pickBetter, type BoardPoint, type MoveCandidate } from './computer-player';
import { evaluateCell, isCandidateCell } from './evaluation';
import type { WinTable } from './win-windows';

export function chooseComputerMoveByScan(
  board: Board,
  wins: WinTable,
  count: number,
  myWin: number[],
  airingWin: number[],
): BoardPoint | undefined {
  const best: Array<MoveCandidate | undefined> = MOVE_TIERS.map(() => undefined);
  for (let x = 0; x < BOARD_SIZE; x += 1) {
    for (let y = 0; y < BOARD_SIZE; y += 1) {
      if (!isCandidateCell(board, x, y)) continue;
      const cell = evaluateCell(board, x, y, wins, count, myWin, airingWin);
      MOVE_TIERS.forEach((tier, i) => {
        if (!tier.applies(cell)) return;
        const candidate = { x, y, score: tier.score(cell), attack: cell.attack, defend: cell.defend, positional: cell.positional };
        best[i] = pickBetter(best[i], candidate);
      });
    }
  }
  const winner = best.find((candidate) => candidate !== undefined);
  return winner && { x: winner.x, y: winner.y };
}
