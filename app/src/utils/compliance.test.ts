/*
 * Drives the compliance module against a simulated platform and TapTap plug-in under fake timers,
 * so waits of up to minutes run at once and limits can be tested to the millisecond. A test boots
 * a kit, usually starts a check without awaiting it, moves the clock, and then reads the outcome,
 * the recorded bus events, the log lines and the plug-in's calls. The compliance module itself is
 * shared by the tests, so boot has to install a new platform before anything else touches it. Many
 * tests advance 2500 ms: the 500 ms start delay plus 2000 ms for the simulated SDK screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimulatedOutcome, SimulatedTapTapOptions, SimulatedTapTapPlugin } from '../platform/taptap';
import type { TestingPlatform } from '../platform/testing';
import * as compliance from './compliance';
import * as logger from './logger';
import * as taptap from '../platform/taptap';
import * as testing from '../platform/testing';

// Compliance state lives on the sign-in session of the platform, so a fresh platform starts clean.
type Compliance = typeof import('./compliance');

/**
 * What a test acts on and looks at. The events and lines arrays keep filling after boot returns,
 * because the wrapped bus and the log sink push into these same arrays.
 */
interface Kit {
  platform: TestingPlatform;
  plugin: SimulatedTapTapPlugin;
  c: Compliance;
  events: Array<{ event: string; payload: unknown }>;
  lines: string[];
  eventsNamed(name: string): unknown[];
}

/**
 * Builds a clean run: platform first, then plug-in, log sink, tokens, service answers and the
 * login page, and the module's listener last. The defaults describe a signed-in user on channel
 * 10011, so a test only states what differs.
 */
async function boot(options: { channel?: string; plugin?: SimulatedTapTapOptions; outcomes?: SimulatedOutcome[] } = {}): Promise<Kit> {
  const platform = testing.installTestingPlatform();
  platform.runtime.channel = options.channel ?? '10011';
  const events: Kit['events'] = [];
  // The original emit is bound before it is replaced. Calling platform.bus.emit inside the wrapper
  // instead would call the wrapper again without end.
  const emit = platform.bus.emit.bind(platform.bus);
  platform.bus.emit = (event, payload) => {
    // Recorded before it is passed on, so an event sent by a listener in response comes after its
    // cause in the list.
    events.push({ event, payload });
    emit(event, payload);
  };
  const plugin = taptap.createSimulatedTapTapPlugin({
    // Looks emit up at the time of the call, so events dispatched by the plug-in also go through
    // the recording wrapper.
    dispatch: (event, payload) => platform.bus.emit(event, payload),
    outcomes: options.outcomes,
    ...options.plugin,
  });
  platform.taptap = plugin;
  logger.setConsoleLogging(false);
  const lines: string[] = [];
  // Lines are stored as formatted text, which lets a test compare whole log messages and search
  // them for a token.
  logger.addLogSink((record) => lines.push(logger.formatLogArgs(record.args)));
  platform.storage.set('access_token', 'secret-access-token');
  platform.storage.set('refresh_token', 'secret-refresh-token');
  // The blanks and the tick in this uuid are there to be cleaned. A test that needs another answer
  // registers the same path again after boot.
  platform.http.on('GET', '/user/info/', { status: 200, data: { uuid: 'user 42 ✓' } });
  platform.http.on('POST', '/user/logout/', { status: 200, data: {} });
  await platform.router.relaunch('/pages/login/login');
  const c = compliance;
  // As at the start of a run: the dispatch listener is bound once the platform and session are in.
  c.bindComplianceDispatchListener();
  return { platform, plugin, c, events, lines, eventsNamed: (name) => events.filter((e) => e.event === name).map((e) => e.payload) };
}

/** Starts a forced check and lets the caller settle it; the promise never rejects unobserved. */
function startCheck(kit: Kit, timeoutMs?: number) {
  // One object that is changed in place, so a test can read it between two clock steps and see
  // whether the check is still pending.
  const outcome = { settled: false, error: undefined as unknown, ok: false };
  // Both results are handled here, so a failing check ends up in outcome.error and awaiting this
  // promise does not throw.
  const promise = kit.c.ensureCompliance({ force: true, scene: 'oauth-login', timeoutMs }).then(
    () => Object.assign(outcome, { settled: true, ok: true }),
    (error: unknown) => Object.assign(outcome, { settled: true, error }),
  );
  return { outcome, promise };
}

