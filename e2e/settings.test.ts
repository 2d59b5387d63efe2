/*
 * Drives the settings screen in one Chromium page and checks each change in up to three places:
 * the screen itself, the stored config, and what the chat screen then does. The setup signs up,
 * starts an archive and seeds a known config; the tests then share that page and run in order. The
 * first test leaves the settings open for the second, while the later two start from the chat
 * screen and open them again. Changes carry over too: once the voice is off and the theme is
 * switched, they stay so for the tests that follow.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpToMenu, storedValue, waitForRoute } from './support/app';
import { launchChromium, phoneContext } from './support/chromium';
import { GAME_ROUTE, MENU_ROUTE, openChatScreen, setStored, startArchive } from './support/plot-helpers';
import { screenshot } from './support/screenshot';
import { journeyService } from './support/journey-services';

const SETTINGS_ROUTE = 'pages/settings/settings';

interface Config {
  sound: { bgm: number; tts: number };
  tts: { enable: boolean; mode: string };
  theme: { id: string };
}

/**
 * Finds the music by the end of its source address and returns null when the page holds no such
 * element, which callers must allow for.
 */
function music(page: Page): Promise<{ volume: number; paused: boolean } | null> {
  return page.evaluate(() => {
    const audio = document.querySelector<HTMLAudioElement>('#tamsel-audio audio[src$="tamsel-bgm.mp3"]');
    return audio ? { volume: audio.volume, paused: audio.paused } : null;
  });
}

