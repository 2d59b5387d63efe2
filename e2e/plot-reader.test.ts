import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpToMenu, storedValue, waitForRoute } from './support/app';
import { launchChromium } from './support/chromium';
import { MENU_ROUTE, PLOT_ROUTE, readStage, replaceTopPage, setStored, startArchive, tapToNextStop, waitForNextStop, waitForStop } from './support/plot-helpers';
import { screenshot } from './support/screenshot';
import { journeyService } from './support/journey-services';

const PROLOGUE = './plot/tamsel/prologue.json';
const STATIC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/static');

interface PackageEvent {
  event: string;
  character?: string;
  pose?: string;
}

/** The face each of her lines asks for, by the stage position the player shows while it waits. */
function posesOfHerLines(): Map<string, string> {
  const pkg = JSON.parse(readFileSync(path.join(STATIC, 'plot/tamsel/prologue.json'), 'utf8')) as { id: string; nodes: Record<string, { events: PackageEvent[] }> };
  const poses = new Map<string, string>();
  for (const [nodeId, node] of Object.entries(pkg.nodes)) {
    node.events.forEach((event, index) => {
      if (event.event === 'talk' && event.character === 'Tamsel' && event.pose) poses.set(`${pkg.id}|${nodeId}|${index + 1}`, event.pose);
    });
  }
  return poses;
}

/** The line on screen as the backlog keeps it: the speaker's name, then the text. */
async function lineOnScreen(page: Page): Promise<string> {
  return page.evaluate(() => {
    const box = document.querySelector('[data-testid="plot-dialogue"], [data-testid="plot-narration-chatbox"], [data-testid="plot-narration-fullscreen"]');
    if (!box) return '';
    const name = box.querySelector('.plot__speaker')?.textContent?.trim() ?? '';
    const text = box.querySelector('.plot__line, .plot__fullscreen-text')?.textContent?.trim() ?? '';
    return `${name}|${text}`;
  });
}

async function openMenu(page: Page): Promise<void> {
  await page.getByTestId('plot-menu-button').click();
  await page.getByTestId('plot-menu').waitFor();
}

