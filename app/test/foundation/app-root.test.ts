/*
 * Tests the application root with its outside dependencies replaced by recorded fakes. `fakeSteps`
 * supplies the functions the root calls, and the tests then launch, show or hide the app, emit
 * platform events, or call a handler directly. Outcomes are read from the list of recorded calls,
 * the storage flags, the events heard on the bus and the captured log lines. Callback handling is
 * asynchronous and not awaited by `onLaunch` and `onShow`, so tests call `settle` before looking
 * at its results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppGlobalData } from '@/app-global';
import { AppRoot, type AppRootSteps, type OAuthCallbackResult } from '@/app-root';
import { installTestingPlatform, type TestingPlatform } from '@/platform/testing';
import type { AppLaunchOptions } from '@/platform/types';
import { CONSOLE_ORIGINALS_KEY } from '@/utils/console-filter';
import { addLogSink, formatLogArgs, setConsoleLogging, type LogLevel } from '@/utils/logger';

/**
 * The answers the fake steps give. They are read at the moment a step is called, so a test can
 * change a field halfway through and the same root sees the new value on its next call.
 */
interface FakeState {
  themeId: string;
  channel: string;
  compliance: boolean;
  agreed: boolean;
  token: string;
  /**
   * An `Error` here is thrown by the callback step instead of being returned.
   */
  callback: OAuthCallbackResult | Error;
  finishError?: Error;
  pendingFlags: boolean;
  skipRecheck: boolean;
  realNameBlocked: boolean;
  nativeUiActive: boolean;
  nativeUiShown: boolean;
  modalArmed: boolean;
  bgmPlayer: boolean;
  /**
   * Compared with `includes`, which does not convert types: a code sent as the text "1001" matches
   * 1001 only if the root turns it into a number first.
   */
  switchCodes: number[];
  resumeListenerFails: boolean;
}

interface Fake {
  steps: AppRootSteps;
  state: FakeState;
  /** Every step that does something, in the order the root ran it. */
  calls: string[];
  /**
   * Gains one entry per callback handling. A call without options is kept as undefined, so the
   * length still tells how often it ran.
   */
  callbackOptions: Array<AppLaunchOptions | undefined>;
  /** What `auth_ready` and `pending_login_success` held when the callback handling looked. */
  flagsAtCallback: Array<[unknown, unknown]>;
}

const LAUNCH_OPTIONS: AppLaunchOptions = { path: 'pages/index/index', query: {} };

let platform: TestingPlatform;
let lines: Array<{ level: LogLevel; text: string }>;
let removeSink: () => void;
/**
 * The console methods as they were before the test. Launching installs a filter on the console, so
 * they have to be put back afterwards.
 */
let savedConsole: Pick<Console, 'warn' | 'error' | 'log' | 'info' | 'debug'>;

/**
 * By default the user has agreed to the privacy policy, has no token, is not on a compliance
 * channel and has no callback waiting. `overrides` is spread last and replaces single answers.
 */