/** Moves a range input the way a finger does: input events while it moves, one change on release. */
async function drag(page: Page, selector: string, values: number[]): Promise<void> {
  // The callback runs in the page, so the selector and values travel as an argument instead of
  // being captured from here.
  await page.evaluate(
    ({ selector, values }) => {
      const input = document.querySelector<HTMLInputElement>(selector);
      if (!input) throw new Error(`no slider ${selector}`);
      // Fires input and no change event, which leaves the slider at the last value as if the
      // finger were still down: [50, 70] sends two events and rests at 70.
      for (const value of values) {
        input.value = String(value);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
    },
    { selector, values },
  );
}

/**
 * Sends the change event that ends a drag; the value that counts is the one drag left in the
 * input. A missing slider is passed over silently here, while drag throws.
 */
async function release(page: Page, selector: string): Promise<void> {
  await page.evaluate((s) => document.querySelector<HTMLInputElement>(s)?.dispatchEvent(new Event('change', { bubbles: true })), selector);
}

describe('the settings screen against the real service', () => {
  // Read while the tests are being collected, before beforeAll runs, so the service must already
  // have an address by then.
  const url = journeyService().url;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const ttsCalls: string[] = [];

  // Expects the chat screen to be showing, since the way in goes through its menu dialog. It waits
  // for the heading as well as the route, so callers can use the controls straight away.
  async function openSettings(): Promise<void> {
    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('dialog', { name: '菜单' }).getByRole('button', { name: '设置' }).click();
    await waitForRoute(page, SETTINGS_ROUTE);
    await page.getByRole('heading', { name: '设置' }).waitFor();
  }

  async function backToChat(): Promise<void> {
    await page.getByRole('button', { name: '返回' }).click();
    await waitForRoute(page, GAME_ROUTE);
  }

  beforeAll(async () => {
    browser = await launchChromium();
    context = await phoneContext(browser);
    page = await context.newPage();
    // Attached before sign-up so no voice request is missed. Checking for POST keeps a preflight
    // request to the same address out of the count.
    page.on('request', (request) => {
      if (request.url().endsWith('/tts/') && request.method() === 'POST') ttsCalls.push(request.postData() ?? '');
    });
    await signUpToMenu(context, page, url, 'settings');
    await startArchive(page, url, '设置一下');
    // Spreads the stored config first so its other settings survive. The voice starts enabled
    // because a later test taps the switch to turn it off, and 0.333 is deliberately not a whole
    // percent.
    await setStored(page, { config: { ...((await storedValue(page, 'config')) as object), sound: { bgm: 0.333, tts: 0.8 }, tts: { enable: true, mode: 'cloud' } } });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('applies the music volume as the slider moves, stores it on release, and the chat screen plays at it', async () => {
    await openChatScreen(page);
    // An element that is merely present or loaded is not enough: a position past 0.2 seconds shows
    // that the music is really running.
    await page.waitForFunction(() => {
      const audio = document.querySelector<HTMLAudioElement>('#tamsel-audio audio[src$="tamsel-bgm.mp3"]');
      return audio !== null && !audio.paused && audio.currentTime > 0.2;
    }, undefined, { timeout: 15_000 });
    expect((await music(page))?.volume).toBeCloseTo(0.333, 5);
    await openSettings();
    // The slider works in whole percent, so 0.333 shows as 33. Opening the screen must not write
    // that rounded value back, which the check for 0.333 further down would catch as 0.33.
    expect(await page.locator('#settings-bgm').inputValue()).toBe('33');
    await screenshot(page, 'settings-basic');

    // The chat screen stops its music when another screen covers it; whatever still plays follows the slider.
    const playing = await music(page);
    await drag(page, '#settings-bgm', [50, 70]);
    if (playing) expect(await music(page)).toMatchObject({ volume: 0.7 });
    // Two input events have gone out and no change event, so storage must still hold the seeded
    // value.
    expect(((await storedValue(page, 'config')) as Config).sound.bgm).toBe(0.333);
    // Moves back from 70 before letting go, so a stored 0.5 proves that the release value is saved
    // and not an earlier one.
    await drag(page, '#settings-bgm', [50]);
    await release(page, '#settings-bgm');
    expect(((await storedValue(page, 'config')) as Config).sound.bgm).toBe(0.5);

    await backToChat();
    await page.waitForFunction(() => {
      const audio = document.querySelector<HTMLAudioElement>('#tamsel-audio audio[src$="tamsel-bgm.mp3"]');
      return audio !== null && !audio.paused && audio.currentTime > 0.2;
    }, undefined, { timeout: 15_000 });
    expect((await music(page))?.volume).toBeCloseTo(0.5, 5);
    // Leaves the settings open, where the next test begins.
    await openSettings();
  });

  it('turns the voice off, and the chat screen then answers without speaking', async () => {
    const modeField = page.getByRole('button', { name: '生成模式' });
    // The list of modes is opened first so that switching the voice off has to close it as well as
    // disable its field.
    await modeField.click();
    await page.getByRole('option', { name: '本地' }).waitFor();
    await page.getByRole('switch', { name: '启用语音生成' }).click();
    expect(await page.getByRole('listbox').count()).toBe(0);
    expect(await modeField.getAttribute('aria-disabled')).toBe('true');
    const stored = (await storedValue(page, 'config')) as Config;
    expect(stored.tts.enable).toBe(false);

    await backToChat();
    // The list has been filling since setup, so the test compares against its length now instead
    // of expecting it to be empty.
    const before = ttsCalls.length;
    await page.getByRole('textbox', { name: '输入消息' }).fill('今天天气真好呀');
    await page.getByRole('button', { name: '发送' }).click();
    await page.waitForFunction(() => !document.querySelector('[aria-label="对方正在输入"]') && document.querySelectorAll('.game__message.is-ai').length > 0, undefined, { timeout: 15_000 });
    // A request that must not happen gives no event to wait for; the pause leaves time for a late
    // one to show up.
    await page.waitForTimeout(600);
    expect(ttsCalls.length).toBe(before);
  });

  it('switches the theme, restyling the chat screen, and keeps it after a reload', async () => {
    await openSettings();
    await page.getByRole('tab', { name: '外观' }).click();
    await page.getByRole('tab', { name: '第 2 页' }).click();
    await page.locator('[data-theme="sky"]').click();
    expect(await page.locator('.settings').getAttribute('class')).toContain('tamsel-theme-sky');
    await page.waitForTimeout(320);
    await screenshot(page, 'settings-themes');
    await backToChat();
    expect(await page.locator('.game').first().getAttribute('class')).toContain('tamsel-theme-sky');
    expect(((await storedValue(page, 'config')) as Config).theme.id).toBe('sky');

    // Reloading drops the state held in memory, so the theme class on the chat screen afterwards
    // has to come from storage. The app comes back on the menu, hence the second trip into the
    // chat.
    await page.reload();
    await waitForRoute(page, MENU_ROUTE, 30_000);
    await openChatScreen(page);
    expect(await page.locator('.game').first().getAttribute('class')).toContain('tamsel-theme-sky');
    await screenshot(page, 'settings-chat-sky');
  });

  it('keeps its header and tab bar whole when the sections run past the screen', async () => {
    // The screen scrolls as one column; a small phone, or one held sideways, must not squeeze the
    // tab bar to make room for the sections below it.
    await openSettings();
    for (const size of [{ width: 360, height: 640 }, { width: 844, height: 390 }]) {
      await page.setViewportSize(size);
      // A squeezed container ends up lower than the child it holds: a 20 pixel bar around a 44
      // pixel tab would fail the comparison below.
      const heights = await page.evaluate(() => {
        const bar = document.querySelector<HTMLElement>('.settings__tabs');
        const tab = bar?.querySelector<HTMLElement>('[role="tab"]');
        const header = document.querySelector<HTMLElement>('.settings__header');
        const back = header?.querySelector<HTMLElement>('.settings__back');
        return { bar: bar?.clientHeight ?? 0, tab: tab?.offsetHeight ?? 0, header: header?.clientHeight ?? 0, back: back?.offsetHeight ?? 0 };
      });
      // A missing element is measured as 0, so this check keeps the bar comparison from passing as
      // 0 against 0. The size is given as the message to tell which viewport failed.
      expect(heights.tab, `${size.width}x${size.height}`).toBeGreaterThan(0);
      expect(heights.bar, `${size.width}x${size.height}`).toBeGreaterThanOrEqual(heights.tab);
      expect(heights.header, `${size.width}x${size.height}`).toBeGreaterThanOrEqual(heights.back);
    }
    await screenshot(page, 'settings-sideways');
    // Puts the shared page back upright before leaving the screen.
    await page.setViewportSize({ width: 390, height: 844 });
    await backToChat();
  });
});
