/*
 * Walks a signed-in player through the app's screens and collects accessibility findings, then
 * checks the login, sign-in and registration pages in five themes. The helpers run inside the
 * browser page and return plain strings, so an empty list means nothing was found and a failed
 * expectation prints the findings themselves. The first block gathers strings from many screens
 * and asserts once at the end, while the second asserts page by page. Navigation in the first
 * block is one continuous path, so a step that ends on another screen breaks the ones after it.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signUpToMenu, tapOpeningWindow, waitForEnabled, waitForRoute } from './support/app';
import { browserPerBlock } from './support/browser-block';
import { openChatScreen, PLOT_ROUTE, replaceTopPage, sendChatLine, setStored, startArchive } from './support/plot-helpers';
import { screenshot } from './support/screenshot';
import { journeyService } from './support/journey-services';

/**
 * Read once when the module loads, as text, because it has to run in the browser and not in Node.
 * An ES module has no require of its own, so one is created to resolve the installed package's
 * path.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Each id becomes a test case of its own further down, where it is both written into the stored
 * config and expected in a class name.
 */
const THEMES = ['sakura', 'brown', 'lavender', 'mint', 'sky'] as const;

/**
 * The part of an axe result that the report uses. A null impact is possible and is dropped by the
 * filter on the two upper levels.
 */
interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: string[] }>;
}

/** Runs axe-core on the page and answers the serious and critical violations, briefly described. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated rather than added as a script tag: the service's pages allow only their own scripts.
  await page.evaluate(AXE_SOURCE);
  // The callback runs in the page and its result is serialised back, so it can use nothing from
  // this module's scope except types, which are gone at run time.
  const violations = await page.evaluate(async () => {
    // The source evaluated just before defines this global in the current document. A navigation
    // discards it, which is why the source is evaluated again on every call.
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Violation[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  });
  // Minor and moderate findings are left out on purpose of the filter. Each remaining rule becomes
  // one string that names its elements by selector, so a failing test shows where to look.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * axe leaves text on gradients undecided ("incomplete"), and the buttons carry gradients; so each
 * visible button's text is measured against every stop of its gradient (or its solid colour).
 */
async function lowContrastButtons(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Pulls the numbers out of a computed colour: "rgb(255, 0, 0)" gives [255, 0, 0] and "rgba(0,
    // 0, 0, 0.5)" gives [0, 0, 0, 0.5]. A string without digits gives an empty list.
    const channels = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
    // WCAG relative luminance: each channel is scaled to 0..1, made linear and weighted, so black
    // gives 0 and white gives 1. A fourth value, the alpha, is ignored by the destructuring.
    const luminance = ([r, g, b]: number[]) =>
      [r, g, b]
        .map((v) => v / 255)
        .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
        .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i], 0);
    // Sorting puts the lighter colour on top, so the argument order does not matter. White on
    // black gives 1.05 / 0.05 = 21, and two equal colours give 1.
    const ratio = (a: number[], b: number[]) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    const failing: string[] = [];
    for (const button of document.querySelectorAll('button, a.btn')) {
      const el = button as HTMLElement;
      // Buttons that are not rendered have no offsetParent, and buttons without text have no text
      // contrast to measure. Both are passed over.
      if (!el.offsetParent || !el.textContent?.trim()) continue;
      const style = getComputedStyle(el);
      const text = channels(style.color);
      // Computed gradients list their stops as rgb() or rgba(). An image without such colours
      // leaves this empty, and the background colour is used instead.
      const stops = (style.backgroundImage.match(/rgba?\([^)]*\)/g) ?? []).map(channels);
      const solid = channels(style.backgroundColor);
      // Gradient stops take precedence, since they paint over the background colour. Three
      // channels mean an opaque colour; with four, the alpha must exceed 0.99. For rgba(0, 0, 0,
      // 0) the list is empty and nothing is measured, because what shows through is unknown here.
      const backgrounds = stops.length ? stops : solid.length === 3 || (solid[3] ?? 0) > 0.99 ? [solid] : [];
      for (const background of backgrounds) {
        const value = ratio(text, background);
        // 4.5:1 is the WCAG AA minimum for normal-size text. The test is made per stop, so one
        // button can be listed several times with different ratios.
        if (value < 4.5) failing.push(`${el.textContent.trim()}: ${value.toFixed(2)}:1`);
      }
    }
    return failing;
  });
}

