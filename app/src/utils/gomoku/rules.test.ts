/*
 * Pins down the Gomoku rules from the bottom up: win detection, the numbered five-cell windows and
 * their counters, line and position scores, the candidate rule, cell evaluation and finally the
 * chosen move. Most cases build a small position from lists of player and computer stones and
 * compare against numbers worked out from the score tables. The last group also plays seeded games
 * and demands that the fast chooser and the plain scan agree on every computer turn. A changed
 * score or weight therefore shows up here as a concrete number or a different move.
 */
import { describe, expect, it } from 'vitest';
import { AI, PLAYER, createEmptyBoard, hasFiveThrough, isBoardFull, wouldWin, type Board } from './board';
import { chooseComputerMove, evaluateCandidates, pickBetter, type MoveCandidate } from './computer-player';
import { centerScore, evaluateCell, isCandidateCell, measureLine, proximityScore, scoreLine } from './evaluation';
import { chooseComputerMoveByScan } from './reference-player';
import { playSeededGames } from './self-play';
import { buildPosition, row, type Stones } from './test-positions';
import { DEAD_WINDOW, buildWinWindows, createWindowCounters, recordStoneInWindows } from './win-windows';

function boardWith(player: Stones, ai: Stones = []): Board {
  return buildPosition(player, ai).board;
}

/**
 * Board and counters come from the same built position, which matters because the chooser reads
 * both.
 */
function choose(player: Stones, ai: Stones): { x: number; y: number } | undefined {
  const p = buildPosition(player, ai);
  return chooseComputerMove(p.board, p.wins, p.count, p.myWin, p.airingWin);
}

/**
 * Gives the full evaluation record of one cell, so a test can check single flags or sums without
 * going through the move choice.
 */
function evaluate(player: Stones, ai: Stones, x: number, y: number) {
  const p = buildPosition(player, ai);
  return evaluateCell(p.board, x, y, p.wins, p.count, p.myWin, p.airingWin);
}

describe('win test', () => {
  // `row` takes a start cell, a length and a step that runs along x when left out. The broken four
  // holds five stones, but (5, 4) is empty, so the run through (3, 4) is just two long.
  it.each([
    ['five in a row', row(3, 4, 5), [5, 4], true],
    ['six in a row', row(3, 4, 6), [8, 4], true],
    ['a four', row(3, 4, 4), [4, 4], false],
    ['five down a column', row(9, 2, 5, 0, 1), [9, 6], true],
    ['five on the anti-diagonal to the edge', row(10, 4, 5, 1, -1), [14, 0], true],
    ['four broken by a gap', [...row(3, 4, 2), ...row(6, 4, 3)], [3, 4], false],
  ] as const)('%s', (_name, stones, [x, y], expected) => {
    expect(hasFiveThrough(boardWith(stones), x, y, PLAYER)).toBe(expected);
  });

  it('answers no for a cell that holds the other role or nothing', () => {
    const board = boardWith(row(0, 0, 5));
    expect(hasFiveThrough(board, 2, 0, AI)).toBe(false);
    expect(hasFiveThrough(board, 2, 1, PLAYER)).toBe(false);
  });

  it('sees a gap fill that joins runs on both sides into five', () => {
    // Stones at x = 2, 3, 5 and 6 leave x = 4 free; filling it joins two runs of two into exactly
    // five, so counting must go both ways from the cell.
    const board = boardWith([...row(2, 7, 2), ...row(5, 7, 2)]);
    expect(wouldWin(board, 4, 7, PLAYER)).toBe(true);
    expect(wouldWin(board, 4, 7, AI)).toBe(false);
  });

  it('tells a full board', () => {
    // Both roles alternate over the whole board, so fullness cannot depend on who owns a cell.
    // Emptying the last corner then catches a scan that stops too early.
    const board: Board = createEmptyBoard().map((column, x) => column.map((_, y) => ((x + y) % 2 ? PLAYER : AI)));
    expect(isBoardFull(board)).toBe(true);
    board[14][14] = 0;
    expect(isBoardFull(board)).toBe(false);
  });
});