function fakeSteps(overrides: Partial<FakeState> = {}): Fake {
  const state: FakeState = {
    themeId: 'sakura',
    channel: '',
    compliance: false,
    agreed: true,
    token: '',
    callback: { success: false, skipped: true, alreadyProcessed: false },
    pendingFlags: false,
    skipRecheck: false,
    realNameBlocked: false,
    nativeUiActive: false,
    nativeUiShown: false,
    modalArmed: false,
    bgmPlayer: false,
    switchCodes: [],
    resumeListenerFails: false,
    ...overrides,
  };
  const calls: string[] = [];
  const callbackOptions: Array<AppLaunchOptions | undefined> = [];
  const flagsAtCallback: Array<[unknown, unknown]> = [];
  const steps: AppRootSteps = {
    // `void` discards the number `push` returns, so the step yields undefined. Steps that merely
    // answer a question record nothing, which keeps `calls` limited to those with an effect.
    initDefaultConfig: () => void calls.push('initDefaultConfig'),
    getRuntimeChannel: () => state.channel,
    isComplianceChannel: () => state.compliance,
    isPrivacyAgreed: () => state.agreed,
    handleOAuthCallback: async (options) => {
      // Recorded before the possible throw, so a failing callback counts as handled too.
      calls.push('handleOAuthCallback');
      callbackOptions.push(options);
      flagsAtCallback.push([platform.storage.get('auth_ready'), platform.storage.get('pending_login_success')]);
      if (state.callback instanceof Error) throw state.callback;
      return state.callback;
    },
    getAccessToken: () => state.token,
    clearAuthTokens: () => void calls.push('clearAuthTokens'),
    finishOAuthLogin: async (source) => {
      // The source is part of the entry, so tests can tell which path in the root asked for the
      // completion. It is recorded even when the step goes on to reject.
      calls.push(`finishOAuthLogin:${source}`);
      if (state.finishError) throw state.finishError;
    },
    hasPendingOAuthFlags: () => state.pendingFlags,
    shouldSkipOnShowOAuthRecheck: () => state.skipRecheck,
    resetComplianceForLaunch: () => void calls.push('resetComplianceForLaunch'),
    switchAccount: (reason) => void calls.push(`switchAccount:${reason}`),
    shouldSwitchAccount: (code) => state.switchCodes.includes(code),
    isRealNameBlocked: () => state.realNameBlocked,
    isNativeUiActive: () => state.nativeUiActive,
    isNativeUiShown: () => state.nativeUiShown,
    isRealNameModalArmed: () => state.modalArmed,
    markBackgrounded: () => void calls.push('markBackgrounded'),
    setupComplianceResumeListener: () => {
      // The call is noted before the throw, as in the callback step, so an attempt can be seen
      // even if it fails.
      calls.push('setupComplianceResumeListener');
      if (state.resumeListenerFails) throw new Error('no resume notice');
    },
    endComplianceSession: (reason) => void calls.push(`endComplianceSession:${reason}`),
    ensureAnalyticsReady: (source) => void calls.push(`ensureAnalyticsReady:${source}`),
    syncAnalyticsUser: (source) => void calls.push(`syncAnalyticsUser:${source}`),
    bgmPlayerExists: () => state.bgmPlayer,
    pauseBgm: () => void calls.push('pauseBgm'),
    resumeBgm: () => void calls.push('resumeBgm'),
    currentThemeId: () => state.themeId,
    applyCurrentTheme: (themeId) => void calls.push(`applyCurrentTheme:${themeId}`),
    refreshSafeAreaInsets: () => void calls.push('refreshSafeAreaInsets'),
  };
  return { steps, state, calls, callbackOptions, flagsAtCallback };
}

/**
 * Returns a new object each time because the root writes to it: launching sets `themeId` and the
 * compliance listeners set `realNameModalPending`.
 */
function freshGlobalData(): AppGlobalData {
  return { themeId: 'sakura', realNameModalPending: false };
}

/**
 * Must be called after the platform is installed and before the event is raised, as it hears
 * nothing from earlier. An event without a payload adds an undefined entry, so the number of
 * events is still right.
 */
function recordEvent(name: string): unknown[] {
  const heard: unknown[] = [];
  platform.bus.on(name, (payload) => heard.push(payload));
  return heard;
}

