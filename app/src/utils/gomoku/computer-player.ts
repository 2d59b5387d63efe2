/**
 * The computer's move: every candidate cell is scored once, offered to each of nine tiers whose
 * condition it meets, and the best cell of the first tier that has one is played.
 *
 * The scan below is the hot path of the computer's turn. It works on a padded flat copy of the
 * board (off-board points read as -1 without bounds checks), finds candidates and proximity from
 * prefix sums, and marks the cells of four-stone windows once per call instead of asking every
 * window about every cell. It must choose exactly what the plain rule
 * (`isCandidateCell` + `evaluateCell` + `pickBetter`, see reference-player.ts) chooses.
 */
import { BOARD_SIZE, CENTER, EMPTY, OFF_BOARD, type Board } from './board';
import { ATTACK_SCORES, ATTACK_WEIGHT, DEFEND_SCORES, DEFEND_WEIGHT, DOUBLE_THREE_BONUS, centerScore, type CellEvaluation } from './evaluation';
import { indexWindows, type WinTable } from './win-windows';

export interface MoveCandidate {
  x: number;
  y: number;
  score: number;
  attack: number;
  defend: number;
  positional: number;
}

export interface BoardPoint {
  x: number;
  y: number;
}

export interface MoveTier {
  applies(cell: CellEvaluation): boolean;
  score(cell: CellEvaluation): number;
}

/** Win, block, then build: the first tier holding any cell decides the move. */
export const MOVE_TIERS: readonly MoveTier[] = [
  { applies: (c) => c.canWin, score: (c) => c.attack + 1000000 },
  { applies: (c) => c.mustBlockWin, score: (c) => c.defend + 0.15 * c.attack + 800000 },
  { applies: (c) => c.opponentDoubleThree, score: (c) => c.defend + 600000 },
  { applies: (c) => c.shouldBlockOpenFour, score: (c) => c.defend + 400000 },
  { applies: (c) => c.shouldBlockLiveThree, score: (c) => c.defend + 200000 },
  { applies: (c) => c.canMakeLiveFour, score: (c) => c.attack + 300000 },
  { applies: (c) => c.hasDoubleThreat, score: (c) => c.attack + 250000 },
  { applies: (c) => c.canMakeLiveThree, score: (c) => c.attack + 100000 },
  { applies: () => true, score: (c) => c.total },
];

/** Higher score, then stronger defence, attack, position; on a full tie the earlier cell stays. */
export function pickBetter(best: MoveCandidate | undefined, challenger: MoveCandidate | undefined): MoveCandidate | undefined {
  if (!challenger) return best;
  if (!best) return challenger;
  return isBetter(challenger.score, challenger.defend, challenger.attack, challenger.positional, best.score, best.defend, best.attack, best.positional)
    ? challenger
    : best;
}

function isBetter(score: number, defend: number, attack: number, positional: number, bScore: number, bDefend: number, bAttack: number, bPositional: number): boolean {
  if (score !== bScore) return score > bScore;
  if (defend !== bDefend) return defend > bDefend;
  if (attack !== bAttack) return attack > bAttack;
  return positional > bPositional;
}

// Five points of padding: a line walk looks at most five steps out, the candidate square three.
const PAD = 5;
const SIDE = BOARD_SIZE + 2 * PAD;
const STRIDES = [SIDE, 1, SIDE + 1, SIDE - 1];
const CELLS = BOARD_SIZE * BOARD_SIZE;
const TIER_COUNT = MOVE_TIERS.length;

const attackTable = Int32Array.from(ATTACK_SCORES.flat());
const defendTable = Int32Array.from(DEFEND_SCORES.flat());
const centerTable = Int32Array.from({ length: CELLS }, (_, c) => centerScore(Math.floor(c / BOARD_SIZE), c % BOARD_SIZE));

// Scratch space reused by every call; the interface thread never runs two choices at once.
const grid = new Int8Array(SIDE * SIDE);
const taken = new Int32Array((SIDE + 1) * (SIDE + 1));
const aiFour = new Uint8Array(CELLS);
const playerFour = new Uint8Array(CELLS);
const tierCell = new Int16Array(TIER_COUNT);
const tierScore = new Float64Array(TIER_COUNT);
const tierAttack = new Float64Array(TIER_COUNT);
const tierDefend = new Float64Array(TIER_COUNT);
const tierPositional = new Float64Array(TIER_COUNT);