/**
 * Controls of the top screen whose hit area is under 44x44: a tap 22 px around the control's centre
 * (inside the window) must land on the control itself.
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // A null offsetParent alone does not prove that a frame is hidden, because fixed-position
    // elements have none either. The display check keeps those in.
    const frames = [...document.querySelectorAll<HTMLElement>('.tamsel-page-frame')].filter((f) => f.offsetParent !== null || getComputedStyle(f).display !== 'none');
    // The last visible frame in document order counts as the top screen. Controls on screens
    // beneath it are left out, since they would be covered and reported as missed. Without frames
    // the whole body is searched.
    const top = frames[frames.length - 1] ?? document.body;
    const failing: string[] = [];
    for (const el of top.querySelectorAll<HTMLElement>('button, [role="switch"], [role="tab"], a[href]')) {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      // A control that takes no taps right now (pointer-events off) is not a target.
      if (!box.width || !box.height || style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      // The probes sit 21 px out, just inside a 44 px box: centred on x = 100 it spans 78 to 122,
      // and 79 and 121 are tested. Points outside the window are removed because elementFromPoint
      // answers null there. A control whose points all fall outside is therefore not reported.
      const points = [
        [cx - 21, cy],
        [cx + 21, cy],
        [cx, cy - 21],
        [cx, cy + 21],
      ].filter(([x, y]) => x >= 0 && y >= 0 && x < innerWidth && y < innerHeight);
      // A hit on a child, such as an icon, counts as the control. Testing hits instead of the box
      // size lets a small control pass when a pseudo-element enlarges its tap area, and catches a
      // large one that is covered by something else.
      const missed = points.some(([x, y]) => {
        const hit = document.elementFromPoint(x, y);
        return !hit || (hit !== el && !el.contains(hit));
      });
      // The reported size is the visible box, which can differ from the area that takes taps.
      if (missed) failing.push(`${el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.className} ${Math.round(box.width)}x${Math.round(box.height)}`);
    }
    return failing;
  });
}

describe('accessibility of every screen', () => {
  const url = journeyService().url;
  const browsers = browserPerBlock();

  it('finds no serious finding and no control under a fingertip on the screens a player walks through', async () => {
    const context = await browsers.phoneContext();
    const page = await context.newPage();
    await signUpToMenu(context, page, url, 'axe');
    // Findings are collected instead of asserted at once, so one run reports the problems of all
    // the screens visited.
    const findings: string[] = [];
    // Measures whatever screen is showing; the caller must have navigated there first. The name
    // prefixes each finding and also names the screenshot.
    const check = async (name: string) => {
      // Let entrance transitions finish before measuring.
      await page.waitForTimeout(700);
      for (const finding of await seriousViolations(page)) findings.push(`${name}: ${finding}`);
      for (const target of await smallTargets(page)) findings.push(`${name}: small target ${target}`);
      await screenshot(page, `a11y-${name}`);
    };
    await check('menu');
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await waitForRoute(page, 'pages/settings/settings');
    await check('settings');
    await page.keyboard.press('Escape');

    await startArchive(page, url, '无障碍');
    await openChatScreen(page);
    await check('chat');
    await sendChatLine(page, '你好呀');
    await check('chat-open');
    await page.getByRole('button', { name: '小游戏' }).click();
    await page.getByRole('dialog', { name: '小游戏' }).getByRole('button', { name: '五子棋' }).click();
    await waitForRoute(page, 'pages/gomoku/menu');
    await check('gomoku-menu');
    await page.getByRole('button', { name: '人机对抗' }).click();
    await waitForRoute(page, 'pages/gomoku/play');
    await check('gomoku-play');
    // Two steps back through the stack, from the game to its menu and on to the chat screen.
    // Waiting for the route in between keeps the second key press from arriving while the first is
    // still being handled.
    await page.keyboard.press('Escape');
    await waitForRoute(page, 'pages/gomoku/menu');
    await page.keyboard.press('Escape');
    await waitForRoute(page, 'pages/game/game');
    await page.getByRole('button', { name: '小游戏' }).click();
    await page.getByRole('dialog', { name: '小游戏' }).getByRole('button', { name: '海龟汤' }).click();
    await waitForRoute(page, 'pages/turtlesoup/menu');
    await check('soup-menu');
    await page.getByRole('button', { name: '单人模式' }).click();
    await waitForRoute(page, 'pages/turtlesoup/play');
    await check('soup-play');

    await replaceTopPage(page, 'pages/skin/skin');
    await waitForRoute(page, 'pages/skin/skin');
    await check('skin');
    // Stored before the route is opened, so the story is already chosen when the page starts.
    await setStored(page, { plot: './plot/tamsel/main/main1.json' });
    await replaceTopPage(page, PLOT_ROUTE);
    await waitForRoute(page, PLOT_ROUTE);
    await check('plot');
    expect(findings).toEqual([]);
  });
});

describe('accessibility of the ways in, in every theme', () => {
  const url = journeyService().url;
  const browsers = browserPerBlock();
  let context: BrowserContext;
  let page: Page;

  it.each(THEMES)('%s: the login screen, the sign-in page and the registration page', async (theme) => {
    context = await browsers.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    // Init scripts run before a document's own scripts, so the app starts with the theme in place.
    // They run again on later loads, hence the guard that leaves an existing config alone.
    await context.addInitScript((id) => {
      if (!localStorage.getItem('tamsel:config')) localStorage.setItem('tamsel:config', JSON.stringify({ theme: { id } }));
    }, theme);
    page = await context.newPage();
    await page.goto(`${url}/`);
    await waitForRoute(page, 'pages/login/login');
    await waitForEnabled(page, '登录');
    // Confirms that the seeded theme took effect; without this the five cases could all be
    // measuring the same colours.
    expect(await page.locator(`.tamsel-theme-${theme}`).count()).toBeGreaterThan(0);
    // Zoom is left to the user.
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(/user-scalable=no|maximum-scale=1\b/);
    expect(await page.getByRole('heading', { level: 1 }).count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);
    expect(await lowContrastButtons(page)).toEqual([]);
    await screenshot(page, `login-${theme}`);

    // Sign-in opens in a window of its own, so both checks are repeated on that page object.
    // Waiting for the field ensures that the form is there to be measured.
    const signIn = await tapOpeningWindow(context, page, '登录');
    await signIn.locator('#username').waitFor();
    expect(await seriousViolations(signIn)).toEqual([]);
    expect(await lowContrastButtons(signIn)).toEqual([]);
    await signIn.close();

    const register = await tapOpeningWindow(context, page, '注册');
    await register.locator('#password_confirm').waitFor();
    expect(await seriousViolations(register)).toEqual([]);
    expect(await lowContrastButtons(register)).toEqual([]);
    if (theme === 'sakura') await screenshot(register, 'register-page');
    await register.close();
  });

  it('the registration form says what is wrong in Chinese', async () => {
    // With an English browser locale the built-in validation texts would be English, so Chinese
    // messages must come from the page.
    context = await browsers.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
    page = await context.newPage();
    await page.goto(`${url}/auth/register`);
    await page.fill('#username', 'ab');
    await page.fill('#password', 'short');
    await page.fill('#password_confirm', 'shorter');
    await page.getByRole('button', { name: '注册' }).click();
    // Native validation bubbles are not part of the DOM, so the texts are read from the inputs
    // themselves.
    const messages = await page.evaluate(() =>
      ['username', 'password', 'password_confirm'].map((id) => (document.getElementById(id) as HTMLInputElement).validationMessage),
    );
    // The entries have 2, 5 and 7 characters. The confirmation differs from the password too, but
    // its length is reported first because 7 is below 8.
    expect(messages).toEqual(['用户名至少需要 3 位', '密码至少需要 8 位', '密码至少需要 8 位']);
    // Both passwords now have 13 characters and the name has 3, so the length rules are met and
    // only the mismatch is left to report.
    await page.fill('#password', 'long-enough-1');
    await page.fill('#password_confirm', 'long-enough-2');
    await page.fill('#username', 'abc');
    await page.getByRole('button', { name: '注册' }).click();
    expect(await page.evaluate(() => (document.getElementById('password_confirm') as HTMLInputElement).validationMessage)).toBe('两次输入的密码不一致');
  });
});