describe('reading a story: her on stage and the reader controls', () => {
  const url = journeyService().url;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let count = 0;

  /** A new archive in play (wearing `skin`), with the prologue handed over as the chat screen does. */
  async function openPrologue(skin?: string): Promise<string> {
    count += 1;
    const archive = await startArchive(page, url, `读剧情${count}`);
    if (skin) await setStored(page, { skin: { archiveId: String(archive.archive_id), skinId: skin, updatedAt: Date.now() } });
    await setStored(page, { plot: PROLOGUE });
    await replaceTopPage(page, PLOT_ROUTE);
    await waitForRoute(page, PLOT_ROUTE);
    await waitForStop(page);
    return String(archive.archive_id);
  }

  async function leaveStory(): Promise<void> {
    await replaceTopPage(page, MENU_ROUTE);
    await waitForRoute(page, MENU_ROUTE);
  }

  /** Goes on from the line or panel on screen: a tap, or the first option of a panel. */
  async function step(): Promise<void> {
    const view = await readStage(page);
    if (view.waiting === 'choice') {
      await page.locator('[data-testid="plot-choices"] button').first().click();
      await waitForNextStop(page, view.stop);
    } else {
      await tapToNextStop(page, view.stop);
    }
  }

  /** Waits for her figure to finish fading in and its picture to be drawn. */
  async function settleFigure(): Promise<void> {
    await page.locator('[data-testid="plot-figure"] img').last().evaluate((image: HTMLImageElement) => image.decode().catch(() => undefined));
    await page.waitForTimeout(600);
  }

  beforeAll(async () => {
    browser = await launchChromium();
    context = await browser.newContext({ viewport: { width: 844, height: 390 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    page = await context.newPage();
    await signUpToMenu(context, page, url, 'reader', 'story-time-42');
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    ['default', 'plot-stage-default'],
    ['maid', 'plot-stage-maid'],
  ])('shows her in the %s costume on the lines she speaks and changes her face with them', async (skin, shot) => {
    const expected = posesOfHerLines();
    await openPrologue(skin === 'default' ? undefined : skin);
    const faces: string[] = [];
    for (let stop = 0; stop < 45; stop += 1) {
      const view = await readStage(page);
      expect(view.route).toBe(PLOT_ROUTE);
      const pose = expected.get(view.position);
      if (view.kind === 'dialogue' && pose) {
        const figure = page.locator('[data-testid="plot-figure"][data-character="Tamsel"]');
        expect(await figure.count(), view.position).toBe(1);
        expect(await figure.getAttribute('data-pose'), view.position).toBe(pose);
        expect(await figure.getAttribute('data-src')).toBe(`/static/sprite/tamsel/${skin}/${pose}.png`);
        if (!faces.includes(pose)) {
          faces.push(pose);
          // One picture per costume for each of the first two faces she shows.
          if (faces.length <= 2) {
            await tapToNextStopIfRevealing();
            await settleFigure();
            await screenshot(page, `${shot}-${pose}`);
            // Chromium is given the WebP twins of her picture and of the scene.
            const shown = await page.evaluate(() => ({
              figure: document.querySelector<HTMLImageElement>('[data-testid="plot-figure"][data-character="Tamsel"] img.plot__figure-img:not(.plot__figure-img--previous)')?.currentSrc ?? '',
              scene: [...document.querySelectorAll<HTMLElement>('.plot__layer')].map((layer) => getComputedStyle(layer).backgroundImage).join(' '),
            }));
            // The tap that finishes a line may land just after it finished by itself and go on to
            // the next one: compare with the picture on stage now, still in this costume.
            const onStage = (await figure.getAttribute('data-src')) ?? '';
            expect(onStage).toMatch(new RegExp(`^/static/sprite/tamsel/${skin}/[^/]+\\.png$`));
            expect(shown.figure.endsWith(onStage.replace(/\.png$/, '.webp')), `${shown.figure} for ${onStage}`).toBe(true);
            expect(shown.scene).toMatch(/\.webp/);
          }
        }
      }
      await step();
    }
    // Her face follows the lines: by the first scenes she has shown several of them.
    expect(faces.length).toBeGreaterThanOrEqual(3);
    await leaveStory();
  });

  /** Finishes writing out the line on screen without going on. */
  async function tapToNextStopIfRevealing(): Promise<void> {
    const stage = page.getByTestId('plot-stage');
    if ((await stage.getAttribute('data-revealing')) === 'true') {
      await stage.click({ position: { x: 200, y: 60 } });
      await page.locator('[data-testid="plot-stage"][data-revealing="false"]').waitFor();
    }
  }

  it('lists the lines so far, with names, in the backlog after 20 taps', async () => {
    await openPrologue();
    const lines: string[] = [await lineOnScreen(page)];
    let taps = 0;
    while (taps < 20) {
      const view = await readStage(page);
      if (view.waiting === 'choice') {
        const option = (await page.locator('[data-testid="plot-choices"] button').first().textContent())?.trim() ?? '';
        await step();
        lines.push(`|选择了：${option}`);
      } else {
        await step();
        taps += 1;
      }
      // A choice panel or a shown picture has no line to keep.
      const line = await lineOnScreen(page);
      if (line) lines.push(line);
    }
    await openMenu(page);
    await page.getByTestId('plot-menu').getByRole('button', { name: '记录' }).click();
    const backlog = page.getByTestId('plot-backlog');
    await backlog.waitFor();
    const entries = await backlog.getByTestId('plot-backlog-entry').evaluateAll((items) =>
      items.map((item) => `${item.querySelector('.plot__backlog-name')?.textContent?.trim() ?? ''}|${item.querySelector('.plot__backlog-text')?.textContent?.trim() ?? ''}`),
    );
    expect(entries).toEqual(lines);
    expect(entries.some((entry) => entry.startsWith('Tamsel|'))).toBe(true);
    // It opens at the newest line, at the bottom.
    const scrolled = await backlog.locator('.plot__backlog-list').evaluate((list) => list.scrollTop + list.clientHeight >= list.scrollHeight - 2);
    expect(scrolled).toBe(true);
    await page.waitForTimeout(200);
    await screenshot(page, 'plot-backlog');

    // While it is open, a tap on it does not move the story.
    const position = (await readStage(page)).position;
    await backlog.click({ position: { x: 400, y: 200 } });
    await backlog.getByRole('button', { name: '关闭' }).click();
    await backlog.waitFor({ state: 'detached' });
    expect((await readStage(page)).position).toBe(position);
    await leaveStory();
  });

  it('reaches a choice by itself with auto-play, at the pace remembered in the settings', async () => {
    await openPrologue();
    await openMenu(page);
    const menu = page.getByTestId('plot-menu');
    await menu.getByRole('radiogroup', { name: '自动播放速度' }).getByRole('radio', { name: '快' }).click();
    await menu.getByRole('radiogroup', { name: '文字速度' }).getByRole('radio', { name: '快' }).click();
    await page.waitForTimeout(200);
    await screenshot(page, 'plot-reader-menu');
    await menu.getByRole('button', { name: '自动播放' }).click();
    await page.getByTestId('plot-auto-on').waitFor();
    await screenshot(page, 'plot-auto-playing');
    await page.locator('[data-testid="plot-stage"][data-waiting="choice"]').waitFor({ timeout: 90_000 });
    expect((await readStage(page)).position).toMatch(/^tamsel\.prologue\|prologue\.park_bench\|/);
    expect(await storedValue(page, 'config')).toMatchObject({ reader: { autoSpeed: 'fast', textSpeed: 'fast' } });

    // Hiding the box leaves the picture; the next tap brings the box back without choosing.
    await openMenu(page);
    await page.getByTestId('plot-menu').getByRole('button', { name: '隐藏文字框' }).click();
    await expect(page.getByTestId('plot-choices').isVisible()).resolves.toBe(false);
    await screenshot(page, 'plot-box-hidden');
    await page.getByTestId('plot-stage').click({ position: { x: 420, y: 40 } });
    await expect(page.getByTestId('plot-choices').isVisible()).resolves.toBe(true);
    expect((await readStage(page)).waiting).toBe('choice');
    await leaveStory();
  });

  it('skips the lines read before on a second reading, up to the first new one', async () => {
    await setStored(page, { plot_read: null });
    await openPrologue();
    // The first reading: up to the first choice, the first option, and three lines after it.
    const read: string[] = [];
    for (let view = await readStage(page); view.waiting !== 'choice'; view = await readStage(page)) {
      read.push(view.position);
      await step();
    }
    await step();
    for (let i = 0; i < 3; i += 1) {
      read.push((await readStage(page)).position);
      await step();
    }
    read.push((await readStage(page)).position);
    const lastRead = await lineOnScreen(page);
    await leaveStory();

    await openPrologue();
    await openMenu(page);
    await page.getByTestId('plot-menu').getByRole('button', { name: '快进已读' }).click();
    // It stops at the choice: a decision is never skipped.
    await page.locator('[data-testid="plot-stage"][data-skipping="false"]').waitFor({ timeout: 20_000 });
    expect((await readStage(page)).waiting).toBe('choice');
    await step();
    await openMenu(page);
    await page.getByTestId('plot-menu').getByRole('button', { name: '快进已读' }).click();
    await page.locator('[data-testid="plot-stage"][data-skipping="false"]').waitFor({ timeout: 20_000 });

    const now = await readStage(page);
    expect(read).not.toContain(now.position);
    // The line before the one it stopped at is the last one read the first time.
    await openMenu(page);
    await page.getByTestId('plot-menu').getByRole('button', { name: '记录' }).click();
    const entries = await page.getByTestId('plot-backlog-entry').evaluateAll((items) =>
      items.map((item) => `${item.querySelector('.plot__backlog-name')?.textContent?.trim() ?? ''}|${item.querySelector('.plot__backlog-text')?.textContent?.trim() ?? ''}`),
    );
    expect(entries.at(-2)).toBe(lastRead);
    expect(entries.at(-1)).toBe(await lineOnScreen(page));
    await leaveStory();
  });
});
