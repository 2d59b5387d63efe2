import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { tapOpeningWindow, waitForEnabled, waitForRoute } from './support/app';
import { browserPerBlock } from './support/browser-block';
import { screenshot } from './support/screenshot';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const THEMES = ['sakura', 'brown', 'lavender', 'mint', 'sky'] as const;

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
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Violation[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  });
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
    const channels = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) =>
      [r, g, b]
        .map((v) => v / 255)
        .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
        .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i], 0);
    const ratio = (a: number[], b: number[]) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    const failing: string[] = [];
    for (const button of document.querySelectorAll('button, a.btn')) {
      const el = button as HTMLElement;
      if (!el.offsetParent || !el.textContent?.trim()) continue;
      const style = getComputedStyle(el);
      const text = channels(style.color);
      const stops = (style.backgroundImage.match(/rgba?\([^)]*\)/g) ?? []).map(channels);
      const solid = channels(style.backgroundColor);
      const backgrounds = stops.length ? stops : solid.length === 3 || (solid[3] ?? 0) > 0.99 ? [solid] : [];
      for (const background of backgrounds) {
        const value = ratio(text, background);
        if (value < 4.5) failing.push(`${el.textContent.trim()}: ${value.toFixed(2)}:1`);
      }
    }
    return failing;
  });
}

describe('accessibility of the ways in, in every theme', () => {
  const url = inject('serviceUrl');
  const browsers = browserPerBlock();
  let context: BrowserContext;
  let page: Page;

  it.each(THEMES)('%s: the login screen, the sign-in page and the registration page', async (theme) => {
    context = await browsers.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    await context.addInitScript((id) => {
      if (!localStorage.getItem('tamsel:config')) localStorage.setItem('tamsel:config', JSON.stringify({ theme: { id } }));
    }, theme);
    page = await context.newPage();
    await page.goto(`${url}/`);
    await waitForRoute(page, 'pages/login/login');
    await waitForEnabled(page, '登录');
    expect(await page.locator(`.tamsel-theme-${theme}`).count()).toBeGreaterThan(0);
    // Zoom is left to the user.
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(/user-scalable=no|maximum-scale=1\b/);
    expect(await page.getByRole('heading', { level: 1 }).count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);
    expect(await lowContrastButtons(page)).toEqual([]);
    await screenshot(page, `login-${theme}`);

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
    context = await browsers.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
    page = await context.newPage();
    await page.goto(`${url}/auth/register`);
    await page.fill('#username', 'ab');
    await page.fill('#password', 'short');
    await page.fill('#password_confirm', 'shorter');
    await page.getByRole('button', { name: '注册' }).click();
    const messages = await page.evaluate(() =>
      ['username', 'password', 'password_confirm'].map((id) => (document.getElementById(id) as HTMLInputElement).validationMessage),
    );
    expect(messages).toEqual(['用户名至少需要 3 位', '密码至少需要 8 位', '密码至少需要 8 位']);
    await page.fill('#password', 'long-enough-1');
    await page.fill('#password_confirm', 'long-enough-2');
    await page.fill('#username', 'abc');
    await page.getByRole('button', { name: '注册' }).click();
    expect(await page.evaluate(() => (document.getElementById('password_confirm') as HTMLInputElement).validationMessage)).toBe('两次输入的密码不一致');
  });
});