describe('win windows', () => {
  const { wins, count } = buildWinWindows();
  // Lists the cells of window k as 'x,y' texts. The scan goes by x and then y, so the expected
  // lists must be in that order.
  const cellsOf = (k: number): string[] => {
    const cells: string[] = [];
    wins.forEach((column, x) => column.forEach((member, y) => member[k] && cells.push(`${x},${y}`)));
    return cells;
  };

  // A line of 15 cells holds 11 windows of five, so columns and rows have 15 * 11 = 165 each and
  // each diagonal direction has 11 * 11 = 121. The groups therefore start at 0, 165, 330 and 451,
  // and the last index is 571.
  it('numbers the 572 windows columns first, then rows, diagonals and anti-diagonals', () => {
    expect(count).toBe(572);
    expect(cellsOf(0)).toEqual(['0,0', '0,1', '0,2', '0,3', '0,4']);
    expect(cellsOf(165)).toEqual(['0,0', '1,0', '2,0', '3,0', '4,0']);
    expect(cellsOf(330)).toEqual(['0,0', '1,1', '2,2', '3,3', '4,4']);
    expect(cellsOf(451)).toEqual(['0,14', '1,13', '2,12', '3,11', '4,10']);
    expect(cellsOf(571)).toEqual(['10,4', '11,3', '12,2', '13,1', '14,0']);
  });

  // The corner has one window each along its column, row and diagonal. The centre has five in each
  // of four directions. The edge cell (0, 7) has five along its column and one in each of the
  // other three directions, which makes 8.
  it.each([
    [0, 0, 3],
    [7, 7, 20],
    [0, 7, 8],
  ])('cell (%i, %i) lies in %i windows', (x, y, n) => {
    expect(wins[x][y].filter(Boolean)).toHaveLength(n);
  });

  it('counts stones and marks a window the other side entered as dead, for good', () => {
    const myWin = createWindowCounters(count);
    const airingWin = createWindowCounters(count);
    recordStoneInWindows(0, 0, PLAYER, wins, count, myWin, airingWin);
    recordStoneInWindows(0, 1, PLAYER, wins, count, myWin, airingWin);
    expect([myWin[0], airingWin[0]]).toEqual([2, DEAD_WINDOW]);
    // The computer's stone also kills the window for the player, who had two stones in it.
    recordStoneInWindows(0, 2, AI, wins, count, myWin, airingWin);
    expect([myWin[0], airingWin[0]]).toEqual([DEAD_WINDOW, DEAD_WINDOW]);
    // Further player stones must not revive the count: evaluation reads a counter of exactly 4 as
    // a win in reach, which a mixed window can no longer offer.
    for (const y of [3, 4]) recordStoneInWindows(0, y, PLAYER, wins, count, myWin, airingWin);
    expect(myWin[0]).toBe(DEAD_WINDOW);
  });
});