/**
 * Runs promise callbacks and timers already due without moving the clock, for work that is
 * asynchronous but has no delay.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Has to come before boot and the check, since timers created on the real clock would not follow
  // the advances in the tests.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ensureCompliance', () => {
  it('off the TapTap channel starts analytics without compliance and succeeds', async () => {
    const kit = await boot({ channel: '10013' });
    await kit.c.ensureCompliance({ force: true, scene: 'oauth-login' });
    expect(kit.plugin.callsOf('init').map((call) => (call.args[0] as { includeCompliance: boolean }).includeCompliance)).toEqual([false]);
    expect(kit.plugin.callsOf('start')).toHaveLength(0);
    // Each character outside the accepted set becomes an underscore: in "user 42 ✓" the two blanks
    // and the tick are replaced, which gives "user_42__".
    expect(kit.plugin.analyticsUserId).toBe('user_42__');
    expect(kit.lines).toContain('[TapTap Compliance] 非 TapTap 渠道，跳过合规，scene= oauth-login');
  });

  it('without privacy consent succeeds without touching the plug-in', async () => {
    const kit = await boot();
    kit.platform.runtime.privacyAgreed = false;
    await kit.c.ensureCompliance({ force: true, scene: 'oauth-login' });
    expect(kit.plugin.calls).toHaveLength(0);
  });

  it('passes once the SDK reports 500, with the cleaned account uuid as identifier', async () => {
    const kit = await boot();
    const { outcome } = startCheck(kit);
    // Lets the account lookup finish with the clock still at 0, so the missing start call below is
    // due to the delay and not to an unanswered request.
    await flush();
    expect(kit.plugin.callsOf('start')).toHaveLength(0); // waits 500 ms first
    await vi.advanceTimersByTimeAsync(500);
    const [start] = kit.plugin.callsOf('start');
    expect(start.args[1]).toBe('user_42__');
    expect((start.args[0] as { includeCompliance: boolean }).includeCompliance).toBe(true);
    // The SDK screen counts as active from the start call until the verdict, which is why the flag
    // is read once on each side of the 2000 ms step.
    expect(kit.c.isNativeUiActive()).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(outcome).toMatchObject({ settled: true, ok: true });
    expect(kit.c.isCompliancePassed()).toBe(true);
    expect(kit.c.isNativeUiActive()).toBe(false);
    expect(kit.eventsNamed('taptap-compliance-passed')).toEqual([true]);
    expect(kit.eventsNamed('taptap-compliance-event')).toEqual([{ code: 500, extra: '' }]);
    expect(kit.lines.join('\n')).not.toContain('secret-access-token');
  });

  // Expected values are partial matches. Where a row gives a code, callers can branch on it; the
  // other rows fix only the message, and for 1200 and 1050 the text sent by the SDK is the one
  // shown.
  it.each([
    ['real-name screen closed', { code: 9002 }, { code: 'REAL_NAME_REQUIRED', message: '需要完成实名认证才能进行游戏' }],
    ['below the age', { code: 1100 }, { message: '未达到游戏适龄要求' }],
    ['network error with its text', { code: 1200, extra: '连接超时' }, { message: '连接超时' }],
    ['network error without text', { code: 1200 }, { message: '合规认证网络异常，请检查网络后重试' }],
    ['play time used up', { code: 1050, extra: '今日时长已用完' }, { message: '今日时长已用完' }],
    ['period restricted', { code: 1030 }, { message: '当前时段不可游戏或已达时长上限' }],
    ['unknown code', { code: 7777 }, { message: '合规认证异常（code=7777）' }],
    ['switch account', { code: 1001 }, { code: 'SWITCH_ACCOUNT', message: '请重新登录' }],
  ])('fails on %s', async (_label, result, expected) => {
    const kit = await boot({ outcomes: [result] });
    const { outcome } = startCheck(kit);
    // 500 ms until the SDK starts plus 2000 ms until the simulated screen reports its code.
    await vi.advanceTimersByTimeAsync(2500);
    expect(outcome.settled).toBe(true);
    expect(outcome.error).toMatchObject(expected);
    expect(kit.c.isCompliancePassed()).toBe(false);
  });

  // An id of only blanks has to count as missing. Cleaning alone would turn three blanks into
  // three underscores and start the SDK with a meaningless identifier.
  it.each([
    ['no access token', (k: Kit) => k.platform.storage.remove('access_token'), '未获取到登录凭证，请重新登录'],
    ['no uuid', (k: Kit) => k.platform.http.on('GET', '/user/info/', { status: 200, data: {} }), '无法识别当前账号，请重新登录；若仍失败请联系客服'],
    ['a uuid of only blanks', (k: Kit) => k.platform.http.on('GET', '/user/info/', { status: 200, data: { uuid: '   ' } }), '无法识别当前账号，请重新登录；若仍失败请联系客服'],
  ])('fails before starting the SDK with %s', async (_label, arrange, message) => {
    const kit = await boot();
    arrange(kit);
    // The clock is never moved here, so the rejection has to come before the 500 ms start delay.
    await expect(kit.c.ensureCompliance({ force: true, scene: 'x' })).rejects.toThrow(message);
    expect(kit.plugin.callsOf('start')).toHaveLength(0);
  });

  it('fails with the init message, or a fixed text when there is none', async () => {
    const kit = await boot({ plugin: { initFailure: 'clientToken 无效' } });
    await expect(kit.c.ensureCompliance({ force: true })).rejects.toThrow('clientToken 无效');
    const bare = await boot({ plugin: { initFailure: '' } });
    // Replaces the init call on a copy of the plug-in to return an empty message, which is the
    // case that needs the fixed text.
    bare.platform.taptap = { ...bare.plugin, initTapTapComplianceByJs: () => ({ success: false, message: '' }) };
    await expect(bare.c.ensureCompliance({ force: true })).rejects.toThrow('TapTap SDK 初始化失败');
  });

  it('fails with the start-failure text when the SDK screen cannot be opened', async () => {
    const kit = await boot({ plugin: { startRefused: true } });
    const { outcome } = startCheck(kit);
    await vi.advanceTimersByTimeAsync(500);
    expect((outcome.error as Error).message).toMatch(/合规认证启动失败/);
    // A refused start must leave the active flag down, because a raised flag blocks the real-name
    // dialog.
    expect(kit.c.isNativeUiActive()).toBe(false);
  });

  it('skips outside the phone runtime', async () => {
    const kit = await boot();
    kit.platform.runtime.isNative = false;
    await kit.c.ensureCompliance({ force: true });
    expect(kit.plugin.callsOf('start')).toHaveLength(0);
    expect(kit.lines).toContain('[TapTap Compliance] 已跳过: 非 App 环境跳过');
  });

  it('a second check supersedes a pending one', async () => {
    const kit = await boot({ outcomes: ['hang'] });
    const first = startCheck(kit);
    await vi.advanceTimersByTimeAsync(500);
    // Begins while the first check's SDK screen is up. The first caller must be rejected rather
    // than left waiting, and the later 500 must settle only the second check.
    const second = startCheck(kit);
    await vi.advanceTimersByTimeAsync(500);
    expect(first.outcome.error).toMatchObject({ code: 'COMPLIANCE_SUPERSEDED', message: '合规认证会话已结束' });
    expect(second.outcome.settled).toBe(false);
    kit.plugin.report(500);
    await flush();
    expect(second.outcome.ok).toBe(true);
  });

  it('a check already passed in this session does not start the SDK again', async () => {
    const kit = await boot();
    startCheck(kit);
    await vi.advanceTimersByTimeAsync(2500);
    // No force here: the pass remembered for the session answers the call. With force the SDK
    // would be started again.
    await kit.c.ensureCompliance({ scene: 'again' });
    expect(kit.plugin.callsOf('start')).toHaveLength(1);
    expect(kit.lines).toContain('[TapTap Compliance] 本会话已通过，跳过 startup');
  });
});

describe('time-out', () => {
  it('fails after the default 90 s and asks softly for the dialog when the SDK screen was seen', async () => {
    const kit = await boot({ outcomes: ['hang'] });
    const { outcome } = startCheck(kit);
    // The 90 s run from the SDK start and not from the call, so the limit falls at 500 + 90000 =
    // 90500 ms. This step stops 1 ms before it.
    await vi.advanceTimersByTimeAsync(500 + 89999);
    expect(outcome.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((outcome.error as Error).message).toBe('合规认证超时，请重试');
    expect(kit.eventsNamed('taptap-real-name-required')).toEqual([{ code: 0, source: 'timeout' }]);
    expect(kit.eventsNamed('taptap-real-name-required-delayed')).toEqual([]);
    // The second event follows the first by 120 ms. Both carry code 0 and the source "timeout",
    // since the SDK itself reported nothing.
    await vi.advanceTimersByTimeAsync(120);
    expect(kit.eventsNamed('taptap-real-name-required-delayed')).toEqual([{ code: 0, source: 'timeout' }]);
    expect(kit.c.isRealNameModalPending()).toBe(true);
  });

  it('sends the splash page on to the login page with the dialog deferred', async () => {
    const kit = await boot({ outcomes: ['hang'] });
    const { outcome } = startCheck(kit, 3000);
    // Puts the splash page on top while the check is pending. The dialog belongs on the login
    // page, so the time-out stores the defer key and moves there.
    await kit.platform.router.relaunch('/pages/index/index');
    await vi.advanceTimersByTimeAsync(3500);
    expect((outcome.error as Error).message).toBe('合规认证超时，请重试');
    expect(kit.platform.storage.get('defer_real_name_modal_on_login')).toBe('1');
    expect(kit.platform.router.topRoute()).toBe('pages/login/login');
  });

  it('does not ask for the dialog when the SDK screen never came up', async () => {
    const kit = await boot({ outcomes: ['hang'] });
    // Without focus reports the module cannot tell that the SDK screen ever covered the view, so
    // the time-out fails the check but asks for no dialog.
    kit.platform.taptap = { ...kit.plugin, onHostFocusChange: undefined };
    const { outcome } = startCheck(kit, 3000);
    await vi.advanceTimersByTimeAsync(3500);
    expect((outcome.error as Error).message).toBe('合规认证超时，请重试');
    expect(kit.eventsNamed('taptap-real-name-required')).toEqual([]);
  });
});

describe('real-name dismissal', () => {
  it('9002 fails the check and raises the dialog on the login screen once, though the dispatch event repeats it', async () => {
    // With "both", the plug-in reports the code through its callback and again as a dispatch
    // event. The counts below prove that the repeat is dropped: one event of each kind.
    const kit = await boot({ outcomes: [{ code: 9002 }], plugin: { delivery: 'both' } });
    const { outcome } = startCheck(kit);
    await vi.advanceTimersByTimeAsync(2500);
    expect(outcome.error).toMatchObject({ code: 'REAL_NAME_REQUIRED' });
    expect(kit.c.isRealNameRequiredError(outcome.error)).toBe(true);
    expect(kit.eventsNamed('taptap-force-show-real-name-modal')).toEqual([{ code: 9002, source: 'native-callback' }]);
    expect(kit.eventsNamed('taptap-real-name-required')).toEqual([{ code: 9002, source: 'native-callback' }]);
    expect(kit.eventsNamed('taptap-compliance-event')).toEqual([{ code: 9002, extra: '' }]);
    expect(kit.c.isRealNameModalArmed()).toBe(true);
    expect(kit.c.isRealNameModalPending()).toBe(true);
  });

  it('9002 after a pass while the home menu is on top defers the dialog to the login screen', async () => {
    const kit = await boot();
    startCheck(kit);
    await vi.advanceTimersByTimeAsync(2500);
    // The check has already passed, so the 9002 below has no caller to reject. It only decides
    // where the dialog appears, and on the home menu that is after a move to login.
    await kit.platform.router.relaunch('/pages/menu/menu');
    kit.plugin.report(9002);
    await flush();
    expect(kit.platform.storage.get('defer_real_name_modal_on_login')).toBe('1');
    expect(kit.platform.router.topRoute()).toBe('pages/login/login');
    expect(kit.c.hasDeferredRealNameModal()).toBe(true);
    expect(kit.eventsNamed('taptap-force-show-real-name-modal')).toEqual([]);
  });

  it('1000 with no check, no SDK screen and no pass is ignored without any event', async () => {
    const kit = await boot();
    // The dispatch listener is bound from the start of the run.
    kit.platform.bus.emit('taptap-compliance-native-dispatch', { code: '1000' });
    // One code arrives as text with no extra and the other as a number with a null extra; both
    // forms must be understood and then ignored.
    kit.platform.bus.emit('taptap-compliance-native-dispatch', { code: 9002, extra: null });
    await flush();
    // The recorder also holds the two dispatch events emitted by the test itself, so they are
    // filtered out before the list is expected to be empty.
    expect(kit.events.filter((e) => e.event !== 'taptap-compliance-native-dispatch')).toEqual([]);
    expect(kit.lines.filter((l) => l.includes('忽略无活跃会话的 dismiss 回调'))).toHaveLength(2);
  });

  it('1000 while the SDK screen is up but never seen leaves the check pending', async () => {
    const kit = await boot({ outcomes: ['hang'] });
    // Taking away the focus reports makes the screen count as never seen. The 1000 then raises the
    // dialog but does not reject the check, which a later verdict can still settle.
    kit.platform.taptap = { ...kit.plugin, onHostFocusChange: undefined };
    const { outcome } = startCheck(kit);
    await vi.advanceTimersByTimeAsync(500);
    kit.plugin.report(1000);
    await flush();
    expect(outcome.settled).toBe(false);
    expect(kit.eventsNamed('taptap-force-show-real-name-modal')).toEqual([{ code: 1000, source: 'native-callback' }]);
  });

  it('500 after the dialog was raised closes it and announces the pass', async () => {
    const kit = await boot({ outcomes: [{ code: 9002 }] });
    startCheck(kit);
    await vi.advanceTimersByTimeAsync(2500);
    expect(kit.c.isRealNameModalPending()).toBe(true);
    // Empties the array in place, because eventsNamed reads this same array; only events after
    // this point are counted.
    kit.events.length = 0;
    // No flush follows, so the flags and both events have to change within the report call itself.
    kit.plugin.report(500);
    expect(kit.c.isRealNameModalPending()).toBe(false);
    expect(kit.c.isRealNameModalArmed()).toBe(false);
    expect(kit.eventsNamed('taptap-compliance-hide-real-name-modal')).toHaveLength(1);
    expect(kit.eventsNamed('taptap-compliance-passed')).toEqual([true]);
  });

  it('a silent close of the SDK screen is taken as 9002 500 ms after the view regains focus', async () => {
    const kit = await boot({ outcomes: ['silent-close'] });
    const { outcome } = startCheck(kit);
    await vi.advanceTimersByTimeAsync(500 + 2000);
    expect(kit.plugin.screenOpen).toBe(false);
    expect(outcome.settled).toBe(false);
    // The view regained focus at 2500 ms, so the 500 ms probe is due at 3000 ms. This step reaches
    // 2999 and the next one hits the limit.
    await vi.advanceTimersByTimeAsync(499);
    expect(outcome.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.error).toMatchObject({ code: 'REAL_NAME_REQUIRED' });
    expect(kit.eventsNamed('taptap-force-show-real-name-modal')).toEqual([{ code: 9002, source: 'focus-probe' }]);
    expect(kit.lines).toContain('[TapTap Compliance] focus 探测：原生弹窗可能已关闭');
  });

  it('a focus return within 1.5 s of the start is not a dismissal', async () => {
    // The screen closes 1000 ms after the start, inside the 1.5 s in which a focus return is
    // ignored. The 2000 ms that follow would be ample for the 500 ms probe to fire.
    const kit = await boot({ outcomes: ['silent-close'], plugin: { screenDurationMs: 1000 } });
    const { outcome } = startCheck(kit, 10000);
    await vi.advanceTimersByTimeAsync(500 + 1000 + 2000);
    expect(outcome.settled).toBe(false);
    expect(kit.eventsNamed('taptap-force-show-real-name-modal')).toEqual([]);
  });

  it('stops probing two minutes after the start', async () => {
    const kit = await boot({ outcomes: ['silent-close'], plugin: { screenDurationMs: 121000 } });
    // The longer time-out is needed because the default 90 s would settle the check before the
    // screen closes at 121 s, just past the two-minute probing limit.
    const { outcome } = startCheck(kit, 200000);
    await vi.advanceTimersByTimeAsync(500 + 121000 + 1000);
    expect(outcome.settled).toBe(false);
    expect(kit.eventsNamed('taptap-force-show-real-name-modal')).toEqual([]);
  });

  it('coming back from the background with the SDK screen still up is not a dismissal', async () => {
    const kit = await boot({ outcomes: ['hang'] });
    const { outcome } = startCheck(kit);
    await vi.advanceTimersByTimeAsync(2500);
    kit.platform.app.emit('hide');
    kit.c.markBackgrounded();
    kit.platform.app.emit('show');
    kit.c.onAppResume();
    // Twice the 500 ms probe delay, so a resume wrongly taken for a closed screen would have
    // failed the check by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcome.settled).toBe(false);
    expect(kit.c.isNativeUiActive()).toBe(true);
    expect(kit.lines).toContain('[TapTap Compliance] App 进入后台，合规 UI 等待中');
  });
});

describe('forced prompts', () => {
  it.each([
    ['the same code within 800 ms is dropped', 9002, 799, 1],
    ['the same code after 800 ms is shown again', 9002, 800, 2],
    ['another code within 800 ms is shown', 1000, 10, 2],
  ])('%s', async (_label, secondCode, gap, shown) => {
    const kit = await boot();
    kit.c.forceShowRealNameModal('test', 9002);
    // Takes the open dialog out of the picture, so only the code and the time gap decide about the
    // second prompt. At 799 ms the same code is dropped, at 800 ms it is shown.
    kit.c.setRealNameModalPending(false);
    await vi.advanceTimersByTimeAsync(gap);
    kit.c.forceShowRealNameModal('test', secondCode);
    expect(kit.eventsNamed('taptap-force-show-real-name-modal')).toHaveLength(shown);
  });

  it('is blocked while anti-addiction limited and while the SDK screen is up', async () => {
    const kit = await boot({ outcomes: [{ code: 1030 }, 'hang'] });
    startCheck(kit);
    await vi.advanceTimersByTimeAsync(2500);
    expect(kit.c.isAntiAddictionLimited()).toBe(true);
    expect(kit.c.isRealNameBlocked()).toBe(true);
    kit.c.forceShowRealNameModal('test', 9002);
    // Separates the two refusals: the prompt above met the play limit, while the one below comes
    // 100 ms after the second SDK screen opened at 500 ms.
    kit.c.resetComplianceState();
    startCheck(kit);
    await vi.advanceTimersByTimeAsync(600);
    kit.c.forceShowRealNameModal('test', 9002);
    expect(kit.eventsNamed('taptap-force-show-real-name-modal')).toEqual([]);
  });
});

describe('account switch', () => {
  it('1001 signs out, closes the SDK screen and relaunches the login screen', async () => {
    const kit = await boot({ outcomes: [{ code: 1001 }] });
    kit.platform.storage.set('auth_ready', true);
    startCheck(kit);
    await vi.advanceTimersByTimeAsync(2500);
    // Opens the menu after the 1001 has been handled. Login is on top again at the end, so the
    // switch must still relaunch it after this point.
    await kit.platform.router.relaunch('/pages/menu/menu');
    await vi.advanceTimersByTimeAsync(3000);
    expect(kit.platform.http.sentTo('/user/logout/')).toHaveLength(1);
    expect(kit.platform.storage.get('access_token')).toBeUndefined();
    expect(kit.platform.storage.get('refresh_token')).toBeUndefined();
    expect(kit.platform.storage.get('auth_ready')).toBeUndefined();
    expect(kit.eventsNamed('taptap-compliance-switch-account')).toHaveLength(1);
    expect(kit.plugin.callsOf('exit')).toHaveLength(3);
    expect(kit.platform.router.topRoute()).toBe('pages/login/login');
  });

  it('1030 then 1000 on a new check switches account and never raises the real-name dialog', async () => {
    const kit = await boot({ outcomes: [{ code: 1030 }, { code: 1000 }] });
    const first = startCheck(kit);
    await vi.advanceTimersByTimeAsync(2500);
    expect((first.outcome.error as Error).message).toBe('当前时段不可游戏或已达时长上限');
    // The limit from the first check outlives that check. It changes the meaning of 1000, which
    // would otherwise lead to the real-name dialog.
    expect(kit.c.shouldSwitchAccount(1000)).toBe(true);
    const second = startCheck(kit);
    await vi.advanceTimersByTimeAsync(2500);
    expect(second.outcome.error).toMatchObject({ code: 'SWITCH_ACCOUNT' });
    await vi.advanceTimersByTimeAsync(3000);
    // Counted over both checks: five exits, against three for the single 1001 above.
    expect(kit.plugin.callsOf('exit')).toHaveLength(5);
    expect(kit.eventsNamed('taptap-compliance-switch-account')).toHaveLength(1);
    expect(kit.eventsNamed('taptap-force-show-real-name-modal')).toEqual([]);
    expect(kit.eventsNamed('taptap-real-name-required')).toEqual([]);
  });

  it('a repeat within 2500 ms only relaunches the login screen again', async () => {
    const kit = await boot();
    await kit.platform.router.relaunch('/pages/menu/menu');
    await kit.c.switchAccount();
    // Leaves the login page again, so the second call has something to correct. It comes 2000 ms
    // after the first, inside the 2500 ms window, and must not repeat the sign-out or the event.
    await kit.platform.router.relaunch('/pages/menu/menu');
    await vi.advanceTimersByTimeAsync(2000);
    await kit.c.switchAccount();
    await vi.advanceTimersByTimeAsync(3000);
    expect(kit.platform.http.sentTo('/user/logout/')).toHaveLength(1);
    expect(kit.eventsNamed('taptap-compliance-switch-account')).toHaveLength(1);
    expect(kit.platform.router.topRoute()).toBe('pages/login/login');
  });

  it('keeps trying the relaunch when it fails', async () => {
    const kit = await boot();
    await kit.platform.router.relaunch('/pages/menu/menu');
    const relaunch = kit.platform.router.relaunch.bind(kit.platform.router);
    // The counter is read before it is lowered, so calls 1 to 12 are rejected and call 13 is the
    // first to reach the real relaunch.
    let failures = 12;
    kit.platform.router.relaunch = (url) => (failures-- > 0 ? Promise.reject(new Error('busy')) : relaunch(url));
    await kit.c.switchAccount();
    await vi.advanceTimersByTimeAsync(20000);
    expect(kit.platform.router.topRoute()).toBe('pages/login/login');
    expect(kit.lines.some((l) => l.startsWith('[TapTap Compliance] reLaunch 登录页失败'))).toBe(true);
  });

  it.each([
    [1001, false, true],
    [1000, false, false],
    [1000, true, true],
    ['1001', false, true],
    [9002, true, false],
  ])('shouldSwitchAccount(%s) with limited=%s is %s', async (code, limited, expected) => {
    // The 1050 is used only by the rows that run a check, which sets the limit. In the other rows
    // no check starts and the account stays unlimited.
    const kit = await boot({ outcomes: [{ code: 1050 }] });
    if (limited) {
      startCheck(kit);
      await vi.advanceTimersByTimeAsync(2500);
    }
    expect(kit.c.shouldSwitchAccount(code)).toBe(expected);
  });
});

describe('cancel, end and reset', () => {
  it('cancel fails the pending check with COMPLIANCE_CANCELLED', async () => {
    const kit = await boot({ outcomes: ['hang'] });
    const { outcome } = startCheck(kit);
    await vi.advanceTimersByTimeAsync(600);
    // At 600 ms the SDK screen has been up for 100 ms, so this cancels a check that waits for a
    // verdict, not one still in its start delay.
    kit.c.cancelCompliance();
    await flush();
    expect(outcome.error).toMatchObject({ code: 'COMPLIANCE_CANCELLED', message: '合规认证已中断' });
  });

  it('a cancel during the start delay keeps the SDK from starting', async () => {
    const kit = await boot();
    const { outcome } = startCheck(kit);
    // Brings the check as far as the start delay without using any of it. The cancel then has to
    // be noticed when the delay ends, or the SDK would open for a check nobody waits for.
    await flush();
    kit.c.cancelCompliance();
    await vi.advanceTimersByTimeAsync(3000);
    expect(kit.plugin.callsOf('start')).toHaveLength(0);
    expect(outcome.error).toMatchObject({ code: 'COMPLIANCE_CANCELLED' });
  });

  it('ending the session settles the pending check instead of leaving its caller waiting', async () => {
    const kit = await boot({ outcomes: ['hang'] });
    const { outcome } = startCheck(kit);
    await vi.advanceTimersByTimeAsync(600);
    kit.c.endComplianceSession();
    await flush();
    expect(outcome.error).toMatchObject({ code: 'COMPLIANCE_CANCELLED' });
    expect(kit.c.isNativeUiActive()).toBe(false);
    // A verdict arriving after the session ended still counts: there is no caller left to settle,
    // but the pass is recorded.
    kit.plugin.report(500);
    expect(kit.c.isCompliancePassed()).toBe(true);
  });

  it('reset clears the prompt state and the defer key, and leaves the verdict alone', async () => {
    const kit = await boot();
    startCheck(kit);
    await vi.advanceTimersByTimeAsync(2500);
    kit.c.forceShowRealNameModal('test', 9002);
    kit.platform.storage.set('defer_real_name_modal_on_login', '1');
    kit.c.resetComplianceState();
    expect(kit.c.isRealNameModalPending()).toBe(false);
    expect(kit.c.isRealNameModalArmed()).toBe(false);
    expect(kit.platform.storage.get('defer_real_name_modal_on_login')).toBeUndefined();
    // The pass belongs to the account's session and not to the prompts, so a reset must not force
    // the user through the SDK again.
    expect(kit.c.isCompliancePassed()).toBe(true);
    expect(kit.eventsNamed('taptap-compliance-hide-real-name-modal').length).toBeGreaterThan(0);
  });

  it('keeps the pending flag on a bound global data record', async () => {
    const kit = await boot();
    const globalData = { realNameModalPending: false, themeId: 'sakura' };
    // The module writes to the very object it is given, so code that reads the global record sees
    // the flag without asking the module.
    kit.c.bindComplianceGlobalData(globalData);
    kit.c.forceShowRealNameModal('test', 9002);
    expect(globalData.realNameModalPending).toBe(true);
  });
});

describe('redirectToLoginIfSignedOut', () => {
  // Only the home menu and the splash page send a signed-out user away. The login page is already
  // the target, and the settings page is left alone.
  it.each([
    ['signed out on the home menu', 'pages/menu/menu', false, true],
    ['signed out on the splash page', 'pages/index/index', false, true],
    ['signed out on the login page', 'pages/login/login', false, false],
    ['signed out on another page', 'pages/settings/settings', false, false],
    ['signed in on the home menu', 'pages/menu/menu', true, false],
  ])('%s', async (_label, route, signedIn, expected) => {
    const kit = await boot();
    if (!signedIn) {
      kit.platform.storage.remove('access_token');
      kit.platform.storage.remove('refresh_token');
    }
    await kit.platform.router.relaunch(`/${route}`);
    // The answer comes at once, while the relaunch it stands for finishes later; the flush below
    // is needed before the top route is read.
    expect(kit.c.redirectToLoginIfSignedOut('menu-onShow')).toBe(expected);
    await flush();
    expect(kit.platform.router.topRoute()).toBe(expected ? 'pages/login/login' : route);
  });
});
