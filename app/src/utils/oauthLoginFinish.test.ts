/*
 * Checks the steps after an OAuth login: waiting for the token, the compliance check, the move to
 * the menu, the tests for a pending hand-over, and logout. Each test calls `boot` for newly loaded
 * modules and a simulated platform, so no running task or log line carries over. `signIn` then
 * stores tokens where a test needs them. The clock is fake, so a test that waits starts the work,
 * moves the clock and only then awaits the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimulatedTapTapPlugin } from '../platform/taptap';
import type { TestingPlatform } from '../platform/testing';

/**
 * A type-only reference that loads nothing; `boot` imports the module itself, so each test gets
 * its own instance.
 */
type Finish = typeof import('./oauthLoginFinish');

/**
 * What one `boot` hands to a test. `lines` keeps growing while the test runs, because the log sink
 * appends to the same array.
 */
interface Kit {
  platform: TestingPlatform;
  plugin: SimulatedTapTapPlugin;
  f: Finish;
  lines: string[];
}

/**
 * Resetting the registry first makes the imports below yield new instances that share one platform
 * and one logger. A static import of the tested module would keep its state from test to test. The
 * finishing tests that expect a compliance call pass channel '10011' and move the clock; with a
 * token stored, the default channel finishes without that.
 */
async function boot(channel = '10013'): Promise<Kit> {
  vi.resetModules();
  const testing = await import('../platform/testing');
  const taptap = await import('../platform/taptap');
  const logger = await import('./logger');
  const platform = testing.installTestingPlatform();
  platform.runtime.channel = channel;
  // Plugin events go out on the platform's own bus, where listeners of this test's platform can
  // hear them.
  const plugin = taptap.createSimulatedTapTapPlugin({ dispatch: (e, p) => platform.bus.emit(e, p) });
  platform.taptap = plugin;
  logger.setConsoleLogging(false);
  const lines: string[] = [];
  // Console output is off, so the tests read log texts from here, formatted as one string per
  // record.
  logger.addLogSink((record) => lines.push(logger.formatLogArgs(record.args)));
  platform.http.on('GET', '/user/info/', { status: 200, data: { uuid: 'uuid-1' } });
  platform.http.on('POST', '/user/logout/', { status: 200, data: {} });
  // Starting on the login page makes a later move to the menu visible, and a missing one too.
  await platform.router.relaunch('/pages/login/login');
  const f = await import('./oauthLoginFinish');
  return { platform, plugin, f, lines };
}

/**
 * The token texts are distinctive, so a test can search the whole log for them.
 */