describe('line measure and scores', () => {
  // In the gap fill, two stones on one side, one on the other and the placed stone make 4. In the
  // last case the count stops after x = 5, 4, 3 and 2; the stone at x = 1 is then read as the
  // point beyond the run, so that end is not open.
  it.each([
    ['a lone cell in the open', [], [], [7, 7], { total: 1, openEnds: 2 }],
    ['a gap fill X X _ X', [], [[3, 5], [4, 5], [6, 5]], [5, 5], { total: 4, openEnds: 2 }],
    ['a run closed by the other colour', [[7, 5]], row(4, 5, 2), [6, 5], { total: 3, openEnds: 1 }],
    ['a run against the edge', [], row(0, 5, 3), [3, 5], { total: 4, openEnds: 1 }],
    ['at most four counted on a side, the fifth stone closing it', [], row(1, 5, 5), [6, 5], { total: 5, openEnds: 1 }],
  ] as const)('%s', (_name, player, ai, [x, y], expected) => {
    expect(measureLine(boardWith(player, ai), x, y, 1, 0, AI)).toEqual(expected);
  });

  it('has no measure on a taken cell, which scores 0', () => {
    const board = boardWith([[7, 7]]);
    expect(measureLine(board, 7, 7, 1, 0, AI)).toBeUndefined();
    expect(scoreLine(undefined, false)).toBe(0);
  });

  // Covers each pair of total and open ends from the tables that differs in score, plus total 7,
  // which is capped and must score like 5. Openness stops mattering once five is reached.
  it.each([
    [5, 0, 1000000, 900000],
    [7, 2, 1000000, 900000],
    [4, 2, 320000, 280000],
    [4, 1, 260000, 220000],
    [4, 0, 100000, 80000],
    [3, 2, 150000, 120000],
    [3, 1, 12000, 8000],
    [3, 0, 400, 400],
    [2, 2, 1800, 1200],
    [2, 1, 700, 400],
    [2, 0, 80, 80],
    [1, 2, 50, 50],
    [1, 1, 50, 50],
    [1, 0, 8, 8],
  ])('total %i with %i open ends scores %i to attack and %i to defend', (total, openEnds, attack, defend) => {
    expect(scoreLine({ total, openEnds }, false)).toBe(attack);
    expect(scoreLine({ total, openEnds }, true)).toBe(defend);
  });

  it('scores a computer line closed at both ends that would reach four as 100000 for attack', () => {
    const cell = evaluate([[2, 9], [7, 9]], row(3, 9, 3), 6, 9);
    expect(measureLine(boardWith([[2, 9], [7, 9]], row(3, 9, 3)), 6, 9, 1, 0, AI)).toEqual({ total: 4, openEnds: 0 });
    // The closed row gives 100000, and each of the other three directions is a lone stone with two
    // open ends worth 50. The live four flag needs at least one open end, so it stays false
    // despite the high score.
    expect(cell.attack).toBe(100000 + 3 * 50);
    expect(cell.canMakeLiveFour).toBe(false);
  });
});

describe('positional scores', () => {
  // At the corner 5 of the 8 neighbours and 11 of the 16 points two steps away are off the board:
  // 5 * 90 + 11 * 45 = 945. At (0, 7) the counts are 3 and 7, giving 270 + 315 = 585.
  it.each([
    ['a corner, from the edge alone', 0, 0, 945],
    ['an edge cell away from the corners', 0, 7, 585],
    ['the open centre', 7, 7, 0],
  ])('%s', (_name, x, y, expected) => {
    expect(proximityScore(createEmptyBoard(), x, y)).toBe(expected);
  });

  it('adds 90 for a neighbour and 45 for a stone two steps away', () => {
    expect(proximityScore(boardWith([[8, 8]], [[5, 7]]), 7, 7)).toBe(135);
  });

  // The distance is the larger of the two axis offsets: (6, 9) is 1 and 2 away from the centre, so
  // it scores 10 * (7 - 2) = 50.
  it.each([
    [7, 7, 70],
    [6, 9, 50],
    [0, 7, 0],
    [14, 14, 0],
  ])('centre score of (%i, %i) is %i', (x, y, expected) => {
    expect(centerScore(x, y)).toBe(expected);
  });
});

describe('candidate rule', () => {
  it('allows only the 5 x 5 centre on an empty board', () => {
    const board = createEmptyBoard();
    const candidates = board.flatMap((column, x) => column.flatMap((_, y) => (isCandidateCell(board, x, y) ? [[x, y]] : [])));
    expect(candidates).toHaveLength(25);
    expect(candidates.every(([x, y]) => x >= 5 && x <= 9 && y >= 5 && y <= 9)).toBe(true);
  });

  // The search reaches three cells each way. From (3, 3) it covers 0 to 6, missing both the edge
  // and the stone at (7, 7); from (4, 4) it ends exactly on that stone.
  it('counts the board edge as a neighbour once a stone is down', () => {
    const p = buildPosition([[7, 7]]);
    expect(isCandidateCell(p.board, 0, 0)).toBe(true);
    expect(isCandidateCell(p.board, 3, 3)).toBe(false);
    expect(isCandidateCell(p.board, 4, 4)).toBe(true);
    expect(isCandidateCell(p.board, 7, 7)).toBe(false);
    // Three directions have one open end (50 each) and the anti-diagonal has none (8), so attack
    // and defend are both 158. Weighted that is 181.7 + 213.3 = 395, and the edge proximity adds
    // 945.
    expect(evaluateCell(p.board, 0, 0, p.wins, p.count, p.myWin, p.airingWin).total).toBe(1340);
  });
});

