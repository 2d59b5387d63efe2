/*
 * Drives the login page in a phone-sized Chromium while the worker's service serves chosen version
 * and health answers. A test writes its status file first, then opens a new context and page, then
 * looks at the dialog and the sign-in buttons. The browser is shared by the block, while `context`
 * and `page` are replaced by each test. Status files outlive a page, so they are removed after
 * every test.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { waitForRoute } from './support/app';
import { launchChromium, phoneContext } from './support/chromium';
import { screenshot } from './support/screenshot';
import { journeyService } from './support/journey-services';

describe('start-up checks against the status site', () => {
  const url = journeyService().url;
  const statusDir = journeyService().statusDir;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  function publish(name: 'version.json' | 'health.json', body: unknown): void {
    // The service's start-up only passes this path on, so the folder is made here; `recursive`
    // also accepts one that already exists.
    mkdirSync(statusDir, { recursive: true });
    writeFileSync(path.join(statusDir, name), JSON.stringify(body));
  }

  async function openLoginPage(): Promise<void> {
    await page.goto(`${url}/`);
    await waitForRoute(page, 'pages/login/login');
  }

  // A function, because `page` is unset while the block is collected and changes with each test.
  const dialog = () => page.getByRole('dialog');

  async function expectButtonsDisabled(): Promise<void> {
    // `exact` keeps longer labels containing these characters from matching. The state is read
    // once without retrying, so callers wait for the dialog first.
    expect(await page.getByRole('button', { name: '登录', exact: true }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '注册', exact: true }).isDisabled()).toBe(true);
  }

  beforeAll(async () => {
    browser = await launchChromium();
  });

  afterEach(async () => {
    // `force` accepts a missing file, since a test publishes one file or none. A file left behind
    // would greet the next page opened on this service with the same dialog.
    rmSync(path.join(statusDir, 'version.json'), { force: true });
    rmSync(path.join(statusDir, 'health.json'), { force: true });
    await context?.close();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    {
      name: 'a forced update',
      file: 'version.json' as const,
      body: { forceVersionCode: 200, latestVersionCode: 200, versionName: '2.0.0' },
      message: '当前版本过低，请更新至 2.0.0',
      confirm: '立即更新',
    },
    {
      name: 'a maintenance health file',
      file: 'health.json' as const,
      body: { status: 503, message: '服务器升级中，预计 22:00 恢复' },
      message: '服务器升级中，预计 22:00 恢复',
      confirm: '知道了',
    },
  ])('blocks sign-in with the start-up dialog on $name', async ({ file, body, message, confirm }) => {
    publish(file, body);
    context = await phoneContext(browser);
    page = await context.newPage();
    await openLoginPage();
    await dialog().getByText(message).waitFor();
    // `isVisible` answers at once instead of waiting, hence the poll.
    await expect.poll(() => dialog().getByText('提示').isVisible()).toBe(true);
    expect(await dialog().getByRole('button', { name: confirm }).isVisible()).toBe(true);
    await expectButtonsDisabled();
    await page.waitForTimeout(500);
    // Gives `startup-version` or `startup-health`, so the two cases keep separate pictures.
    await screenshot(page, `startup-${file.replace('.json', '')}`);
  });

  it('blocks sign-in when the status site does not answer', async () => {
    context = await phoneContext(browser);
    // Must be in place before the page loads. The request fails inside the browser, while the
    // service itself keeps running.
    await context.route('**/version.json', (route) => route.abort('connectionrefused'));
    page = await context.newPage();
    await openLoginPage();
    await dialog().getByText('服务暂时不可用，请稍后重试').waitFor({ timeout: 15_000 });
    expect(await dialog().getByRole('button', { name: '知道了' }).isVisible()).toBe(true);
    await expectButtonsDisabled();
  });

  it('offers an optional update and lets the user go on', async () => {
    // With both codes at 200 the dialog blocks; with 0 and 120 it can be put off.
    publish('version.json', { forceVersionCode: 0, latestVersionCode: 120, versionName: '1.2.0' });
    context = await phoneContext(browser);
    page = await context.newPage();
    await openLoginPage();
    await dialog().getByText('发现新版本 1.2.0，是否前往更新？').waitFor();
    await dialog().getByRole('button', { name: '稍后' }).click();
    await expect.poll(() => page.getByRole('button', { name: '登录', exact: true }).isEnabled()).toBe(true);
  });

  it('keeps the line ends of a maintenance message', async () => {
    publish('health.json', { status: 503, message: '停服维护中\r\n预计 22:00 恢复' });
    context = await phoneContext(browser);
    page = await context.newPage();
    await openLoginPage();
    // Matches part of the text, so this is the element holding the whole message. `innerText`
    // follows the rendering: a line end collapsed by the styles would come back as a space, which
    // `textContent` would not reveal.
    const text = dialog().getByText('停服维护中');
    await text.waitFor();
    // Shown on two lines, as the site wrote it, not run together with a space.
    expect(await text.evaluate((el) => (el as HTMLElement).innerText)).toBe('停服维护中\n预计 22:00 恢复');
    await screenshot(page, 'startup-health-two-lines');
  });

  it('"知道了" on a blocking dialog shows the closing screen, whose button starts the app again', async () => {
    publish('health.json', { status: 503, message: '服务器升级中' });
    context = await phoneContext(browser);
    page = await context.newPage();
    await openLoginPage();
    await dialog().getByRole('button', { name: '知道了' }).click();
    const closing = page.getByRole('dialog', { name: 'Tamsel 已退出' });
    await closing.waitFor();
    await screenshot(page, 'quit-screen');
    // Has to go before the restart, or the new start would meet the same maintenance answer and
    // keep sign-in blocked.
    rmSync(path.join(statusDir, 'health.json'), { force: true });
    await closing.getByRole('button', { name: '重新打开' }).click();
    await waitForRoute(page, 'pages/login/login');
    // The login route was already open before the dialog was closed, so the enabled button is the
    // stronger sign that the checks ran again and passed.
    await expect.poll(() => page.getByRole('button', { name: '登录', exact: true }).isEnabled(), { timeout: 15_000 }).toBe(true);
  });
});
