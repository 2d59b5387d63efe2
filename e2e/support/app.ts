import type { BrowserContext, Page } from 'playwright-core';

/** Waits until the app's top page is the given route. */
export async function waitForRoute(page: Page, route: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction((hash) => location.hash.split('?')[0] === hash, `#/${route}`, { timeout });
}

export function topRoute(page: Page): Promise<string> {
  return page.evaluate(() => location.hash.replace(/^#\//, '').split('?')[0]);
}

/** The app's stored value of a key, as the app reads it. */
export function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(`tamsel:${k}`);
    return raw === null ? undefined : (JSON.parse(raw) as unknown);
  }, key);
}

/** Taps a button of the app that opens a new window, and answers that window. */
export async function tapOpeningWindow(context: BrowserContext, page: Page, name: string): Promise<Page> {
  const [popup] = await Promise.all([context.waitForEvent('page'), page.getByRole('button', { name, exact: true }).click()]);
  await popup.waitForLoadState('domcontentloaded');
  return popup;
}

let counter = 0;

/** A fresh user name for one journey. */
export function uniqueUsername(prefix = 'player'): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36)}${counter}`;
}

/** Registers an account on the registration page, opened from the app's "注册" button. */
export async function registerFromApp(context: BrowserContext, page: Page, username: string, password: string): Promise<void> {
  const register = await tapOpeningWindow(context, page, '注册');
  await register.fill('#username', username);
  await register.fill('#password', password);
  await register.fill('#password_confirm', password);
  await register.getByRole('button', { name: '注册' }).click();
  await register.getByText('注册成功').first().waitFor();
  await register.close();
}

/**
 * Signs in on the authorisation page opened from the app's "登录" button; answers the page's address
 * and the callback address it handed back.
 */
export async function signInFromApp(
  context: BrowserContext,
  page: Page,
  username: string,
  password: string,
): Promise<{ authorizeUrl: URL; callbackAddress: string }> {
  const authorize = await tapOpeningWindow(context, page, '登录');
  const authorizeUrl = new URL(authorize.url());
  const closed = authorize.waitForEvent('close', { timeout: 15_000 }).catch(() => undefined);
  // A browser that signed in or registered a moment ago is offered "以 … 身份继续" instead of the form.
  const oneTap = authorize.getByRole('button', { name: /身份继续$/ });
  await authorize.locator('#username').or(oneTap).first().waitFor();
  if (await oneTap.isVisible()) {
    if ((await oneTap.textContent())?.trim() === `以 ${username} 身份继续`) {
      await oneTap.click();
      return { authorizeUrl, callbackAddress: await handedOverAddress(authorize, closed) };
    }
    await authorize.getByRole('button', { name: '使用其他账号' }).click();
  }
  await authorize.fill('#username', username);
  await authorize.fill('#password', password);
  await authorize.getByRole('button', { name: '登录', exact: true }).click();
  return { authorizeUrl, callbackAddress: await handedOverAddress(authorize, closed) };
}

/** The callback address the hand-over page gave back, once the sign-in window has closed. */
async function handedOverAddress(authorize: Page, closed: Promise<unknown>): Promise<string> {
  const link = authorize.locator('a[href^="tamsel://auth/callback"]');
  const callbackAddress = (await link.getAttribute('href', { timeout: 10_000 }).catch(() => '')) ?? '';
  await closed;
  return callbackAddress;
}

/**
 * Opens the app at `base`, registers a fresh account named from `prefix` and signs it in, up to the
 * home menu; answers the user name.
 */
export async function signUpToMenu(context: BrowserContext, page: Page, base: string, prefix: string, password = 'correct-horse-42'): Promise<string> {
  const username = uniqueUsername(prefix);
  await page.goto(`${base}/`);
  await waitForRoute(page, 'pages/login/login');
  await waitForEnabled(page, '注册');
  await registerFromApp(context, page, username, password);
  await signInFromApp(context, page, username, password);
  await waitForRoute(page, 'pages/menu/menu', 30_000);
  return username;
}

export async function waitForEnabled(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (label) => [...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === label && !b.disabled),
    name,
    { timeout: 20_000 },
  );
}