describe('cell evaluation', () => {
  it.each([
    [6, 6],
    [7, 6],
    [8, 6],
    [6, 7],
    [8, 7],
    [6, 8],
    [7, 8],
    [8, 8],
  ])('scores the neighbour (%i, %i) of a centre opening at 2202.5', (x, y) => {
    // Attack is four lone lines at 50. Defend is an open two at 1200 plus three lone lines, 1350.
    // Position is 90 for the neighbour and 60 for the centre, so the total is 230 + 1822.5 + 150.
    // All eight cells tie, which leaves the choice between them to scan order.
    expect(evaluate([[7, 7]], [], x, y)).toMatchObject({ attack: 200, defend: 1350, positional: 150, total: 2202.5 });
  });

  it('flags a win through a window holding four computer stones', () => {
    const cell = evaluate([], [[3, 3], [4, 3], [6, 3], [7, 3]], 5, 3);
    expect(cell).toMatchObject({ canWin: true, mustBlockWin: false });
  });

  it('flags the player’s double live three as a must-block', () => {
    // A stone on (7, 7) would make an open three along the row and another along the column.
    // Neither wins at once, but two together raise the must-block flag.
    const cell = evaluate([[5, 7], [6, 7], [7, 5], [7, 6]], [], 7, 7);
    expect(cell).toMatchObject({ mustBlockWin: true, opponentDoubleThree: true, shouldBlockLiveThree: true });
  });

  it('adds the double-three bonus to the computer’s attack', () => {
    const cell = evaluate([], [[5, 7], [6, 7], [7, 5], [7, 6]], 7, 7);
    expect(cell.hasDoubleThreat).toBe(true);
    // Two live threes, two lone diagonals and the bonus, which is added once: 300000 + 100 +
    // 180000 = 480100.
    expect(cell.attack).toBe(2 * 150000 + 2 * 50 + 180000);
  });

  // The computer stone at (2, 2) closes one side in both positions. With (7, 2) free the player's
  // four has one open end and must be blocked; with (7, 2) taken it has none, and the flags stay
  // off although the line still adds to the defence score.
  it('sees a closed player four as a must-block only when it has an open end', () => {
    const open = evaluate(row(3, 2, 3), [[2, 2]], 6, 2);
    expect(open).toMatchObject({ mustBlockWin: true, shouldBlockOpenFour: true });
    const closed = evaluate(row(3, 2, 3), [[2, 2], [7, 2]], 6, 2);
    expect(closed).toMatchObject({ mustBlockWin: false, shouldBlockOpenFour: false });
  });
});

describe('tie-break', () => {
  const base: MoveCandidate = { x: 1, y: 1, score: 10, attack: 5, defend: 5, positional: 5 };

  // The keys are compared in the order score, defend, attack, positional, and a later key counts
  // only when all earlier ones are equal. An exact tie keeps the first argument, so the cell
  // scanned earlier stays the choice.
  it.each([
    ['a higher score', { score: 11, defend: 0, attack: 0, positional: 0 }, true],
    ['a lower score', { score: 9, defend: 99, attack: 99, positional: 99 }, false],
    ['equal score, more defence', { defend: 6, attack: 0, positional: 0 }, true],
    ['equal score and defence, more attack', { attack: 6, positional: 0 }, true],
    ['equal score, defence and attack, better position', { positional: 6 }, true],
    ['an exact tie', {}, false],
  ])('%s', (_name, change, challengerWins) => {
    // The changed x marks the challenger as another cell, and `toBe` checks that one of the two
    // given objects is returned, not a copy.
    const challenger = { ...base, x: 2, ...change };
    expect(pickBetter(base, challenger)).toBe(challengerWins ? challenger : base);
  });

  it('takes whichever side is present', () => {
    expect(pickBetter(undefined, base)).toBe(base);
    expect(pickBetter(base, undefined)).toBe(base);
    expect(pickBetter(undefined, undefined)).toBeUndefined();
  });
});

