/*
 * Runs into the sign-in attempt limit with wrong passwords and follows the refusal from the
 * sign-in window back to the app's login screen. The account is registered first, then the
 * password form is submitted until the service answers with its refusal page. The link there
 * returns to the app, where a notice must carry the reason until sign-in is tried again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerFromApp, tapOpeningWindow, uniqueUsername, waitForEnabled, waitForRoute } from './support/app';
import { browserPerBlock } from './support/browser-block';
import { screenshot } from './support/screenshot';
import { startOwnService, type RunningJourneyService } from './support/journey-services';

describe('a sign-in stopped for too many attempts', () => {
  // A service of its own with a low limit, so a few wrong passwords reach it.
  let service: RunningJourneyService;
  let base = '';
  beforeAll(async () => {
    // The limit belongs to this service instance, so using it up here does not lock out the tests
    // that run against another one.
    service = await startOwnService({ TAMSEL_LOGIN_RATE_MAX: '3' });
    base = service.url;
  });
  afterAll(() => service?.stop());
  const browsers = browserPerBlock();

  it('tells the player why back in the app until the next try', async () => {
    const context = await browsers.phoneContext();
    const page = await context.newPage();
    const username = uniqueUsername('limited');
    await page.goto(`${base}/`);
    await waitForRoute(page, 'pages/login/login');
    await waitForEnabled(page, '注册');
    await registerFromApp(context, page, username, 'correct-horse-42');

    const signIn = await tapOpeningWindow(context, page, '登录');
    // Just registered, the page offers to go on as that account; the player types instead.
    const other = signIn.getByRole('button', { name: '使用其他账号' });
    // Either the form or the offer to continue may come up, so the wait accepts whichever appears
    // first.
    await signIn.locator('#username').or(other).first().waitFor();
    if (await other.isVisible()) await other.click();
    // Allows more tries than the limit of 3, so the test need not know exactly which one is
    // refused; the loop stops as soon as the refusal heading shows.
    for (let attempt = 0; attempt < 6; attempt += 1) {
      await signIn.locator('#username').or(signIn.getByRole('heading', { name: '尝试次数过多' })).first().waitFor();
      if (await signIn.getByRole('heading', { name: '尝试次数过多' }).isVisible()) break;
      await signIn.fill('#username', username);
      await signIn.fill('#password', `wrong-password-${attempt}`);
      await signIn.getByRole('button', { name: '登录', exact: true }).click();
      await signIn.waitForLoadState('domcontentloaded');
    }
    await signIn.getByRole('heading', { name: '尝试次数过多' }).waitFor();
    await signIn.getByRole('link', { name: '返回 Tamsel' }).click();

    // The reason stays on the login screen after the toast has gone, until the next try.
    const notice = page.getByTestId('sign-in-notice');
    await notice.waitFor({ timeout: 10_000 });
    // The minutes depend on how much of the waiting time is left, so any number is accepted.
    expect(await notice.textContent()).toMatch(/^尝试次数过多，请 \d+ 分钟后再试$/);
    await page.waitForTimeout(2500);
    expect(await notice.isVisible()).toBe(true);
    await screenshot(page, 'sign-in-too-many');
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/login/login');

    const again = await tapOpeningWindow(context, page, '登录');
    // Opening the sign-in window is itself the next try, so the notice must be gone before
    // anything is typed there.
    expect(await notice.count()).toBe(0);
    await again.close();
  });
});