/**
 * Lets promise chains of up to ten steps run on. A wait based on `setTimeout` would hang here
 * because the timers are faked, while promise callbacks still run normally.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

function texts(): string[] {
  return lines.map((l) => l.text);
}

beforeEach(() => {
  vi.useFakeTimers();
  platform = installTestingPlatform();
  setConsoleLogging(false);
  lines = [];
  // The sink refers to the variable `lines`, not to one particular array, so records go to
  // whichever array it holds at the time. It sees messages even though console output is switched
  // off.
  removeSink = addLogSink((record) => lines.push({ level: record.level, text: formatLogArgs(record.args) }));
  savedConsole = { warn: console.warn, error: console.error, log: console.log, info: console.info, debug: console.debug };
  // Clears what the console filter may have left on the global object, so each test starts as if
  // no filter had been installed.
  delete (globalThis as Record<string, unknown>)[CONSOLE_ORIGINALS_KEY];
});

afterEach(() => {
  // Undoes both the filter installed by a launch and any console method a test replaced itself.
  Object.assign(console, savedConsole);
  delete (globalThis as Record<string, unknown>)[CONSOLE_ORIGINALS_KEY];
  removeSink();
  setConsoleLogging(true);
  vi.useRealTimers();
});

describe('launch', () => {
  it('runs its steps in order with consent on a compliance channel', async () => {
    const fake = fakeSteps({ themeId: 'mint', channel: '10011', compliance: true });
    const globalData = freshGlobalData();
    new AppRoot(fake.steps, globalData).onLaunch(LAUNCH_OPTIONS);
    await settle();

    // The exact list fixes the order as well as the content. The theme and the safe area come
    // first, the compliance state is reset before analytics starts and before the callback is
    // looked at, and the resume listener comes last.
    expect(fake.calls).toEqual([
      'applyCurrentTheme:mint',
      'refreshSafeAreaInsets',
      'initDefaultConfig',
      'resetComplianceForLaunch',
      'ensureAnalyticsReady:app-launch',
      'handleOAuthCallback',
      'setupComplianceResumeListener',
    ]);
    expect(fake.callbackOptions).toEqual([LAUNCH_OPTIONS]);
    expect(globalData.themeId).toBe('mint');
    expect(platform.runtime.listenerCount('newintent')).toBe(1);
    expect(texts()).toEqual(expect.arrayContaining(['[App] 当前渠道: 10011 合规: true', '[App] 隐私政策已同意: true']));
    expect(texts()[0]).toMatch(/^App Launch/);
  });

  // The channel is an empty string by default and is written as "(无)" in the log. The "newintent"
  // listener is bound off compliance channels as well, since sign-in callbacks are needed there
  // too.
  it('names a missing channel "(无)" and sets up no resume listener off compliance', async () => {
    const fake = fakeSteps();
    new AppRoot(fake.steps, freshGlobalData()).onLaunch(LAUNCH_OPTIONS);
    await settle();
    expect(texts()).toContain('[App] 当前渠道: (无) 合规: false');
    expect(fake.calls).not.toContain('setupComplianceResumeListener');
    expect(platform.runtime.listenerCount('newintent')).toBe(1);
  });

  it('installs the console filter', () => {
    const written: unknown[][] = [];
    // Replaced before the launch, because the filter wraps the method it finds at that time. Of
    // the two warnings written below, the "[Violation]" one is dropped and "kept" passes through.
    console.warn = (...args: unknown[]) => void written.push(args);
    new AppRoot(fakeSteps().steps, freshGlobalData()).onLaunch(LAUNCH_OPTIONS);
    console.warn('[Violation] Added non-passive event listener; target being treated as passive');
    console.warn('kept');
    expect(written).toEqual([['kept']]);
  });

  it('without consent only self-checks analytics, and a later callback is still handled on show', async () => {
    // A token and a compliance channel are given on purpose: consent must outweigh both, so
    // neither the flags nor the compliance steps may be touched.
    const fake = fakeSteps({ compliance: true, agreed: false, token: 'tok' });
    platform.storage.set('auth_ready', true);
    platform.storage.set('pending_login_success', true);
    const globalData = freshGlobalData();
    const root = new AppRoot(fake.steps, globalData);
    root.onLaunch({ path: 'pages/index/index', query: { code: 'c1', state: 's1' } });
    await settle();

    // Compared with a launch with consent, the compliance reset and the callback handling are
    // missing, although the launch options carry a code and a state. Analytics is called with a
    // source of its own.
    expect(fake.calls).toEqual(['applyCurrentTheme:sakura', 'refreshSafeAreaInsets', 'initDefaultConfig', 'ensureAnalyticsReady:app-launch-no-privacy']);
    expect(texts()).toContain('[App] 用户未同意隐私政策，跳过 SDK 初始化');
    expect(platform.storage.get('auth_ready')).toBe(true);
    expect(platform.storage.get('pending_login_success')).toBe(true);

    // These events would mark the dialog as due or switch the account if the listeners were in
    // place; without consent they must have no effect.
    platform.bus.emit('taptap-real-name-required', { code: 1030, source: 'check' });
    platform.bus.emit('taptap-compliance-switch-account');
    platform.runtime.emit('resume');
    await settle();
    expect(globalData.realNameModalPending).toBe(false);
    expect(fake.calls).not.toContain('handleOAuthCallback');
    expect(fake.calls.some((c) => c.startsWith('switchAccount'))).toBe(false);
    // The sign-in window's hand-over still reaches the callback handling while the app stays visible.
    expect(platform.runtime.listenerCount('newintent')).toBe(1);
    platform.runtime.emit('newintent');
    await settle();
    expect(fake.calls).toContain('handleOAuthCallback');
    // Emptied in place because the fake step pushes into this very array; assigning a new one to
    // the field would cut the two apart. It drops the undefined entry left by "newintent", so that
    // the show below is checked on its own.
    fake.callbackOptions.length = 0;

    const finished = recordEvent('oauth-login-finished');
    fake.state.callback = { success: true };
    const showOptions = { path: 'pages/login/login', query: { code: 'c2', state: 's2' } };
    // Consent is still withheld at this point, and showing the app handles the callback with the
    // show's own options all the same.
    root.onShow(showOptions);
    await settle();
    expect(fake.callbackOptions).toEqual([showOptions]);
    expect(finished).toEqual([{ success: true }]);
  });

  // The last column lists `auth_ready` and then `pending_login_success` after the launch. Both are
  // cleared when consent and a token are present together; if one of the two is missing, they keep
  // the value true that was stored before.
  it.each([
    ['consent and a token', true, 'tok', [undefined, undefined]],
    ['consent without a token', true, '', [true, true]],
    ['a token without consent', false, 'tok', [true, true]],
  ])('with %s leaves the hand-over flags as %j', async (_case, agreed, token, expected) => {
    const fake = fakeSteps({ agreed, token });
    platform.storage.set('auth_ready', true);
    platform.storage.set('pending_login_success', true);
    new AppRoot(fake.steps, freshGlobalData()).onLaunch(LAUNCH_OPTIONS);
    await settle();
    expect([platform.storage.get('auth_ready'), platform.storage.get('pending_login_success')]).toEqual(expected);
    // The callback handling, when it runs, already sees the flags as they were left.
    for (const seen of fake.flagsAtCallback) expect(seen).toEqual(expected);
  });

  it.each([
    ['a compliance channel', true],
    ['any other channel', false],
  ])('on %s hears the compliance events only when it should', async (_case, compliance) => {
    const fake = fakeSteps({ compliance, switchCodes: [1001] });
    const globalData = freshGlobalData();
    new AppRoot(fake.steps, globalData).onLaunch(LAUNCH_OPTIONS);

    platform.bus.emit('taptap-real-name-required', { code: 1030, source: 'check' });
    const pendingAfterRequired = globalData.realNameModalPending;
    // Reset between the two events, so the delayed one has to set the flag by itself and cannot
    // pass on what the first one left.
    globalData.realNameModalPending = false;
    platform.bus.emit('taptap-real-name-required-delayed', { code: 1030, source: 'delayed' });
    const pendingAfterDelayed = globalData.realNameModalPending;
    platform.bus.emit('taptap-compliance-switch-account');
    // The code arrives as text and still has to match the number 1001, while 500 matches nothing.
    // With the event before it this makes two account switches on a compliance channel and none
    // elsewhere.
    platform.bus.emit('taptap-compliance-native-dispatch', { code: '1001', extra: {} });
    platform.bus.emit('taptap-compliance-native-dispatch', { code: 500, extra: {} });

    // Both flags are expected to equal `compliance`, so one assertion covers the channel that
    // listens and the one that does not.
    expect([pendingAfterRequired, pendingAfterDelayed]).toEqual([compliance, compliance]);
    expect(fake.calls.filter((c) => c.startsWith('switchAccount'))).toEqual(
      compliance ? ['switchAccount:global-switch-account', 'switchAccount:global-native-dispatch'] : [],
    );
    if (compliance) {
      expect(texts()).toContain('[App] 全局实名 Modal 待展示 check 1030');
      expect(texts()).toContain('[App] 全局原生 dispatch 切换账号');
    }
  });

  it('binds "newintent" and the resume listener only once the runtime is ready', async () => {
    platform.runtime.ready = false;
    const fake = fakeSteps({ compliance: true });
    new AppRoot(fake.steps, freshGlobalData()).onLaunch(LAUNCH_OPTIONS);
    // Sent while the runtime is not ready and nothing is bound yet, so it is lost. The single
    // entry below comes from the launch itself.
    platform.runtime.emit('newintent');
    await settle();
    expect(fake.callbackOptions).toEqual([LAUNCH_OPTIONS]);
    expect(fake.calls).not.toContain('setupComplianceResumeListener');

    // The waiting bindings are made now, and the next "newintent" is heard. It is handled without
    // options, hence the undefined beside the launch options.
    platform.runtime.becomeReady();
    platform.runtime.emit('newintent');
    await settle();
    expect(fake.calls).toContain('setupComplianceResumeListener');
    expect(fake.callbackOptions).toEqual([LAUNCH_OPTIONS, undefined]);
  });

  it('still binds "newintent" when the resume listener fails, with a warning', async () => {
    // The resume listener throws inside the ready step. The root has to catch that and log a
    // warning, or sign-in callbacks arriving by "newintent" would go unheard.
    const fake = fakeSteps({ compliance: true, resumeListenerFails: true });
    new AppRoot(fake.steps, freshGlobalData()).onLaunch(LAUNCH_OPTIONS);
    expect(lines).toContainEqual({ level: 'warn', text: 'setupComplianceResumeListener 失败: no resume notice' });
    platform.runtime.emit('newintent');
    await settle();
    expect(fake.callbackOptions).toEqual([LAUNCH_OPTIONS, undefined]);
  });
});

describe('show and hide', () => {
  // Picks out the music steps, because showing and hiding record analytics, callback and
  // compliance calls as well.
  const bgmSteps = (calls: string[]) => calls.filter((c) => c === 'pauseBgm' || c === 'resumeBgm');

  it('resumes the music only after a hide that paused it', () => {
    const fake = fakeSteps();
    const root = new AppRoot(fake.steps, freshGlobalData());
    root.onShow(LAUNCH_OPTIONS);
    expect(bgmSteps(fake.calls)).toEqual([]);

    fake.state.bgmPlayer = true;
    root.onHide();
    // The first show after the hide resumes the music and uses up the mark; the second finds no
    // mark and does nothing.
    root.onShow(LAUNCH_OPTIONS);
    root.onShow(LAUNCH_OPTIONS);
    expect(bgmSteps(fake.calls)).toEqual(['pauseBgm', 'resumeBgm']);

    // A later hide without a player clears the mark left by an earlier one.
    root.onHide();
    fake.state.bgmPlayer = false;
    // Without a player nothing is paused, so the list ends with the pause from the hide before it,
    // and the following show adds no resume.
    root.onHide();
    root.onShow(LAUNCH_OPTIONS);
    expect(bgmSteps(fake.calls)).toEqual(['pauseBgm', 'resumeBgm', 'pauseBgm']);
  });

  it('tells compliance on every hide', () => {
    const fake = fakeSteps();
    const root = new AppRoot(fake.steps, freshGlobalData());
    root.onHide();
    expect(texts()).toContain('App Hide');
    // The list is exact, so it also shows that no pause is requested when there is no music
    // player.
    expect(fake.calls).toEqual(['markBackgrounded']);
  });

  it('starts analytics before binding the user', () => {
    // `skipRecheck` keeps the callback handling out of the list, leaving the two analytics steps
    // and their order.
    const fake = fakeSteps({ skipRecheck: true });
    new AppRoot(fake.steps, freshGlobalData()).onShow(LAUNCH_OPTIONS);
    expect(fake.calls).toEqual(['ensureAnalyticsReady:app-show', 'syncAnalyticsUser:app-show']);
  });

  it.each([
    ['pending flags and a token', true, 'tok', true],
    ['pending flags without a token', true, '', false],
    ['a token without pending flags', false, 'tok', false],
  ])('with %s finishes the login: %s', (_case, pendingFlags, token, finishes) => {
    // The recheck is skipped here so that a completion can come from the pending flags alone.
    // Flags and token are both needed for it.
    const fake = fakeSteps({ pendingFlags, token, skipRecheck: true });
    new AppRoot(fake.steps, freshGlobalData()).onShow(LAUNCH_OPTIONS);
    expect(fake.calls.includes('finishOAuthLogin:app-show-pending')).toBe(finishes);
  });

  it('logs a failed pending completion', async () => {
    // The completion rejects after the show has returned. The root must catch this itself, as no
    // caller is waiting for the promise.
    const fake = fakeSteps({ pendingFlags: true, token: 'tok', skipRecheck: true, finishError: new Error('boom') });
    new AppRoot(fake.steps, freshGlobalData()).onShow(LAUNCH_OPTIONS);
    await settle();
    expect(texts()).toContain('[OAuthFinish] app-show 补跑失败: boom');
  });

  // Three conditions have to hold together: the dialog is pending, the native UI has been shown
  // and real-name is not blocked. The first row meets them, and each of the others breaks one.
  it.each([
    ['pending, native UI shown, not blocked', true, true, false, [{ source: 'app-onShow' }]],
    ['not pending', false, true, false, []],
    ['native UI not shown', true, false, false, []],
    ['blocked', true, true, true, []],
  ])('raises the delayed real-name event when %s', (_case, pending, nativeUiShown, realNameBlocked, expected) => {
    const fake = fakeSteps({ nativeUiShown, realNameBlocked, skipRecheck: true });
    const globalData = { ...freshGlobalData(), realNameModalPending: pending };
    const heard = recordEvent('taptap-real-name-required-delayed');
    new AppRoot(fake.steps, globalData).onShow(LAUNCH_OPTIONS);
    expect(heard).toEqual(expected);
  });

  // Uses one root for both halves and changes just the answer of the skip check, so the difference
  // in behaviour can come from nothing else.
  it('skips the callback recheck when told to, and runs it with the show options otherwise', async () => {
    const fake = fakeSteps({ skipRecheck: true, token: 'tok' });
    const root = new AppRoot(fake.steps, freshGlobalData());
    root.onShow({ path: 'pages/login/login', query: {} });
    await settle();
    expect(texts()).toContain('[App] 登录页 onShow 跳过 OAuth 重查（已有 token 且无新回调）');
    expect(fake.calls).not.toContain('handleOAuthCallback');

    fake.state.skipRecheck = false;
    const options = { path: 'pages/login/login', query: { code: 'c' } };
    root.onShow(options);
    await settle();
    expect(fake.callbackOptions).toEqual([options]);
  });
});

describe('handleOAuthRedirect', () => {
  // What should hold after a callback was handled. An undefined flag means the key has no value,
  // which differs from false: false is written when the login has failed.
  interface Outcome {
    authReady: unknown;
    pending: unknown;
    events: unknown[];
    finishes: string[];
    /**
     * True if the tokens were cleared or the compliance session was ended; the test accepts either
     * call as a sign of clearing.
     */
    cleared: boolean;
  }

  // The token decides what a failure means. With "tok" stored, an `invalid_grant` is still
  // reported as a success and the login is completed; with no token, `auth_ready` becomes false,
  // the failure is announced and the session is cleared. A replayed callback sets `auth_ready` but
  // leaves `pending_login_success` unset, and its event carries `alreadyProcessed`. A thrown error
  // ends like a returned failure, with its message in the event, and a failure without a message
  // gets a default text.
  it.each<[string, OAuthCallbackResult | Error, string, Outcome]>([
    ['no callback', { success: false, skipped: true, alreadyProcessed: false }, '', { authReady: undefined, pending: undefined, events: [], finishes: [], cleared: false }],
    ['a fresh success', { success: true }, 'tok', { authReady: true, pending: true, events: [{ success: true }], finishes: ['app-oauth-success'], cleared: false }],
    [
      'a replayed, already processed callback',
      { success: true, skipped: true, alreadyProcessed: true },
      'tok',
      { authReady: true, pending: undefined, events: [{ success: true, alreadyProcessed: true }], finishes: ['app-oauth-already-processed'], cleared: false },
    ],
    [
      'a failure with the token kept',
      { success: false, error: 'invalid_grant' },
      'tok',
      { authReady: true, pending: true, events: [{ success: true }], finishes: ['app-oauth-token-kept'], cleared: false },
    ],
    [
      'a failure without a token',
      { success: false, error: 'invalid_grant' },
      '',
      { authReady: false, pending: undefined, events: [{ success: false, error: 'invalid_grant' }], finishes: [], cleared: true },
    ],
    ['a failure without a message', { success: false }, '', { authReady: false, pending: undefined, events: [{ success: false, error: '登录失败' }], finishes: [], cleared: true }],
    [
      'an already processed callback that failed',
      { success: false, alreadyProcessed: true, error: 'state mismatch' },
      '',
      { authReady: false, pending: undefined, events: [{ success: false, error: 'state mismatch' }], finishes: [], cleared: true },
    ],
    ['a throwing callback handler', new Error('网络错误'), '', { authReady: false, pending: undefined, events: [{ success: false, error: '网络错误' }], finishes: [], cleared: true }],
  ])('after %s', async (_case, callback, token, outcome) => {
    const fake = fakeSteps({ callback, token });
    const events = recordEvent('oauth-login-finished');
    // Called directly and not through a launch, so the flags, events and calls come from the
    // callback handling alone.
    await new AppRoot(fake.steps, freshGlobalData()).handleOAuthRedirect({ path: 'pages/login/login', query: {} });
    await settle();

    expect(platform.storage.get('auth_ready')).toBe(outcome.authReady);
    expect(platform.storage.get('pending_login_success')).toBe(outcome.pending);
    expect(events).toEqual(outcome.events);
    // Cuts the prefix off to leave the source, for example "app-oauth-success", which names the
    // branch that was taken.
    expect(fake.calls.filter((c) => c.startsWith('finishOAuthLogin:')).map((c) => c.slice('finishOAuthLogin:'.length))).toEqual(outcome.finishes);
    const clearing = fake.calls.filter((c) => c === 'clearAuthTokens' || c.startsWith('endComplianceSession'));
    expect(clearing.length > 0).toBe(outcome.cleared);
  });

  it('logs the trigger and the callback result', async () => {
    const fake = fakeSteps({ callback: { success: true }, token: 'tok' });
    const root = new AppRoot(fake.steps, freshGlobalData());
    await root.handleOAuthRedirect();
    expect(texts()).toContain('[OAuthFinish] handleOAuthRedirect 触发 options=no');
    // The fake result holds only `success`; the absent `skipped` and `alreadyProcessed` are logged
    // as false.
    expect(texts()).toContain('[OAuthFinish] handleOAuthCallback 结果 success=true skipped=false alreadyProcessed=false');
    await root.handleOAuthRedirect(LAUNCH_OPTIONS);
    expect(texts()).toContain('[OAuthFinish] handleOAuthRedirect 触发 options=yes');
  });

  it('logs the warning of a failed callback, and keeps the sign-in when a token is stored', async () => {
    const fake = fakeSteps({ callback: { success: false, error: 'invalid_grant' }, token: 'tok' });
    await new AppRoot(fake.steps, freshGlobalData()).handleOAuthRedirect(LAUNCH_OPTIONS);
    expect(lines).toContainEqual({ level: 'warn', text: 'OAuth 回调处理失败: invalid_grant' });
    expect(texts()).toContain('[OAuth] 换票回调失败但 access_token 已存在，保留登录态');
  });

  // The two booleans say whether the dialog is marked as pending in the global data and whether
  // the menu page is put on top. Those two conditions are not answers of the fake steps, so they
  // have to be arranged separately.
  it.each<[string, Partial<FakeState>, boolean, boolean]>([
    ['the native compliance UI is active', { nativeUiActive: true }, false, false],
    ['the native compliance UI has been shown', { nativeUiShown: true }, false, false],
    ['the real-name dialog is armed', { modalArmed: true }, false, false],
    ['the real-name dialog is pending', {}, true, false],
    ['the home menu is on top', {}, false, true],
  ])('raises no replayed "oauth-login-finished" while %s', async (_case, state, pending, menuOnTop) => {
    if (menuOnTop) await platform.router.relaunch('/pages/menu/menu');
    const fake = fakeSteps({ ...state, callback: { success: true, skipped: true, alreadyProcessed: true }, token: 'tok' });
    const events = recordEvent('oauth-login-finished');
    const root = new AppRoot(fake.steps, { ...freshGlobalData(), realNameModalPending: pending });
    // Asks the deciding method first, then runs the whole handling, so a failure shows whether the
    // decision or its use is at fault.
    expect(root.shouldSkipOAuthLoginFinishedReplay()).toBe(true);
    await root.handleOAuthRedirect(LAUNCH_OPTIONS);
    await settle();

    expect(events).toEqual([]);
    // Skipping a replay goes beyond the event: no flag is written and no completion is started
    // either.
    expect(platform.storage.get('auth_ready')).toBeUndefined();
    expect(fake.calls.filter((c) => c.startsWith('finishOAuthLogin'))).toEqual([]);
    expect(texts()).toContain('[App] OAuth 已处理，跳过重复 oauth-login-finished（合规/实名流程中）');
  });

  // The counterpart to the cases above: on the login page the replay is announced, as that page
  // may still be waiting for it.
  it('raises the replayed event while the login page is on top', async () => {
    await platform.router.relaunch('/pages/login/login');
    const fake = fakeSteps({ callback: { success: true, skipped: true, alreadyProcessed: true }, token: 'tok' });
    const events = recordEvent('oauth-login-finished');
    await new AppRoot(fake.steps, freshGlobalData()).handleOAuthRedirect(LAUNCH_OPTIONS);
    expect(events).toEqual([{ success: true, alreadyProcessed: true }]);
  });

  // The level differs by case. A failed completion after a replay is a warning, while after a
  // fresh success it is an ordinary log line, as the login page is expected to try again.
  it.each<[string, OAuthCallbackResult, LogLevel, string]>([
    ['a replayed callback', { success: true, alreadyProcessed: true }, 'warn', '[App] OAuth 统一收尾失败（alreadyProcessed）: boom'],
    ['a fresh success', { success: true }, 'log', '[App] OAuth 统一收尾失败，等待登录页重试: boom'],
  ])('logs a failed completion after %s', async (_case, callback, level, text) => {
    const fake = fakeSteps({ callback, token: 'tok', finishError: new Error('boom') });
    await new AppRoot(fake.steps, freshGlobalData()).handleOAuthRedirect(LAUNCH_OPTIONS);
    await settle();
    expect(lines).toContainEqual({ level, text });
  });
});

