/**
 * The login screen on the testing platform with the real sign-in, completion and compliance
 * modules: start-up gate, the two buttons, callback outcomes, the cold start and the watchdog.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureValidAccessToken } from '@/api/auth';
import { REGISTER_PAGE_URL } from '@/config';
import { createSimulatedTapTapPlugin } from '@/platform/taptap';
import type { FakeReply } from '@/platform/testing';
import {
  button,
  closeLogin,
  deferred,
  dialogText,
  HEALTH_OK,
  isDisabled,
  LOGIN_ROUTE,
  MENU_ROUTE,
  OFFICIAL_CHANNEL,
  openLogin,
  overlayShown,
  serveStatus,
  setUp,
  settle,
  showAgain,
  shownToast,
  signIn,
  TAPTAP_CHANNEL,
  VERSION_OK,
  type Kit,
  type LoginWrapper,
} from './harness';

vi.mock('@/api/auth', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/api/auth')>();
  return { ...actual, ensureValidAccessToken: vi.fn(actual.ensureValidAccessToken) };
});

let kit: Kit;
let wrapper: LoginWrapper | undefined;

beforeEach(async () => {
  vi.useFakeTimers();
  kit = await setUp(OFFICIAL_CHANNEL);
});

afterEach(() => {
  if (wrapper) closeLogin(wrapper);
  wrapper = undefined;
  kit.stopLog();
  vi.clearAllTimers();
  vi.useRealTimers();
});

async function open(options: Record<string, string> = {}): Promise<LoginWrapper> {
  wrapper = await openLogin(options);
  return wrapper;
}

function tokenRequests(): string[] {
  return kit.platform.http.sentTo('/oauth/token').map((r) => String(r.data));
}

describe('start-up gate', () => {
  it('keeps both buttons disabled until the health check passes', async () => {
    const health = deferred<FakeReply>();
    kit.platform.http.on('GET', '/version.json', VERSION_OK);
    kit.platform.http.on('GET', '/health.json', () => health.promise);
    const page = await open();
    expect(isDisabled(page, '登录')).toBe(true);
    expect(isDisabled(page, '注册')).toBe(true);

    health.resolve(HEALTH_OK);
    await settle();
    expect(isDisabled(page, '登录')).toBe(false);
    expect(isDisabled(page, '注册')).toBe(false);
  });

  it('disables only "登录" while the overlay is shown', async () => {
    serveStatus(kit.platform);
    const page = await open();
    kit.platform.bus.emit('oauth-login-processing');
    await settle();
    expect(overlayShown(page)).toBe(true);
    expect(isDisabled(page, '登录')).toBe(true);
    expect(isDisabled(page, '注册')).toBe(false);
  });

  it.each([
    ['a forced update', { status: 200, data: { forceVersionCode: 200, versionName: '2.0.0' } }, HEALTH_OK, '当前版本过低，请更新至 2.0.0'],
    ['maintenance', VERSION_OK, { status: 503, data: { status: 503, message: '停服维护至 18:00' } }, '停服维护至 18:00'],
    ['an unreachable status site', { error: 'request:fail offline' }, HEALTH_OK, '服务暂时不可用，请稍后重试'],
  ] as Array<[string, FakeReply, FakeReply, string]>)(
    '%s shows the start-up dialog and keeps a signed-in user on the disabled page',
    async (_name, version, health, message) => {
      signIn(kit.platform);
      serveStatus(kit.platform, version, health);
      const page = await open();
      expect(dialogText(page, '提示')).toContain(message);
      expect(isDisabled(page, '登录')).toBe(true);
      expect(isDisabled(page, '注册')).toBe(true);

      // Later shows do not start the completion either.
      showAgain(page);
      await vi.advanceTimersByTimeAsync(20000);
      expect(kit.platform.router.topRoute()).toBe(LOGIN_ROUTE);
      expect(kit.platform.runtime.opened).toEqual([]);
    },
  );
});

describe('buttons', () => {
  beforeEach(() => serveStatus(kit.platform));

  it('"登录" opens the authorisation page with the state it stored', async () => {
    const page = await open();
    await button(page, '登录').trigger('click');
    // The code challenge is digested off the timer queue.
    await vi.waitFor(() => expect(kit.platform.runtime.opened).toHaveLength(1));
    const [opened] = kit.platform.runtime.opened;
    expect(opened).toContain('/oauth/authorize?');
    expect(new URL(opened).searchParams.get('state')).toBe(kit.platform.storage.get('oauth_state'));
  });

  it('shows an error toast when the authorisation page cannot be opened', async () => {
    kit.platform.runtime.openUrl = () => {
      throw new Error('no browser');
    };
    const page = await open();
    await button(page, '登录').trigger('click');
    await vi.waitFor(() => expect(shownToast(page)).toEqual({ message: '打开登录页面失败', type: 'error' }));
  });

  it('"注册" opens the registration page', async () => {
    const page = await open();
    await button(page, '注册').trigger('click');
    expect(kit.platform.runtime.opened).toEqual([REGISTER_PAGE_URL]);
  });
});

describe('callback outcomes', () => {
  beforeEach(() => serveStatus(kit.platform));

  it('closes the overlay after its 2500 ms minimum, then shows the failure as a warning toast', async () => {
    const page = await open();
    kit.platform.bus.emit('oauth-login-processing');
    await vi.advanceTimersByTimeAsync(300);
    kit.platform.bus.emit('oauth-login-finished', { success: false, error: 'state 校验失败' });
    await vi.advanceTimersByTimeAsync(2199);
    expect(overlayShown(page)).toBe(true);
    expect(shownToast(page)).toBeUndefined();

    await vi.advanceTimersByTimeAsync(1);
    expect(overlayShown(page)).toBe(false);
    expect(shownToast(page)).toEqual({ message: 'state 校验失败', type: 'warning' });
    expect(isDisabled(page, '登录')).toBe(false);

    await vi.advanceTimersByTimeAsync(2000);
    expect(shownToast(page)).toBeUndefined();
  });

  it('runs the completion after a successful callback and lands on the menu', async () => {
    kit.platform.runtime.channel = TAPTAP_CHANNEL;
    const plugin = createSimulatedTapTapPlugin({ dispatch: (event, payload) => kit.platform.bus.emit(event, payload) });
    kit.platform.taptap = plugin;
    kit.platform.http.on('GET', '/user/info/', { status: 200, data: { uuid: 'uuid-1' } });
    const page = await open();

    kit.platform.bus.emit('oauth-login-processing');
    signIn(kit.platform, { access: 'at-new', refresh: 'rt-new' });
    kit.platform.bus.emit('oauth-login-finished', { success: true });
    await vi.advanceTimersByTimeAsync(2499);
    expect(plugin.callsOf('start')).toHaveLength(0);

    await vi.advanceTimersByTimeAsync(5000);
    expect(plugin.callsOf('start')).toHaveLength(1);
    expect(kit.platform.router.topRoute()).toBe(MENU_ROUTE);
    expect(dialogText(page, '实名认证')).toBeUndefined();
  });
});

describe('cold start with a refresh token only', () => {
  beforeEach(() => serveStatus(kit.platform));

  it('refreshes after 250 ms, then runs the completion to the menu', async () => {
    signIn(kit.platform, { refresh: 'rt-old' });
    kit.platform.http.on('POST', '/oauth/token', { status: 200, data: { access_token: 'at-fresh', refresh_token: 'rt-fresh', expires_in: 3600 } });
    const page = await open();
    await vi.advanceTimersByTimeAsync(249);
    expect(tokenRequests()).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    expect(tokenRequests()).toHaveLength(1);
    expect(tokenRequests()[0]).toContain('grant_type=refresh_token');
    expect(overlayShown(page)).toBe(true);

    await vi.advanceTimersByTimeAsync(2500);
    expect(kit.platform.storage.get('access_token')).toBe('at-fresh');
    expect(kit.platform.router.topRoute()).toBe(MENU_ROUTE);
  });

  function expectSignedOutAndUsable(page: LoginWrapper): void {
    expect(kit.platform.storage.get('access_token')).toBeUndefined();
    expect(kit.platform.storage.get('refresh_token')).toBeUndefined();
    expect(overlayShown(page)).toBe(false);
    expect(isDisabled(page, '登录')).toBe(false);
    expect(kit.platform.router.topRoute()).toBe(LOGIN_ROUTE);
  }

  it('closes the overlay after its minimum and stays signed out when the refresh is refused', async () => {
    signIn(kit.platform, { refresh: 'rt-old' });
    kit.platform.http.on('POST', '/oauth/token', { status: 400, data: { error: 'invalid_grant' } });
    const page = await open();
    await vi.advanceTimersByTimeAsync(250 + 2499);
    expect(overlayShown(page)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expectSignedOutAndUsable(page);
  });

  it('gives up a refresh that takes over 25000 ms and clears the sign-in', async () => {
    signIn(kit.platform, { refresh: 'rt-old' });
    vi.mocked(ensureValidAccessToken).mockReturnValueOnce(new Promise<boolean>(() => undefined));
    const page = await open();
    await vi.advanceTimersByTimeAsync(250 + 24999);
    expect(kit.platform.storage.get('refresh_token')).toBe('rt-old');
    // The overlay has been hidden at 15000 ms by the watchdog, so the failing hide waits a whole minimum.
    await vi.advanceTimersByTimeAsync(1 + 2500);
    expectSignedOutAndUsable(page);
  });

  it('gives way to a callback found at show, and its late end leaves the new sign-in alone', async () => {
    signIn(kit.platform, { refresh: 'rt-old' });
    kit.platform.http.on('POST', '/oauth/token', { hang: true });
    const page = await open();
    await vi.advanceTimersByTimeAsync(300);
    expect(overlayShown(page)).toBe(true);

    // The callback was exchanged at the App root while the user was in the browser.
    signIn(kit.platform, { access: 'at-new', refresh: 'rt-new' });
    kit.platform.storage.set('pending_login_success', true);
    kit.platform.storage.set('auth_ready', true);
    showAgain(page);

    await vi.advanceTimersByTimeAsync(3000);
    expect(kit.platform.router.topRoute()).toBe(MENU_ROUTE);
    expect(kit.platform.storage.get('pending_login_success')).toBeUndefined();

    // The abandoned refresh gives up (the token request's own time-out) long after.
    await vi.advanceTimersByTimeAsync(30000);
    expect(kit.platform.storage.get('access_token')).toBe('at-new');
    expect(kit.platform.storage.get('refresh_token')).toBe('rt-new');
  });
});

describe('loading watchdog', () => {
  beforeEach(() => serveStatus(kit.platform));

  it('hides an overlay left up for 15000 ms when no token is stored', async () => {
    const page = await open();
    kit.platform.bus.emit('oauth-login-processing');
    await vi.advanceTimersByTimeAsync(14999);
    expect(overlayShown(page)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(overlayShown(page)).toBe(false);
    expect(isDisabled(page, '登录')).toBe(false);
  });

  it('restarts the completion when a token is stored but the finished event never came', async () => {
    const page = await open();
    await vi.advanceTimersByTimeAsync(1000);
    kit.platform.bus.emit('oauth-login-processing');
    signIn(kit.platform, { access: 'at-new', refresh: 'rt-new' });
    await vi.advanceTimersByTimeAsync(14999);
    expect(kit.platform.router.topRoute()).toBe(LOGIN_ROUTE);
    await vi.advanceTimersByTimeAsync(1000);
    expect(kit.platform.router.topRoute()).toBe(MENU_ROUTE);
    expect(overlayShown(page)).toBe(false);
  });
});