/** Copies the board into the padded grid; answers the number of stones. */
function loadGrid(board: Board): number {
  grid.fill(OFF_BOARD);
  let stones = 0;
  for (let x = 0; x < BOARD_SIZE; x += 1) {
    const column = board[x];
    const base = (x + PAD) * SIDE + PAD;
    for (let y = 0; y < BOARD_SIZE; y += 1) {
      const value = column[y];
      grid[base + y] = value;
      if (value !== EMPTY) stones += 1;
    }
  }
  // taken[(i + 1) * (SIDE + 1) + j + 1] counts the non-empty points in rows 0..i, columns 0..j.
  const row = SIDE + 1;
  for (let i = 0; i < SIDE; i += 1) {
    let line = 0;
    for (let j = 0; j < SIDE; j += 1) {
      if (grid[i * SIDE + j] !== EMPTY) line += 1;
      taken[(i + 1) * row + j + 1] = taken[i * row + j + 1] + line;
    }
  }
  return stones;
}

/** Non-empty points in the square of half-width r around padded point (i, j). */
function takenAround(i: number, j: number, r: number): number {
  const row = SIDE + 1;
  const top = (i - r) * row;
  const bottom = (i + r + 1) * row;
  return taken[bottom + j + r + 1] - taken[top + j + r + 1] - taken[bottom + j - r] + taken[top + j - r];
}

function markFourWindows(wins: WinTable, count: number, myWin: number[], airingWin: number[]): void {
  aiFour.fill(0);
  playerFour.fill(0);
  const { windowCells } = indexWindows(wins, count);
  for (let k = 0; k < count; k += 1) {
    const ai = airingWin[k] === 4;
    const player = myWin[k] === 4;
    if (!ai && !player) continue;
    for (const c of windowCells[k]) {
      if (ai) aiFour[c] = 1;
      if (player) playerFour[c] = 1;
    }
  }
}

export interface CandidateEvaluation extends CellEvaluation, BoardPoint {}

/** Where the computer plays, or undefined when no cell is a candidate (a full board). */
export function chooseComputerMove(
  board: Board,
  wins: WinTable,
  count: number,
  myWin: number[],
  airingWin: number[],
): BoardPoint | undefined {
  return scanCandidates(board, wins, count, myWin, airingWin, null);
}

/** Every candidate in scan order with the evaluation the move choice gave it. */
export function evaluateCandidates(board: Board, wins: WinTable, count: number, myWin: number[], airingWin: number[]): CandidateEvaluation[] {
  const cells: CandidateEvaluation[] = [];
  scanCandidates(board, wins, count, myWin, airingWin, cells);
  return cells;
}