describe('token limit', () => {
  it('holds exactly one subscription after installing twice', () => {
    const root = new AppRoot(fakeSteps().steps, freshGlobalData());
    root.onLaunch(LAUNCH_OPTIONS);
    root.installTokenLimitListener();
    root.installTokenLimitListener();
    // Set up after the listeners were installed, so it counts a call only because the listener
    // looks the method up on `root` when the event arrives. One call after a launch and two more
    // installs means that repeated installing adds no second subscription.
    const handled = vi.spyOn(root, 'onGlobalTokenLimit');
    platform.bus.emit('tamsel-token-limit', { type: 'tts' });
    expect(handled).toHaveBeenCalledTimes(1);
  });

  // Only an object whose `type` is exactly "tts" selects the voice dialog. Upper case, a missing
  // type, no payload and a bare "tts" text fall back to "chat", and the dialog is shown in those
  // cases too.
  it.each<[string, unknown, 'chat' | 'tts']>([
    ['type "tts"', { type: 'tts' }, 'tts'],
    ['type "chat"', { type: 'chat' }, 'chat'],
    ['type "TTS"', { type: 'TTS' }, 'chat'],
    ['no type', {}, 'chat'],
    ['no payload', undefined, 'chat'],
    ['a bare text', 'tts', 'chat'],
  ])('with %s shows the dialog for %s', (_case, payload, type) => {
    const root = new AppRoot(fakeSteps().steps, freshGlobalData());
    root.installTokenLimitListener();
    platform.bus.emit('tamsel-token-limit', payload);
    expect(root.tokenLimitType).toBe(type);
    expect(root.showTokenLimitModal).toBe(true);
  });

  // The type is set anew by each event, so an earlier voice limit does not stick.
  it('goes back to "chat" after a "tts" limit', () => {
    const root = new AppRoot(fakeSteps().steps, freshGlobalData());
    root.installTokenLimitListener();
    platform.bus.emit('tamsel-token-limit', { type: 'tts' });
    platform.bus.emit('tamsel-token-limit', { type: 'chat' });
    expect(root.tokenLimitType).toBe('chat');
  });

  it('passes the disable-voice choice on as "tts-disabled-by-token-limit"', () => {
    const heard = recordEvent('tts-disabled-by-token-limit');
    new AppRoot(fakeSteps().steps, freshGlobalData()).onDisableTtsFromTokenLimit();
    // One undefined entry means the event was raised once and carries no payload.
    expect(heard).toEqual([undefined]);
  });
});

