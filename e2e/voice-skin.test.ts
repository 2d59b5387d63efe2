/*
 * Follows spoken replies, background music and costumes through the real app in Chromium, against
 * a service started for this file with its own admin token and a small voice quota. Sound is
 * checked from two sides: the audio elements in the page, and a log of the voice requests the page
 * sends. Costumes are granted and revoked over the admin route, then checked in the picker, on the
 * sprite and at the service. The cases share one page, account and quota, so their order matters:
 * the voice cases use up the quota one after another, and the costume cases build on what was last
 * worn or owned.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOwnService } from './support/journey-services';
import { signUpToMenu, storedValue, topRoute, waitForRoute } from './support/app';
import { launchChromium, phoneContext } from './support/chromium';
import { openChatScreen, sendChatLine, setStored } from './support/plot-helpers';
import { screenshot } from './support/screenshot';

const GAME_ROUTE = 'pages/game/game';
const MENU_ROUTE = 'pages/menu/menu';
const SKIN_ROUTE = 'pages/skin/skin';
const SETTINGS_ROUTE = 'pages/settings/settings';
/**
 * Given to the service at start and sent back as the x-admin-token header, so both uses must hold
 * the same value.
 */
const ADMIN_TOKEN = 'voice-skin-journey-admin';
/** Three voiced replies, then the daily voice limit. */
const TTS_QUOTA = 3;

// ------------------------------------------------------------------------------------------ helpers

/** Drives the app's router through the mounted page host, as the app's own screens do. */
async function routeTo(page: Page, how: 'redirect' | 'navigate' | 'back', route = ''): Promise<void> {
  // The function runs inside the page and cannot see variables out here, so the method and route
  // travel as an argument.
  await page.evaluate(
    async ([method, target]) => {
      type Router = { redirect(url: string): Promise<void>; navigate(url: string): Promise<void>; back(): Promise<void> };
      const root = document.getElementById('app') as (HTMLElement & { _vnode?: { component?: { subTree?: { component?: { proxy?: { bridge?: { router?: Router } } } } } } }) | null;
      // Walks Vue's internal tree from the root element to the page host's proxy. Any missing link
      // gives undefined, which turns into the clear error below instead of a failed property read.
      const router = root?._vnode?.component?.subTree?.component?.proxy?.bridge?.router;
      if (!router) throw new Error('the page host is not mounted');
      if (method === 'back') await router.back();
      else await router[method as 'redirect' | 'navigate'](`/${target}`);
    },
    [how, route],
  );
}

/**
 * Sends the request from the test process, not from the page, so the page's request log does not
 * see it. The token is read from the app's storage on each call, which requires a signed-in page.
 * An error status is returned, not thrown, and an empty body gives null; a body that is not JSON
 * would throw.
 */
