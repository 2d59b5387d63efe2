/**
 * Measures how long the story player takes from a tap to the next line on screen, over whole
 * packages, in Chromium at landscape phone size. Builds the app, starts the service on a free port,
 * opens the plot screen on each package and taps through it (first option at every panel; no
 * archive is in play, so choices are not reported and only the player itself is timed).
 *
 *   npx tsx e2e/scripts/plot-latency.ts [package path ...]
 *
 * Per tap it records when the new line is in the page ("DOM") and when the frame that draws it
 * starts ("frame", the next animation frame after the change). Prints median, 95th percentile and
 * worst per package and over all taps. Lines are written out at the reader's default text speed: a
 * line still being written takes one tap to finish it (timed apart, as "finish"), and the tap that
 * goes on is the one measured.
 */
import { chromium } from 'playwright-core';
import { findChromium } from '../support/chromium';
import { replaceTopPage, setStored } from '../support/plot-helpers';
import { startBuiltService } from '../support/service';

const DEFAULT_PACKAGES = [
  './plot/tamsel/prologue.json',
  './plot/tamsel/main/main1.json',
  './plot/tamsel/main/main2.json',
  ...['normal_cool', 'normal_rebellious', 'normal_rely', 'normal_tsundere', 'rebellious_normal', 'rebellious_tsundere', 'rely_normal', 'tsundere_normal', 'tsundere_rely'].map(
    (name) => `./plot/tamsel/transition/${name}.json`,
  ),
];

interface Sample {
  dom: number;
  frame: number;
}

interface Run {
  samples: Sample[];
  /** Taps that finished writing out a line. */
  finishes: Sample[];
}

function quantile(sorted: number[], q: number): number {
  if (!sorted.length) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index];
}

function summary(label: string, samples: Sample[]): string {
  const dom = samples.map((s) => s.dom).sort((a, b) => a - b);
  const frame = samples.map((s) => s.frame).sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(1).padStart(6);
  return (
    `${label.padEnd(50)} taps ${String(samples.length).padStart(4)}  ` +
    `DOM median ${f(quantile(dom, 0.5))} p95 ${f(quantile(dom, 0.95))} worst ${f(dom[dom.length - 1])}  ` +
    `frame median ${f(quantile(frame, 0.5))} p95 ${f(quantile(frame, 0.95))} worst ${f(frame[frame.length - 1])} ms`
  );
}

async function main(): Promise<void> {
  const packages = process.argv.slice(2).length ? process.argv.slice(2) : DEFAULT_PACKAGES;
  const service = await startBuiltService('tamsel-latency-');
  const { url } = service;

  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: findChromium(), args });
  try {
    const context = await browser.newContext({ viewport: { width: 844, height: 390 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const page = await context.newPage();
    // tsx keeps function names with a helper the page does not have.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto(`${url}/`);
    await page.waitForFunction(() => location.hash.startsWith('#/pages/login/login'), undefined, { timeout: 30_000 });

    const all: Sample[] = [];
    const finishes: Sample[] = [];
    const lines: string[] = [];
    for (const source of packages) {
      await setStored(page, { plot: source });
      await replaceTopPage(page, 'pages/plot/plot');
      await page.waitForFunction(() => {
        const stage = document.querySelector<HTMLElement>('[data-testid="plot-stage"]');
        return stage?.dataset.waiting === 'tap' || stage?.dataset.waiting === 'choice';
      });
      // Let the first pictures arrive, as a player reading the first line would.
      await page.waitForTimeout(300);
      const run: Run = await page.evaluate(async () => {
        const out: Array<{ dom: number; frame: number }> = [];
        const finished: Array<{ dom: number; frame: number }> = [];
        const onPlot = () => location.hash.startsWith('#/pages/plot/plot');
        const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
        const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
        for (let step = 0; step < 5000 && onPlot(); step += 1) {
          const stage = document.querySelector<HTMLElement>('[data-testid="plot-stage"]');
          if (!stage) break;
          if (stage.dataset.waiting === 'tap' && stage.dataset.revealing === 'true') {
            const written = new Promise<number>((resolve) => {
              const observer = new MutationObserver(() => {
                if (stage.dataset.revealing !== 'true') {
                  observer.disconnect();
                  resolve(performance.now());
                }
              });
              observer.observe(stage, { attributes: true, attributeFilter: ['data-revealing'] });
            });
            const tapped = performance.now();
            stage.click();
            const dom = await written;
            const drawn = await frame();
            finished.push({ dom: dom - tapped, frame: drawn - tapped });
            await pause(30);
          }
          const before = stage.dataset.stop;
          const button = stage.dataset.waiting === 'choice' ? stage.querySelector<HTMLButtonElement>('[data-testid="plot-choices"] button') : null;
          const changed = new Promise<number>((resolve) => {
            const observer = new MutationObserver(() => {
              if (stage.dataset.stop !== before || !onPlot() || !stage.isConnected) {
                observer.disconnect();
                resolve(performance.now());
              }
            });
            observer.observe(document.getElementById('app') as HTMLElement, { attributes: true, subtree: true, childList: true });
          });
          const start = performance.now();
          (button ?? stage).click();
          const dom = await changed;
          const drawn = await frame();
          if (!onPlot()) break;
          out.push({ dom: dom - start, frame: drawn - start });
          // A reader spends a moment on each line; give the page its idle time between taps.
          await pause(30);
        }
        return { samples: out, finishes: finished };
      });
      all.push(...run.samples);
      finishes.push(...run.finishes);
      lines.push(summary(source, run.samples));
      await page.waitForFunction(() => !location.hash.startsWith('#/pages/plot/plot'));
    }
    console.log(`\nTap to next line, Chromium ${browser.version()}, 844x390 @2x, packaged assets from ${url}`);
    for (const line of lines) console.log(line);
    console.log(summary('all packages', all));
    if (finishes.length) console.log(summary('taps that finished writing a line', finishes));
  } finally {
    await browser.close();
    await service.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