describe('compliance listeners', () => {
  it('marks the real-name dialog as due unless real-name is blocked', () => {
    const fake = fakeSteps({ realNameBlocked: true });
    const globalData = freshGlobalData();
    const root = new AppRoot(fake.steps, globalData);
    // Called on the root directly with no launch before it, so the check for blocked real-name
    // must sit in the method itself and not in the way it is subscribed.
    root.onGlobalRealNameRequired({ code: 1030, source: 'check' });
    expect(globalData.realNameModalPending).toBe(false);
    fake.state.realNameBlocked = false;
    root.onGlobalRealNameRequired({ code: 1030, source: 'check' });
    expect(globalData.realNameModalPending).toBe(true);
  });

  // The text "1001" and the number 1001 lead to the same switch, while an unlisted or missing code
  // does nothing. The comparison covers the whole call list, so no other step may run either.
  it.each([
    ['a switching code as text', '1001', ['switchAccount:global-native-dispatch']],
    ['a switching code as a number', 1001, ['switchAccount:global-native-dispatch']],
    ['another code', 500, []],
    ['no code', undefined, []],
  ])('switches the account on a native dispatch with %s', (_case, code, expected) => {
    const fake = fakeSteps({ switchCodes: [1001] });
    new AppRoot(fake.steps, freshGlobalData()).onGlobalComplianceNativeDispatch({ code, extra: {} });
    expect(fake.calls).toEqual(expected);
  });
});