describe('computer move', () => {
  // Several answers rest on small differences. After the corner opening, (0, 1) and (1, 0) are
  // mirror images, and the lower x is scanned first. Against the open three, both ends score alike
  // except for the centre: (6, 10) gets 40 and (2, 10) gets 20.
  it.each([
    ['answers a centre opening on the first neighbour in scan order', [[7, 7]], [], { x: 6, y: 6 }],
    ['answers a corner opening next to it', [[0, 0]], [], { x: 0, y: 1 }],
    ['answers (8, 8) after its own centre opening at (7, 8)', [[8, 8]], [[7, 7]], { x: 7, y: 8 }],
    ['blocks the player’s open three before extending its own', row(3, 10, 3), row(3, 3, 3), { x: 6, y: 10 }],
    ['completes its own open four before blocking one', row(3, 10, 4), row(3, 3, 4), { x: 7, y: 3 }],
    ['fills the gap of the player’s broken three', [[3, 10], [4, 10], [6, 10]], [[10, 3], [12, 3]], { x: 5, y: 10 }],
    ['takes the centre of an empty board', [], [], { x: 7, y: 7 }],
  ] as const)('%s', (_name, player, ai, expected) => {
    expect(choose(player, ai)).toEqual(expected);
  });

  it('has no move on a full board', () => {
    const p = buildPosition();
    // The board is filled directly and the counters are left untouched: with no empty cell there
    // is no candidate, so the result is undefined.
    p.board.forEach((column, x) => column.fill(x % 2 ? PLAYER : AI));
    expect(chooseComputerMove(p.board, p.wins, p.count, p.myWin, p.airingWin)).toBeUndefined();
  });

  // Two implementations are compared on positions from whole games, which reach mixtures of
  // threats that the hand-made cases do not. Both the chosen cell and the complete evaluation list
  // must match.
  it('evaluates and picks exactly as the plain reading of the rule does, over real games', () => {
    let positions = 0;
    const differences: string[] = [];
    playSeededGames({
      games: 40,
      seed: 99,
      onComputerTurn: ({ board, myWin, airingWin }, { wins, count }) => {
        positions += 1;
        const fast = chooseComputerMove(board, wins, count, myWin, airingWin);
        const plain = chooseComputerMoveByScan(board, wins, count, myWin, airingWin);
        // Optional chaining lets two undefined moves count as equal. The board goes into the
        // message so that a failing position can be rebuilt.
        if (fast?.x !== plain?.x || fast?.y !== plain?.y) differences.push(JSON.stringify({ board, fast, plain }));
        const plainCells = board.flatMap((column, x) =>
          column.flatMap((_, y) =>
            isCandidateCell(board, x, y) ? [{ x, y, ...evaluateCell(board, x, y, wins, count, myWin, airingWin) }] : [],
          ),
        );
        // Comparing the serialised lists also checks the order of the cells and of their fields,
        // so the fast path must list candidates by x and then y.
        if (JSON.stringify(evaluateCandidates(board, wins, count, myWin, airingWin)) !== JSON.stringify(plainCells)) {
          differences.push(JSON.stringify({ board, cells: 'evaluations differ' }));
        }
      },
    });
    // Guards against an empty pass: if the callback hardly ever ran, the list of differences would
    // be empty as well.
    expect(positions).toBeGreaterThan(200);
    expect(differences).toEqual([]);
  });

  it('trusts the window counters the caller keeps', () => {
    // Counters say the computer has four in window 0 although the board shows only three.
    const p = buildPosition([], row(0, 0, 3, 0, 1));
    p.airingWin[0] = 4;
    const fast = chooseComputerMove(p.board, p.wins, p.count, p.myWin, p.airingWin);
    expect(fast).toEqual(chooseComputerMoveByScan(p.board, p.wins, p.count, p.myWin, p.airingWin));
    // Both (0, 3) and (0, 4) lie in window 0 and count as wins by the counter alone. (0, 3)
    // extends the three stones to four, while (0, 4) touches none of them, so (0, 3) scores
    // higher.
    expect(fast).toEqual({ x: 0, y: 3 });
  });
});
