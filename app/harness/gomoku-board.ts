/**
 * A bare play screen for looking at the board in a real browser: the engine on the browser canvas,
 * in the queued mode the play screen uses (or the 2D mode with ?mode=2d), driven by real taps.
 * `window.gomokuHarness` lets the screenshot script find intersections and wait for the computer.
 */
import { createBrowserCanvas } from '../src/platform/canvas';
import { AI, PLAYER } from '../src/utils/gomoku/board';
import { chooseComputerMove } from '../src/utils/gomoku/computer-player';
import { GomokuEngine } from '../src/utils/gomoku/engine';

import type { GomokuHarness } from './gomoku-harness-api';

declare global {
  interface Window {
    gomokuHarness: GomokuHarness;
  }
}

const params = new URLSearchParams(location.search);
/**
 * Only the exact value `2d` leaves the queued mode, and only `first=ai` gives the computer the
 * opening move.
 */
const use2d = params.get('mode') === '2d';
const playerGoesFirst = params.get('first') !== 'ai';

function boardSide(): number {
  const width = window.innerWidth || 375;
  const height = window.innerHeight || 667;
  // Keeps 20% and 34% of the height plus 24 px free for the rest of the page. A 375 by 667 view
  // leaves 667 - 133 - 226 - 24 = 284, which is below 92% of the width (345), so the side is 284.
  // Whatever the view, the result stays between 260 and 400.
  const available = height - Math.floor(0.2 * height) - Math.floor(0.34 * height) - 24;
  return Math.max(260, Math.min(Math.floor(0.92 * width), Math.max(240, available), 400));
}

const statusLine = document.getElementById('status') as HTMLElement;
const touch = document.getElementById('boardTouch') as HTMLElement;
const canvasElement = document.getElementById('gomokuBoard') as HTMLCanvasElement;
const side = boardSide();
// The touch layer and the canvas get the same side, so an offset measured inside the layer is also
// an offset on the board.
touch.style.width = `${side}px`;
touch.style.height = `${side}px`;
canvasElement.style.width = `${side}px`;
canvasElement.style.height = `${side}px`;
(document.getElementById('mode') as HTMLElement).textContent = use2d ? '2D 画布' : '队列画布';

const canvas = createBrowserCanvas();
const engine = new GomokuEngine(
  { onStatusChange: (text) => (statusLine.textContent = text) },
  { pixelRatio: () => window.devicePixelRatio },
);

async function attach(): Promise<void> {
  if (use2d) {
    const info = await canvas.queryCanvasNode('#gomokuBoard');
    const ctx = info?.node.getContext('2d');
    if (!info || !ctx) throw new Error('canvas 2d context unavailable');
    engine.attach(info.node, ctx, info.width, info.height);
  } else {
    const rect = await canvas.measureElement('#boardTouch');
    // The measured width serves for both dimensions because the board is square; `side` steps in
    // when the measurement gives nothing.
    engine.attachLegacy(canvas.createLegacyContext('gomokuBoard'), Math.floor(rect?.width ?? side), Math.floor(rect?.width ?? side));
  }
  // Reached only after one of the two attach paths has finished; a throw above skips it and ends
  // in the catch at the bottom of the page script.
  engine.startNewGame(playerGoesFirst);
}

touch.addEventListener('pointerdown', (event) => {
  // The rectangle is read anew for each tap, since scrolling or a layout change moves it. With the
  // layer's left edge at 20, a tap at 120 reaches the engine as 100.
  const rect = touch.getBoundingClientRect();
  engine.handleTap(event.clientX - rect.left, event.clientY - rect.top);
});
(document.getElementById('newGame') as HTMLElement).addEventListener('click', () => engine.startNewGame(playerGoesFirst));

window.gomokuHarness = {
  boardPx: side,
  pointFor(x, y) {
    const rect = touch.getBoundingClientRect();
    // Goes the opposite way to the tap handler: the engine's board pixels plus the layer's corner
    // give page coordinates the script can tap.
    const point = engine.boardToPixel(x, y);
    return { x: rect.left + point.x, y: rect.top + point.y };
  },
  isPlayerTurn: () => engine.playerTurn,
  isOver: () => engine.over,
  moves: () => engine.moveHistory.length,
  status: () => statusLine.textContent ?? '',
  suggestMove() {
    // Builds a new board with the two roles swapped and leaves the engine's own board untouched.
    // The two win arrays below are swapped to match; without that the rule would weigh the lines
    // of the wrong side.
    const mirror = engine.board.map((column) => column.map((role) => (role === PLAYER ? AI : role === AI ? PLAYER : 0)));
    return chooseComputerMove(mirror, engine.wins, engine.count, engine.airingWin, engine.myWin);
  },
};

void attach().catch((error: unknown) => {
  statusLine.textContent = '棋盘初始化失败，请返回重试';
  console.error('[gomoku] harness attach failed', error);
});
