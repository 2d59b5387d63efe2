import type { Page } from 'playwright-core';
import { storedValue, topRoute, waitForRoute } from './app';

export const PLOT_ROUTE = 'pages/plot/plot';
export const GAME_ROUTE = 'pages/game/game';
export const MENU_ROUTE = 'pages/menu/menu';

/**
 * Replaces the app's top page, the way the chat screen hands over to the story player. The browser
 * build keeps its page stack inside the page host; a journey reaches it through the mounted view.
 */
export async function replaceTopPage(page: Page, route: string): Promise<void> {
  await page.evaluate(async (target) => {
    type Host = { bridge: { router: { redirect(url: string): Promise<void> } } };
    const root = document.getElementById('app') as (HTMLElement & { _vnode?: { component?: { subTree?: { component?: { proxy?: Host } } } } }) | null;
    const host = root?._vnode?.component?.subTree?.component?.proxy;
    if (!host?.bridge?.router) throw new Error('the page host is not mounted');
    await host.bridge.router.redirect(`/${target}`);
  }, route);
}

/** Puts the chat screen on top and waits until the heroine is drawn. */
export async function openChatScreen(page: Page): Promise<void> {
  await replaceTopPage(page, GAME_ROUTE);
  await waitForRoute(page, GAME_ROUTE);
  await page.locator('img.game__sprite').waitFor();
}

/** Sends a line on the chat screen and waits until the heroine's answer is written out. */
export async function sendChatLine(page: Page, line: string): Promise<void> {
  const before = await page.locator('.game__message:not(.is-typing)').count();
  await page.getByRole('textbox', { name: '输入消息' }).fill(line);
  await page.getByRole('button', { name: '发送' }).click();
  await page.waitForFunction(
    (count) => document.querySelectorAll('.game__message:not(.is-typing)').length >= count + 2 && !document.querySelector('.game__message.is-typing'),
    before,
    { timeout: 15_000 },
  );
}

/** Writes keys of the app's store, as the app writes them. */
export async function setStored(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(`tamsel:${key}`, JSON.stringify(value));
  }, values);
}