function scanCandidates(
  board: Board,
  wins: WinTable,
  count: number,
  myWin: number[],
  airingWin: number[],
  collect: CandidateEvaluation[] | null,
): BoardPoint | undefined {
  const stones = loadGrid(board);
  markFourWindows(wins, count, myWin, airingWin);
  tierCell.fill(-1);

  const offer = (tier: number, cell: number, score: number, attack: number, defend: number, positional: number): void => {
    if (tierCell[tier] >= 0 && !isBetter(score, defend, attack, positional, tierScore[tier], tierDefend[tier], tierAttack[tier], tierPositional[tier])) return;
    tierCell[tier] = cell;
    tierScore[tier] = score;
    tierAttack[tier] = attack;
    tierDefend[tier] = defend;
    tierPositional[tier] = positional;
  };

  for (let x = 0; x < BOARD_SIZE; x += 1) {
    for (let y = 0; y < BOARD_SIZE; y += 1) {
      const gi = x + PAD;
      const gj = y + PAD;
      const at = gi * SIDE + gj;
      if (grid[at] !== EMPTY) continue;
      if (stones === 0 ? Math.abs(x - CENTER) > 2 || Math.abs(y - CENTER) > 2 : takenAround(gi, gj, 3) === 0) continue;

      const cell = x * BOARD_SIZE + y;
      let attack = 0;
      let defend = 0;
      let canWin = aiFour[cell] === 1;
      let mustBlockWin = playerFour[cell] === 1;
      let canMakeLiveFour = false;
      let canMakeLiveThree = false;
      let shouldBlockLiveThree = false;
      let shouldBlockOpenFour = false;
      let liveThrees = 0;
      let opponentLiveThrees = 0;

      for (let d = 0; d < 4; d += 1) {
        let aiTotal = 1;
        let playerTotal = 1;
        let aiOpen = 0;
        let playerOpen = 0;
        for (let side = 0; side < 2; side += 1) {
          const step = side === 0 ? STRIDES[d] : -STRIDES[d];
          const first = grid[at + step];
          if (first === EMPTY) {
            aiOpen += 1;
            playerOpen += 1;
          } else if (first !== OFF_BOARD) {
            // Only the role of the first stone has a run on this side; the other role is closed by it.
            let run = 1;
            while (run < 4 && grid[at + (run + 1) * step] === first) run += 1;
            const open = grid[at + (run + 1) * step] === EMPTY ? 1 : 0;
            if (first === 2) {
              aiTotal += run;
              aiOpen += open;
            } else {
              playerTotal += run;
              playerOpen += open;
            }
          }
        }
        attack += attackTable[(aiTotal < 5 ? aiTotal : 5) * 3 + aiOpen];
        defend += defendTable[(playerTotal < 5 ? playerTotal : 5) * 3 + playerOpen];
        if (aiTotal >= 5) canWin = true;
        else if (aiTotal === 4 && aiOpen >= 1) canMakeLiveFour = true;
        else if (aiTotal === 3 && aiOpen === 2) {
          canMakeLiveThree = true;
          liveThrees += 1;
        }
        if (playerTotal >= 5) mustBlockWin = true;
        if (playerTotal >= 4 && playerOpen >= 1) {
          mustBlockWin = true;
          shouldBlockOpenFour = true;
        } else if (playerTotal === 3 && playerOpen === 2) {
          shouldBlockLiveThree = true;
          opponentLiveThrees += 1;
        }
      }
      const opponentDoubleThree = opponentLiveThrees >= 2;
      if (opponentDoubleThree) mustBlockWin = true;
      const hasDoubleThreat = liveThrees >= 2;
      if (hasDoubleThreat) attack += DOUBLE_THREE_BONUS;

      const near = takenAround(gi, gj, 1);
      const positional = 90 * near + 45 * (takenAround(gi, gj, 2) - near) + centerTable[cell];
      const total = ATTACK_WEIGHT * attack + DEFEND_WEIGHT * defend + positional;
      if (collect) {
        collect.push({
          x,
          y,
          attack,
          defend,
          positional,
          total,
          canWin,
          mustBlockWin,
          canMakeLiveFour,
          canMakeLiveThree,
          shouldBlockLiveThree,
          shouldBlockOpenFour,
          opponentDoubleThree,
          hasDoubleThreat,
        });
      }

      if (canWin) offer(0, cell, attack + 1000000, attack, defend, positional);
      if (mustBlockWin) offer(1, cell, defend + 0.15 * attack + 800000, attack, defend, positional);
      if (opponentDoubleThree) offer(2, cell, defend + 600000, attack, defend, positional);
      if (shouldBlockOpenFour) offer(3, cell, defend + 400000, attack, defend, positional);
      if (shouldBlockLiveThree) offer(4, cell, defend + 200000, attack, defend, positional);
      if (canMakeLiveFour) offer(5, cell, attack + 300000, attack, defend, positional);
      if (hasDoubleThreat) offer(6, cell, attack + 250000, attack, defend, positional);
      if (canMakeLiveThree) offer(7, cell, attack + 100000, attack, defend, positional);
      offer(8, cell, total, attack, defend, positional);
    }
  }

  for (let tier = 0; tier < TIER_COUNT; tier += 1) {
    const cell = tierCell[tier];
    if (cell >= 0) return { x: Math.floor(cell / BOARD_SIZE), y: cell % BOARD_SIZE };
  }
  return undefined;
}