async function api(page: Page, base: string, method: 'GET' | 'POST', path: string, body?: unknown, headers: Record<string, string> = {}) {
  const token = String(await storedValue(page, 'access_token'));
  const response = await fetch(`${base}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, data: text ? (JSON.parse(text) as Record<string, unknown>) : null };
}

interface AudioView {
  kind: string;
  src: string;
  paused: boolean;
  currentTime: number;
  volume: number;
  loop: boolean;
}

/** The app's audio players, as the page holds them. */
function audioPlayers(page: Page): Promise<AudioView[]> {
  // Returns a snapshot of plain values, since the elements themselves cannot leave the page. Later
  // changes in playback need a new call.
  return page.$$eval('#tamsel-audio audio', (nodes) =>
    (nodes as HTMLAudioElement[]).map((a) => ({ kind: a.dataset.player ?? '', src: a.getAttribute('src') ?? '', paused: a.paused, currentTime: a.currentTime, volume: a.volume, loop: a.loop })),
  );
}

/**
 * Any player that is not the music counts as a voice. The functions that run inside the page
 * repeat this check by file name, because they cannot call this one.
 */
const isMusic = (a: AudioView) => a.src.endsWith('/static/audio/tamsel-bgm.mp3');

/** Counts, from now on, the most voices ever playing at once. */
async function watchVoices(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __voiceMax: number; __voiceWatch?: number };
    w.__voiceMax = 0;
    // A second call replaces the running timer, so two samplers never write to the same maximum.
    if (w.__voiceWatch) clearInterval(w.__voiceWatch);
    w.__voiceWatch = window.setInterval(() => {
      // Samples every 10 ms, so an overlap shorter than that can go unnoticed. The maximum is kept
      // on the window and is lost when the page reloads.
      const playing = [...document.querySelectorAll<HTMLAudioElement>('#tamsel-audio audio')].filter((a) => !a.src.endsWith('tamsel-bgm.mp3') && !a.paused);
      w.__voiceMax = Math.max(w.__voiceMax, playing.length);
    }, 10);
  });
}

/**
 * Needs an earlier watchVoices call in the same page load; without it the value is undefined.
 */
function voiceMax(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __voiceMax: number }).__voiceMax);
}

/** Waits until a voice (not the music) is playing and its time has moved on. */
async function waitForVoicePlaying(page: Page): Promise<void> {
  await page.waitForFunction(
    () => [...document.querySelectorAll<HTMLAudioElement>('#tamsel-audio audio')].some((a) => !a.src.endsWith('tamsel-bgm.mp3') && !a.paused && a.currentTime > 0.2),
    undefined,
    { timeout: 15_000 },
  );
}

function spriteSrc(page: Page): Promise<string> {
  return page.locator('img.game__sprite').getAttribute('src').then((src) => src ?? '');
}

// ------------------------------------------------------------------------------------------ journey

describe('her voice, the music and her costumes against the real service', () => {
  // Stays undefined until the service has started, so the cleanup can tell whether there is
  // anything to stop.
  let stopService: (() => Promise<void>) | undefined;
  let url = '';
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let username = '';
  let archiveId = '';
  const ttsCalls: string[] = [];

  /** A reload starts the app again: it signs in with the stored tokens and lands on the menu. */
  async function reloadToChat(): Promise<void> {
    await page.reload();
    await waitForRoute(page, MENU_ROUTE, 30_000);
    await openChatScreen(page);
  }

  beforeAll(async () => {
    // A service of its own: the admin route grants costumes, and a small voice quota reaches the limit.
    const service = await startOwnService({ TAMSEL_ADMIN_TOKEN: ADMIN_TOKEN, TAMSEL_TTS_DAILY_QUOTA: String(TTS_QUOTA) });
    stopService = () => service.stop();
    url = service.url;
    browser = await launchChromium();
    context = await phoneContext(browser);
    page = await context.newPage();
    // Listens from before sign-up, so no voice request of the journey is missed. It records the
    // text sent, which lets the cases check both how many requests were made and what was to be
    // spoken.
    page.on('request', (request) => {
      if (request.url().endsWith('/tts/') && request.method() === 'POST') ttsCalls.push(String((JSON.parse(request.postData() ?? '{}') as { text?: string }).text));
    });
    username = await signUpToMenu(context, page, url, 'voice');

    const created = await api(page, url, 'POST', '/user/create_archive/', { archive_name: '声音与服饰', model_name: 'tamsel' });
    // Accepts the new archive either nested under "archive" or as the response body itself.
    const record = ((created.data?.archive as Record<string, unknown> | undefined) ?? created.data) as Record<string, unknown>;
    archiveId = String(record.archive_id);
    // Played before: the chat screen opens straight away instead of the prologue.
    await setStored(page, {
      archive: { archiveId, archiveName: '声音与服饰', modelName: 'tamsel', stats: { like: 0, rebel: 0 }, personality: 'default', newArchive: false },
      config: { ...((await storedValue(page, 'config')) as object), sound: { bgm: 0.3, tts: 0.8 }, tts: { enable: true, mode: 'cloud' } },
    });
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await stopService?.();
  });

  it('plays the music at its stored volume on the chat screen', async () => {
    await openChatScreen(page);
    // Waits for the music's clock to move, so a player that exists but was never started does not
    // pass.
    await page.waitForFunction(() => {
      const music = document.querySelector<HTMLAudioElement>('#tamsel-audio audio[src$="tamsel-bgm.mp3"]');
      return music !== null && !music.paused && music.currentTime > 0.2;
    }, undefined, { timeout: 15_000 });
    const music = (await audioPlayers(page)).filter(isMusic);
    expect(music).toHaveLength(1);
    expect(music[0].volume).toBeCloseTo(0.3, 5);
    expect(music[0].loop).toBe(true);
  });

  it('voices a reply: the downloaded voice actually plays', async () => {
    // Starts before the first voice and keeps sampling into the next case, which reads the
    // maximum.
    await watchVoices(page);
    await sendChatLine(page, '你好呀，今天过得怎么样？');
    await waitForVoicePlaying(page);
    const voices = (await audioPlayers(page)).filter((a) => !isMusic(a));
    expect(voices).toHaveLength(1);
    expect(voices[0]).toMatchObject({ kind: 'native', paused: false });
    // A blob address shows that the player uses audio the page already holds, not a link to the
    // service.
    expect(voices[0].src).toMatch(/^blob:/);
    expect(voices[0].volume).toBeCloseTo(0.8, 5);
    expect(ttsCalls).toHaveLength(1);
    // Tags and bracketed parts, in half-width or full-width brackets, must not be sent to be
    // spoken.
    expect(ttsCalls[0]).not.toMatch(/[<>（）()]/);
  });

  it('leaves only the second of two quick replies playing', async () => {
    await sendChatLine(page, '我叫阿青，很高兴认识你');
    await sendChatLine(page, '周末要不要一起去看电影？');
    await waitForVoicePlaying(page);
    // Leaves time for the first reply's voice to turn up late, which would show as a second player
    // or a maximum of 2.
    await page.waitForTimeout(400);
    // One request from the case before plus these two makes 3, which is exactly TTS_QUOTA.
    expect(ttsCalls).toHaveLength(3);
    const voices = (await audioPlayers(page)).filter((a) => !isMusic(a));
    expect(voices).toHaveLength(1);
    expect(await voiceMax(page)).toBe(1);
  });

  it('switching voice off in the voice-limit dialog stops voice for good', async () => {
    // The fourth voiced reply is one over the quota of 3, so it brings up the limit dialog.
    await sendChatLine(page, '谢谢你一直陪着我');
    const dialog = page.getByRole('dialog');
    await dialog.getByText('是否关闭语音生成？').waitFor({ timeout: 15_000 });
    await screenshot(page, 'voice-limit-dialog');
    await dialog.getByRole('button', { name: '确定' }).click();
    expect((await audioPlayers(page)).filter((a) => !isMusic(a))).toHaveLength(0);
    expect(await storedValue(page, 'config')).toMatchObject({ tts: { enable: false } });

    // The baseline is taken after voice was switched off. One line before the reload and one after
    // it must leave the count unchanged, which shows that the choice holds now and is also read
    // back from storage.
    const calls = ttsCalls.length;
    await sendChatLine(page, '和你聊天真的很开心');
    await reloadToChat();
    await sendChatLine(page, '晚安，明天见');
    // A request that should not happen cannot be waited for, so a fixed pause gives a stray one
    // time to show up.
    await page.waitForTimeout(500);
    expect(ttsCalls).toHaveLength(calls);
    expect((await audioPlayers(page)).filter((a) => !isMusic(a))).toHaveLength(0);
  });

  it('keeps the music through a mini-game and stops it on other screens', async () => {
    await openChatScreen(page);
    await page.waitForFunction(() => document.querySelector('#tamsel-audio audio[src$="tamsel-bgm.mp3"]') !== null);
    await page.getByRole('button', { name: '小游戏' }).click();
    await page.getByRole('dialog').getByText('五子棋').first().click();
    await waitForRoute(page, 'pages/gomoku/menu');
    await page.waitForTimeout(300);
    const inGame = (await audioPlayers(page)).filter(isMusic);
    expect(inGame).toHaveLength(1);
    // Presence is not enough here: the player must still be running inside the mini-game.
    expect(inGame[0].paused).toBe(false);

    await routeTo(page, 'back');
    await waitForRoute(page, GAME_ROUTE);
    await routeTo(page, 'navigate', SETTINGS_ROUTE);
    await waitForRoute(page, SETTINGS_ROUTE);
    await page.waitForTimeout(300);
    // On the settings screen the music player must be gone from the page, not merely paused.
    expect((await audioPlayers(page)).filter(isMusic)).toHaveLength(0);
  });

  it('lists both costumes and wears the owned one, which survives a reload', async () => {
    // The case before ends on the settings screen, so this returns to the chat screen first.
    await routeTo(page, 'back');
    await waitForRoute(page, GAME_ROUTE);
    expect(await spriteSrc(page)).toContain('/sprite/tamsel/default/');
    await page.getByRole('button', { name: '服饰' }).click();
    const modal = page.locator('[data-testid="skin-modal"]');
    await modal.locator('[data-skin="maid"]').waitFor();
    expect(await modal.locator('.skin-modal-card-name').allTextContents()).toEqual(['默认', '女仆装']);
    await modal.locator('[data-skin="maid"]').click();
    // Selecting a costume that is not owned offers this text in place of the button for wearing
    // it.
    expect((await modal.locator('[data-testid="skin-action"]').textContent())?.trim()).toBe('众筹获得');
    await screenshot(page, 'skin-modal-not-owned');
    await modal.getByRole('button', { name: '关闭' }).click();

    const granted = await api(page, url, 'POST', '/admin/skin/grant/', { username, skin_id: 'maid' }, { 'x-admin-token': ADMIN_TOKEN });
    expect(granted.status).toBe(200);

    // The picker is closed before the grant and opened again after it. The modal locator is looked
    // up anew on each use, so it also fits the reopened one.
    await page.getByRole('button', { name: '服饰' }).click();
    await modal.locator('[data-skin="maid"]').click();
    await modal.getByRole('button', { name: '穿戴' }).click();
    await page.getByText('已穿戴').first().waitFor();
    await screenshot(page, 'skin-modal-equipped');
    await modal.getByRole('button', { name: '关闭' }).click();
    await page.waitForFunction(() => document.querySelector('img.game__sprite')?.getAttribute('src')?.includes('/sprite/tamsel/maid/'));

    await reloadToChat();
    expect(await spriteSrc(page)).toContain('/sprite/tamsel/maid/');
    // Asks the service as well, so the costume is known to be saved for this archive and not just
    // remembered by the page.
    expect((await api(page, url, 'GET', `/skin/current/?archive_id=${encodeURIComponent(archiveId)}`)).data).toEqual({ skin_id: 'maid' });
  });

  it('shows the refusal when the costume is no longer owned', async () => {
    await page.getByRole('button', { name: '服饰' }).click();
    const modal = page.locator('[data-testid="skin-modal"]');
    // The maid costume is still worn from the case before, so the default goes on first. The
    // refused change can then be seen as a sprite that stays on the default.
    await modal.locator('[data-skin="default"]').click();
    await modal.getByRole('button', { name: '穿戴' }).click();
    await page.getByText('已穿戴').first().waitFor();
    await modal.locator('[data-skin="maid"]').click();
    // Taken back while the picker still shows it as owned.
    await api(page, url, 'POST', '/admin/skin/revoke/', { username, skin_id: 'maid' }, { 'x-admin-token': ADMIN_TOKEN });
    await modal.getByRole('button', { name: '穿戴' }).click();
    await page.getByText('你还未拥有该皮肤').first().waitFor();
    // The refusal must also correct the card, which showed the costume as owned until then.
    await modal.locator('[data-skin="maid"] .skin-modal-badge', { hasText: '未拥有' }).waitFor();
    await modal.getByRole('button', { name: '关闭' }).click();
    expect(await spriteSrc(page)).toContain('/sprite/tamsel/default/');
  });

  it('shows the costume screen in landscape', async () => {
    // The case before revoked the costume, so it is granted again for the pictures.
    await api(page, url, 'POST', '/admin/skin/grant/', { username, skin_id: 'maid' }, { 'x-admin-token': ADMIN_TOKEN });
    await page.setViewportSize({ width: 844, height: 390 });
    await page.getByRole('button', { name: '服饰' }).click();
    await page.locator('[data-testid="skin-modal"] [data-skin="maid"]').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'skin-modal-landscape');
    await page.locator('[data-testid="skin-modal"]').getByRole('button', { name: '关闭' }).click();
    // The same costumes also have a full screen with markup of its own, reached by route and not
    // through the modal.
    await routeTo(page, 'navigate', SKIN_ROUTE);
    await waitForRoute(page, SKIN_ROUTE);
    await page.locator('[data-testid="skin-page"] [data-skin="maid"]').waitFor();
    await page.locator('[data-testid="skin-page"] [data-skin="maid"]').click();
    await page.waitForTimeout(300);
    await screenshot(page, 'skin-page-landscape');
    expect(await page.locator('.skin-page__card-name').allTextContents()).toEqual(['默认', '女仆装']);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForTimeout(300);
    await screenshot(page, 'skin-page-portrait-viewport');
    await page.setViewportSize({ width: 844, height: 390 });
    await page.locator('[data-testid="skin-page"]').getByRole('button', { name: '返回' }).click();
    await waitForRoute(page, GAME_ROUTE);
    expect(await topRoute(page)).toBe(GAME_ROUTE);
    // Restores the upright size, since the viewport belongs to the shared page and would otherwise
    // stay in landscape.
    await page.setViewportSize({ width: 390, height: 844 });
  });
});
