/**
 * Measures frame times on the Gomoku play screen while the computer answers a tap and the coach's
 * comment (and its voice) arrives, in Chromium at portrait phone size against the real service.
 * Builds the app, starts the service on a free port, signs a fresh account in, and plays a few games
 * whose stones stand two apart, so the computer wins each of them.
 *
 *   npx tsx e2e/scripts/gomoku-frames.ts [games]
 *
 * Frame time is the gap between consecutive animation frames from the tap until the player's turn
 * comes back (or the result dialog opens). Prints median, 95th percentile, worst and how many
 * frames took longer than 50 ms.
 */
import { chromium, type Page } from 'playwright-core';
import { computeBoardMetrics, gridToPixel } from '../../app/src/utils/gomoku/board-geometry';
import { registerFromApp, signInFromApp, uniqueUsername, waitForEnabled, waitForRoute } from '../support/app';
import { findChromium } from '../support/chromium';
import { replaceTopPage, startArchive } from '../support/plot-helpers';
import { startBuiltService } from '../support/service';

const YOUR_TURN = '轮到你落子';
const SLOW_FRAME_MS = 50;
const PLAYER_CELLS = [0, 2, 4, 6, 8, 10, 12, 14].flatMap((y) => [0, 14, 2, 12, 4, 10].map((x) => ({ x, y })));

function quantile(sorted: number[], q: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

async function startFrameRecorder(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __last: number; __recording: boolean };
    w.__frames = [];
    w.__recording = true;
    w.__last = performance.now();
    const tick = (now: number) => {
      if (!w.__recording) return;
      w.__frames.push(now - w.__last);
      w.__last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

async function stopFrameRecorder(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __recording: boolean };
    w.__recording = false;
    // The first gap runs from the tap to the first frame, which is not a frame of its own.
    return w.__frames.slice(1);
  });
}

async function main(): Promise<void> {
  const games = Number(process.argv[2] ?? 3) || 3;
  const service = await startBuiltService('tamsel-gomoku-frames-', () => ({ TAMSEL_SCRYPT_COST_LOG2: '12' }));
  const { url } = service;

  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: findChromium(), args });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    const moves: Array<{ x: number; y: number }[]> = [];
    let requests = 0;
    page.on('request', (request) => {
      if (!request.url().endsWith('/chat/') || request.method() !== 'POST') return;
      const body = JSON.parse(request.postData() ?? '{}') as { model_name?: string; data?: Array<{ data: { moves: Array<{ x: number; y: number }> } }> };
      if (body.model_name !== 'tamsel-gomoku') return;
      requests += 1;
      moves.push(body.data?.[0]?.data.moves ?? []);
    });

    const username = uniqueUsername('frames');
    await page.goto(`${url}/`);
    await waitForRoute(page, 'pages/login/login', 30_000);
    await waitForEnabled(page, '注册');
    await registerFromApp(context, page, username, 'correct-horse-42');
    await signInFromApp(context, page, username, 'correct-horse-42');
    await waitForRoute(page, 'pages/menu/menu', 30_000);
    await startArchive(page, url, '帧率');
    await page.evaluate(() => {
      Math.random = () => 0.9;
    });
    await replaceTopPage(page, 'pages/gomoku/play');
    await waitForRoute(page, 'pages/gomoku/play');

    const frames: number[] = [];
    let exchanges = 0;
    let withComment = 0;
    for (let game = 0; game < games; game += 1) {
      for (let turn = 0; turn < 40; turn += 1) {
        await page.waitForFunction(
          (text) => document.querySelector('.gomoku-result-modal') !== null || (document.querySelector('.gomoku-play__status')?.textContent ?? '').includes(text),
          YOUR_TURN,
          { timeout: 20_000 },
        );
        if ((await page.locator('.gomoku-result-modal').count()) > 0) break;
        const bubble = page.locator('.coach-panel__bubble');
        if (await bubble.isVisible()) await bubble.click();
        const occupied = new Set((moves.at(-1) ?? []).map((m) => `${m.x},${m.y}`));
        const cell = PLAYER_CELLS.find((c) => !occupied.has(`${c.x},${c.y}`));
        if (!cell) break;
        const box = await page.locator('#boardTouch').boundingBox();
        if (!box) throw new Error('the board is not on screen');
        const pixel = gridToPixel(computeBoardMetrics(Math.floor(box.width)), cell.x, cell.y);
        const before = requests;
        await startFrameRecorder(page);
        await page.mouse.click(box.x + pixel.x, box.y + pixel.y);
        while (requests === before) await new Promise((r) => setTimeout(r, 5));
        await page.waitForFunction(
          (text) => document.querySelector('.gomoku-result-modal') !== null || (document.querySelector('.gomoku-play__status')?.textContent ?? '').includes(text),
          YOUR_TURN,
          { timeout: 20_000 },
        );
        // A few more frames while the bubble settles and the voice starts.
        await page.waitForTimeout(250);
        frames.push(...(await stopFrameRecorder(page)));
        exchanges += 1;
        if ((await page.locator('.coach-panel__inner').count()) > 0) withComment += 1;
      }
      await page.getByRole('button', { name: '知道了' }).click();
      await page.getByRole('button', { name: '新对局' }).click();
    }
    const sorted = [...frames].sort((a, b) => a - b);
    const f = (n: number) => n.toFixed(1);
    console.log(`\nGomoku frame times, Chromium ${browser.version()}, 390x844 @2x, ${games} games, ${exchanges} exchanges (${withComment} with a comment shown)`);
    console.log(
      `frames ${sorted.length}  median ${f(quantile(sorted, 0.5))}  p95 ${f(quantile(sorted, 0.95))}  worst ${f(sorted[sorted.length - 1] ?? NaN)} ms  ` +
        `over ${SLOW_FRAME_MS} ms: ${sorted.filter((t) => t > SLOW_FRAME_MS).length}`,
    );
  } finally {
    await browser.close();
    await service.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