/** Calls the API service as the signed-in app would, with the stored access token. */
export async function api(page: Page, base: string, method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ status: number; data: unknown }> {
  const token = String(await storedValue(page, 'access_token'));
  const response = await fetch(`${base}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, data: text ? (JSON.parse(text) as unknown) : null };
}

export interface ServiceArchive {
  archive_id: string;
  archive_name: string;
  model_name: string;
  stats: Record<string, number>;
  personality: string;
}

/**
 * Stores an archive locally as the archive in play, as the menu does when one is picked: the given
 * one as the service has it now, or a new one created under `name`.
 */
export async function startArchive(page: Page, base: string, name: string | null, existing?: ServiceArchive): Promise<ServiceArchive> {
  const answer = existing
    ? await api(page, base, 'GET', `/user/archive_info/?archive_id=${existing.archive_id}`)
    : await api(page, base, 'POST', '/user/create_archive/', { archive_name: name, model_name: 'tamsel' });
  if (answer.status !== 200) throw new Error(`the archive call failed: ${answer.status} ${JSON.stringify(answer.data)}`);
  const archive = answer.data as ServiceArchive;
  await setStored(page, {
    archive: {
      archiveId: String(archive.archive_id),
      archiveName: archive.archive_name,
      modelName: archive.model_name,
      stats: archive.stats,
      personality: archive.personality,
      newArchive: false,
    },
  });
  return archive;
}

/** What the stage shows now, read from the page. */
export interface StageView {
  route: string;
  /** Package id, node and cursor of the player. */
  position: string;
  stop: string;
  waiting: string;
  kind: 'choice' | 'dialogue' | 'narration-chatbox' | 'narration-fullscreen' | 'show' | 'none';
  text: string;
  options: string[];
  reporting: boolean;
}

export async function readStage(page: Page): Promise<StageView> {
  return page.evaluate(() => {
    const route = location.hash.replace(/^#\//, '').split('?')[0];
    const stage = document.querySelector<HTMLElement>('[data-testid="plot-stage"]');
    const find = (id: string) => stage?.querySelector<HTMLElement>(`[data-testid="${id}"]`) ?? null;
    const choices = find('plot-choices');
    const kinds = ['dialogue', 'narration-chatbox', 'narration-fullscreen', 'show'] as const;
    let kind: StageView['kind'] = choices ? 'choice' : 'none';
    let text = '';
    if (!choices) {
      for (const candidate of kinds) {
        const element = find(`plot-${candidate}`);
        if (element) {
          kind = candidate;
          text = element.innerText.replace('▼', '').trim();
          break;
        }
      }
    }
    return {
      route,
      position: stage?.dataset.position ?? '',
      stop: stage?.dataset.stop ?? '',
      waiting: stage?.dataset.waiting ?? '',
      kind,
      text,
      options: choices ? [...choices.querySelectorAll('button')].map((b) => b.textContent?.trim() ?? '') : [],
      reporting: choices?.querySelector('.is-busy') !== null && choices !== null,
    };
  });
}

/** Waits until the player stops for the user again after stop number `before`, or the page changed. */
export async function waitForNextStop(page: Page, before: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    (previous) => {
      const route = location.hash.replace(/^#\//, '').split('?')[0];
      if (route !== 'pages/plot/plot') return true;
      const stage = document.querySelector<HTMLElement>('[data-testid="plot-stage"]');
      if (!stage) return false;
      const waiting = stage.dataset.waiting;
      return (waiting === 'tap' || waiting === 'choice') && stage.dataset.stop !== previous;
    },
    before,
    { timeout, polling: 'raf' },
  );
}

/**
 * Taps the scene until the story goes on from stop `before`. A line still being written out takes
 * one tap to finish it; the next tap goes on. `at` is where on the stage to tap.
 */
export async function tapToNextStop(page: Page, before: string, at = { x: 200, y: 60 }): Promise<void> {
  // Where the stage is, read once: its own click would wait for it to hold still before each tap.
  const box = await page.locator('[data-testid="plot-stage"]').boundingBox();
  for (let attempt = 0; attempt < 3; attempt += 1) {
    if (box) await page.mouse.click(box.x + at.x, box.y + at.y);
    else await page.locator('[data-testid="plot-stage"]').click({ position: at });
    const outcome = await page.waitForFunction(
      (previous) => {
        const route = location.hash.replace(/^#\//, '').split('?')[0];
        if (route !== 'pages/plot/plot') return 'moved';
        const stage = document.querySelector<HTMLElement>('[data-testid="plot-stage"]');
        if (!stage) return false;
        const waiting = stage.dataset.waiting;
        if ((waiting === 'tap' || waiting === 'choice') && stage.dataset.stop !== previous) return 'moved';
        // Same stop, line written out in full: that tap finished the line.
        if (waiting === 'tap' && stage.dataset.stop === previous && stage.dataset.revealing === 'false') return 'written';
        return false;
      },
      before,
      { timeout: 10_000, polling: 'raf' },
    );
    const value = await outcome.jsonValue();
    if (value === 'moved') return;
    // Give the finished line a frame, as a reader would, before the tap that goes on.
    await page.waitForTimeout(20);
  }
  await waitForNextStop(page, before);
}

export interface PlayRecord {
  taps: number;
  /** Choice panels answered, with the option picked (index into the shown buttons). */
  choices: Array<{ position: string; options: string[]; picked: number }>;
  /** Where the player left to. */
  endRoute: string;
}

/**
 * Plays the package on screen to its end by tapping the stage and picking options; `pick` chooses
 * the option of the n-th panel. Stops when the app leaves the plot route.
 */
export async function playThrough(page: Page, pick: (panel: number, count: number) => number, maxSteps = 5000): Promise<PlayRecord> {
  const record: PlayRecord = { taps: 0, choices: [], endRoute: '' };
  await page.waitForFunction(() => {
    const stage = document.querySelector<HTMLElement>('[data-testid="plot-stage"]');
    const route = location.hash.replace(/^#\//, '').split('?')[0];
    return route !== 'pages/plot/plot' || stage?.dataset.waiting === 'tap' || stage?.dataset.waiting === 'choice';
  });
  for (let step = 0; step < maxSteps; step += 1) {
    const view = await readStage(page);
    if (view.route !== PLOT_ROUTE) {
      record.endRoute = view.route;
      return record;
    }
    if (view.waiting === 'choice') {
      const picked = pick(record.choices.length, view.options.length);
      record.choices.push({ position: view.position, options: view.options, picked });
      await page.locator('[data-testid="plot-choices"] button').nth(picked).click();
    } else {
      record.taps += 1;
      // Tap the upper middle of the stage, away from the skip button and the choice panel.
      await tapToNextStop(page, view.stop);
      continue;
    }
    await waitForNextStop(page, view.stop);
  }
  throw new Error(`the package did not end within ${maxSteps} steps`);
}

export async function waitForStop(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const stage = document.querySelector<HTMLElement>('[data-testid="plot-stage"]');
    return stage?.dataset.waiting === 'tap' || stage?.dataset.waiting === 'choice';
  });
}

export { topRoute };