function signIn(kit: Kit): void {
  kit.platform.storage.set('access_token', 'at-0123456789');
  kit.platform.storage.set('refresh_token', 'rt-0123456789');
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('finishOAuthLogin', () => {
  it('runs compliance, clears the hand-over flags and relaunches the home menu', async () => {
    const kit = await boot('10011');
    signIn(kit);
    kit.platform.storage.set('auth_ready', true);
    kit.platform.storage.set('pending_login_success', true);
    const done = kit.f.finishOAuthLogin('app-oauth-success');
    // The run waits on timers, so awaiting it before the clock moves would hang. The async form of
    // the advance also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(2500);
    await done;
    expect(kit.plugin.callsOf('start')).toHaveLength(1);
    expect(kit.platform.router.topRoute()).toBe('pages/menu/menu');
    expect(kit.platform.storage.get('auth_ready')).toBeUndefined();
    expect(kit.platform.storage.get('pending_login_success')).toBeUndefined();
    expect(kit.platform.runtime.systemLogLines.some((l) => l.tag === 'TamselOAuth' && l.message === '[OAuthFinish] 开始收尾 source=app-oauth-success')).toBe(true);
    const log = kit.lines.join('\n');
    // Neither token may show up in any log line of the whole run.
    expect(log).not.toContain('at-0123456789');
    expect(log).not.toContain('rt-0123456789');
  });

  it('shares one run between two starts: one compliance check, one navigation', async () => {
    const kit = await boot('10011');
    signIn(kit);
    const relaunch = vi.spyOn(kit.platform.router, 'relaunch');
    const first = kit.f.finishOAuthLogin('app-oauth-success');
    const second = kit.f.finishOAuthLogin('oauth-login');
    // The second start must return the same promise, not merely an equal result; its source
    // appears only in the reuse line.
    expect(second).toBe(first);
    await vi.advanceTimersByTimeAsync(2500);
    await Promise.all([first, second]);
    expect(kit.plugin.callsOf('start')).toHaveLength(1);
    expect(relaunch.mock.calls.map((call) => call[0])).toEqual(['/pages/menu/menu']);
    expect(kit.lines).toContain('[OAuthFinish] 复用进行中的收尾任务 source=oauth-login');
  });

  it('starts afresh once the previous run ended', async () => {
    const kit = await boot();
    signIn(kit);
    await kit.f.finishOAuthLogin('a');
    // Puts the login page back on top, so the second run does not begin on the menu. Its start
    // line with source=b shows that it did not join the first run.
    await kit.platform.router.relaunch('/pages/login/login');
    await kit.f.finishOAuthLogin('b');
    expect(kit.lines).toContain('[OAuthFinish] 开始收尾 source=b');
  });

  it('does not navigate when the menu is already on top', async () => {
    const kit = await boot();
    signIn(kit);
    await kit.platform.router.relaunch('/pages/menu/menu');
    // The spy is set after the test's own relaunch, so it counts only calls made by the finishing
    // run.
    const relaunch = vi.spyOn(kit.platform.router, 'relaunch');
    await kit.f.finishOAuthLogin('app-show-pending');
    expect(relaunch).not.toHaveBeenCalled();
    expect(kit.lines).toContain('[OAuthFinish] 已在 menu，跳过跳转 source=app-show-pending');
  });

  it('fails with the compliance error and keeps the flags', async () => {
    const kit = await boot('10011');
    kit.plugin.script({ code: 9002 });
    signIn(kit);
    kit.platform.storage.set('auth_ready', true);
    const done = kit.f.finishOAuthLogin('oauth-login');
    // The expectation is attached before the clock moves. Otherwise the rejection would happen
    // during the advance with no handler, and the runner would report it as unhandled.
    const failure = expect(done).rejects.toMatchObject({ code: 'REAL_NAME_REQUIRED' });
    await vi.advanceTimersByTimeAsync(2500);
    await failure;
    // The flag survives a failure, so the hand-over still counts as pending.
    expect(kit.platform.storage.get('auth_ready')).toBe(true);
    expect(kit.platform.router.topRoute()).toBe('pages/login/login');
    expect(kit.lines).toContain('[OAuthFinish] 收尾失败 source=oauth-login err=需要完成实名认证才能进行游戏');
  });
});

describe('waitForAccessToken', () => {
  it('picks up a token written 3 s after the start within 200 ms', async () => {
    const kit = await boot();
    let token = '';
    void kit.f.waitForAccessToken().then((t) => (token = t));
    await vi.advanceTimersByTimeAsync(3000);
    kit.platform.storage.set('access_token', 'late-token');
    // The token is stored at 3000 ms and must have been noticed by 3200 ms, so the wait cannot
    // look again at longer gaps than that.
    await vi.advanceTimersByTimeAsync(200);
    expect(token).toBe('late-token');
  });

  it('fails the completion when no token comes within 15 s, navigating nowhere', async () => {
    const kit = await boot();
    const done = kit.f.finishOAuthLogin('oauth-login');
    const failure = expect(done).rejects.toThrow('等待登录凭证超时');
    // No token is ever stored here. The clock stops at exactly 15000 ms, so the default limit may
    // not lie beyond it.
    await vi.advanceTimersByTimeAsync(15000);
    await failure;
    expect(kit.platform.router.topRoute()).toBe('pages/login/login');
  });

  it('honours a shorter limit', async () => {
    const kit = await boot();
    const waiting = kit.f.waitForAccessToken(12000);
    const failure = expect(waiting).rejects.toThrow('等待登录凭证超时');
    // With the 15 s default the promise would still be open after these 12 s, and the await below
    // would hang.
    await vi.advanceTimersByTimeAsync(12000);
    await failure;
  });
});

describe('navigateToMenu', () => {
  it.each([
    ['relaunch works', 0, true, 1],
    ['relaunch fails, redirect works', 1, true, 1],
    ['both fail', 2, false, 0],
  ])('%s', async (_label, failures, expected, menus) => {
    const kit = await boot();
    const router = kit.platform.router;
    // `failures` counts the broken router calls: 1 breaks only relaunch, 2 breaks redirect as
    // well.
    if (failures >= 1) router.relaunch = () => Promise.reject(new Error('relaunch refused'));
    if (failures >= 2) router.redirect = () => Promise.reject(new Error('redirect refused'));
    // Even with both calls refused the answer is false, not a rejection, so the caller has to look
    // at the result.
    expect(await kit.f.navigateToMenu('test')).toBe(expected);
    // Counts menu pages in the stack: one after either successful way, none when both fail.
    expect(router.pages().filter((p) => p.route === 'pages/menu/menu')).toHaveLength(menus);
    if (failures) expect(kit.lines.some((l) => l.includes('relaunch refused'))).toBe(true);
  });
});

describe('hand-over predicates', () => {
  it.each([
    [{ auth_ready: true }, true],
    [{ pending_login_success: true }, true],
    [{ auth_ready: false }, false],
    [{}, false],
  ])('hasPendingOAuthFlags with %j is %s', async (stored, expected) => {
    const kit = await boot();
    for (const [key, value] of Object.entries(stored)) kit.platform.storage.set(key, value);
    // A stored `false` counts like a missing flag, and either flag alone is enough.
    expect(kit.f.hasPendingOAuthFlags()).toBe(expected);
  });

  // The first row meets every condition for skipping; each later row changes just one of them and
  // so expects false.
  it.each([
    ['signed in on the login page, nothing new', 'pages/login/login', true, '', {}, true],
    ['on another page', 'pages/menu/menu', true, '', {}, false],
    ['signed out', 'pages/login/login', false, '', {}, false],
    ['a callback in the launch arguments', 'pages/login/login', true, 'tamsel://auth/callback?code=c1&state=s1', {}, false],
    ['flags set', 'pages/login/login', true, '', { pending_login_success: true }, false],
  ])('shouldSkipOnShowOAuthRecheck: %s', async (_label, route, signedIn, launch, flags, expected) => {
    const kit = await boot();
    if (signedIn) signIn(kit);
    kit.platform.runtime.launchArguments = launch;
    for (const [key, value] of Object.entries(flags)) kit.platform.storage.set(key, value);
    // Router addresses begin with a slash while page routes do not, so it is added here.
    await kit.platform.router.relaunch(`/${route}`);
    expect(kit.f.shouldSkipOnShowOAuthRecheck()).toBe(expected);
  });
});

describe('logout', () => {
  // Mixes entries that logout must remove with ones it must keep, so the check on the remaining
  // keys covers both sides.
  function fillStorage(kit: Kit): void {
    signIn(kit);
    for (const [key, value] of Object.entries({
      access_token_expires_at: Date.now() + 60000,
      user_uuid: 'uuid-1',
      auth_ready: true,
      pending_login_success: true,
      oauth_state: 's',
      oauth_code_verifier: 'v',
      defer_real_name_modal_on_login: '1',
      config: { theme: { id: 'sakura' } },
      archive: { archiveId: 'a1' },
      skin: { id: 'maid' },
      plot: null,
      oauth_last_processed_code: 'c1',
    })) {
      kit.platform.storage.set(key, value);
    }
  }

  // A refused sign-out request must not keep the user signed in on the device, so both statuses
  // expect the same local result.
  it.each([
    ['answered 200', 200],
    ['answered 500', 500],
  ])('when the sign-out request is %s signs out locally and relaunches the login page', async (_label, status) => {
    const kit = await boot('10011');
    fillStorage(kit);
    kit.platform.http.on('POST', '/user/logout/', { status, data: { detail: 'oops' } });
    await kit.platform.router.relaunch('/pages/menu/menu');
    await kit.f.logout();
    const sent = kit.platform.http.sentTo('/user/logout/');
    expect(sent).toHaveLength(1);
    // The request has to carry the token, so it must be read before the storage is cleared. Either
    // spelling of the header name is accepted.
    expect(sent[0].headers?.Authorization ?? sent[0].headers?.authorization).toBe('Bearer at-0123456789');
    // An exact list: a key too many or too few fails. `plot` holds null but still counts as a
    // stored key. The last processed code stays, yet `handleOAuthCallback` only honours it while
    // an access token is stored.
    expect(kit.platform.storage.keys().sort()).toEqual(['archive', 'config', 'oauth_last_processed_code', 'plot', 'skin']);
    expect(kit.platform.router.topRoute()).toBe('pages/login/login');
    expect(kit.plugin.callsOf('exit')).toHaveLength(1);
    expect(kit.plugin.callsOf('clearUser')).toHaveLength(1);
  });

  it('without a stored token sends nothing and still relaunches the login page', async () => {
    const kit = await boot();
    await kit.platform.router.relaunch('/pages/menu/menu');
    await kit.f.logout();
    expect(kit.platform.http.sentTo('/user/logout/')).toHaveLength(0);
    expect(kit.platform.router.topRoute()).toBe('pages/login/login');
  });

  it('logs a failing SDK exit and carries on', async () => {
    const kit = await boot();
    signIn(kit);
    // A copy of the plugin with only the exit call replaced. Its error must end up in the log and
    // not stop the token from being removed.
    kit.platform.taptap = { ...kit.plugin, exitTapTapComplianceByJs: () => { throw new Error('no activity'); } };
    await kit.f.logout();
    expect(kit.lines).toContain('[TapTap Compliance] exit 失败: no activity');
    expect(kit.platform.storage.get('access_token')).toBeUndefined();
  });
});
