/**
 * Serves the Gomoku board harness with Vite, plays a few moves in Chromium with real taps on a
 * phone-sized page, and saves what the board looks like:
 *   e2e/screenshots/gomoku-board.png     (queued canvas, as the play screen draws)
 *   e2e/screenshots/gomoku-board-2d.png  (2D canvas, computer opening)
 *
 *   npx tsx e2e/scripts/shot-gomoku-board.ts
 */
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { createServer } from 'vite';
import type { GomokuHarness } from '../../app/harness/gomoku-harness-api';

/**
 * Types the object the harness page puts on window, so the evaluate callbacks below compile. Those
 * callbacks run inside the browser and can reach nothing else of this script except arguments
 * passed to them.
 */
declare global {
  interface Window {
    gomokuHarness: GomokuHarness;
  }
}

const here = path.dirname(fileURLToPath(import.meta.url));
const appRoot = path.resolve(here, '../../app');
const outDir = path.resolve(here, '../screenshots');
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** Plays `count` moves for the player by tapping the harness's suggested intersections. */
async function playMoves(page: Page, count: number): Promise<void> {
  // The optional chaining covers the moment after loading when the harness is not on window yet.
  // Waiting for the player's turn also lets a computer opening land before the first tap.
  await page.waitForFunction(() => window.gomokuHarness?.isPlayerTurn());
  for (let played = 0; played < count; played += 1) {
    if (await page.evaluate(() => window.gomokuHarness.isOver())) break;
    const target = await page.evaluate(() => {
      const move = window.gomokuHarness.suggestMove();
      return move && window.gomokuHarness.pointFor(move.x, move.y);
    });
    // No suggestion or no point ends the run quietly, so a picture may show fewer moves than were
    // asked for.
    if (!target) break;
    // Read before the tap because it is still the player's turn until the tap is handled, and a
    // wait on the turn alone could pass at once. With 4 stones down, the wait below needs more
    // than 4 and the turn back, or a finished game.
    const before = await page.evaluate(() => window.gomokuHarness.moves());
    await page.mouse.click(target.x, target.y);
    await page.waitForFunction(
      (n) => window.gomokuHarness.moves() > n && (window.gomokuHarness.isPlayerTurn() || window.gomokuHarness.isOver()),
      before,
    );
  }
}

async function main(): Promise<void> {
  await mkdir(outDir, { recursive: true });
  const server = await createServer({
    root: appRoot,
    configFile: path.join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0 },
  });
  await server.listen();
  // Port 0 lets the system pick a free port, so the real number exists only after listen.
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no port');
  const base = `http://127.0.0.1:${address.port}/harness/gomoku-board.html`;

  const args = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  // Chromium refuses to start its sandbox as root. The optional call covers platforms where getuid
  // does not exist.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath, args });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));

    for (const shot of [
      { query: '', file: 'gomoku-board.png', moves: 8 },
      { query: '?mode=2d&first=ai', file: 'gomoku-board-2d.png', moves: 6 },
    ]) {
      await page.goto(base + shot.query);
      await playMoves(page, shot.moves);
      await page.waitForTimeout(100);
      const file = path.join(outDir, shot.file);
      await page.screenshot({ path: file });
      const status = await page.evaluate(() => window.gomokuHarness.status());
      const moves = await page.evaluate(() => window.gomokuHarness.moves());
      console.log(`${shot.file}: ${moves} stones, status "${status}"`);
    }
    // Checked after both shots, so the pictures are on disk for a look even when the page reported
    // errors and the script ends with exit code 1.
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
