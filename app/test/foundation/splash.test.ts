/*
 * Drives the splash page through its page hooks under fake timers and watches when it moves on to
 * the login page. `mountSplash` puts the component into the shared `wrapper`, `hook` calls a page
 * hook on it, and moving the clock lets its timers fire. Results are read from the testing
 * platform, which records routes, page notices and splash closes, and from `lines`, filled by a
 * log sink. The runtime's `ready` flag and `launchedMsAgo` have to be set before the load hook,
 * since the page's timing depends on them.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComponentPublicInstance } from 'vue';
import { FILING_INFO } from '@/config';
import IndexPage from '@/pages/index/index.vue';
import { callPageHook, PAGE_HOOK_MERGE_STRATEGIES, type PageHookName } from '@/platform/page-hooks';
import { installTestingPlatform, type TestingPlatform } from '@/platform/testing';
import { addLogSink, formatLogArgs, setConsoleLogging, type LogLevel } from '@/utils/logger';

let platform: TestingPlatform;
let wrapper: VueWrapper<ComponentPublicInstance> | undefined;
let lines: Array<{ level: LogLevel; text: string }>;
let removeSink: () => void;

function mountSplash(): VueWrapper<ComponentPublicInstance> {
  wrapper = mount(IndexPage, { global: { config: { optionMergeStrategies: PAGE_HOOK_MERGE_STRATEGIES } } });
  return wrapper;
}

function hook(name: PageHookName): void {
  // Mounting does not run the page hooks by itself, so tests call them by hand, and that needs a
  // mounted component.
  if (!wrapper) throw new Error('mount the splash page first');
  callPageHook(wrapper.vm, name, {});
}

function loginLoads(): number {
  // Counts loads instead of reading the stack: a second relaunch of the login page would still
  // leave one page there, but two loads.
  return platform.pages.notices.filter((n) => n.route === 'pages/login/login' && n.notice === 'load').length;
}

function goLogin(reason: string): void {
  (wrapper?.vm as unknown as { goLogin(reason: string): void }).goLogin(reason);
}

beforeEach(() => {
  // Faked before the component is mounted, so that timers it starts run on the controlled clock.
  vi.useFakeTimers();
  platform = installTestingPlatform();
  setConsoleLogging(false);
  lines = [];
  removeSink = addLogSink((record) => lines.push({ level: record.level, text: formatLogArgs(record.args) }));
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  removeSink();
  setConsoleLogging(true);
  vi.useRealTimers();
});

describe('splash page', () => {
  // The hold is 2800 ms from the app's opening. Opened 1200 ms ago, 2800 - 1200 leaves 1600;
  // opened 5000 ms ago, the rest would be negative and counts as 0.
  it.each([
    [1200, 1600],
    [2800, 0],
    [5000, 0],
  ])('counts the hold from the app\'s opening: opened %i ms ago, the login page follows %i ms after load', (ago, left) => {
    platform.runtime.launchedMsAgo = ago;
    mountSplash();
    hook('onLoad');
    if (left > 0) {
      vi.advanceTimersByTime(left - 1);
      expect(platform.router.topRoute()).toBe('');
    }
    // Completes the remaining time, or gives a zero-length timer the tick it needs to fire.
    vi.advanceTimersByTime(1);
    expect(platform.router.pages().map((p) => p.route)).toEqual(['pages/login/login']);
  });

  it('relaunches the login page 2800 ms after loading on a ready runtime', () => {
    mountSplash();
    hook('onLoad');
    expect(lines.map((l) => l.text)).toContain('Tamsel启动页加载');
    vi.advanceTimersByTime(2799);
    expect(platform.router.topRoute()).toBe('');
    vi.advanceTimersByTime(1);
    expect(platform.router.pages().map((p) => p.route)).toEqual(['pages/login/login']);
    expect(lines.map((l) => l.text)).toContain('[Index] 启动页结束，跳转登录页 splash-timeout');
  });

  it('counts the 2800 ms from the moment the runtime becomes ready', () => {
    platform.runtime.ready = false;
    mountSplash();
    hook('onLoad');
    vi.advanceTimersByTime(10_000);
    // Ten seconds pass, far more than the hold, yet nothing happens, because the countdown starts
    // at readiness.
    expect(loginLoads()).toBe(0);

    platform.runtime.becomeReady();
    vi.advanceTimersByTime(2799);
    expect(loginLoads()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(platform.router.topRoute()).toBe('pages/login/login');
  });

  it('acts only on the first goLogin, and the timer does not add another', () => {
    mountSplash();
    hook('onLoad');
    goLogin('tap');
    goLogin('tap');
    vi.advanceTimersByTime(5000);
    expect(loginLoads()).toBe(1);
    // Exactly one line, with the reason "tap": the second call and the expired timer neither
    // relaunch nor log.
    expect(lines.filter((l) => l.text.startsWith('[Index] 启动页结束，跳转登录页'))).toEqual([{ level: 'log', text: '[Index] 启动页结束，跳转登录页 tap' }]);
  });

  it.each([
    ['while the timer runs', true],
    ['before the runtime is ready', false],
  ])('does not leave when unloaded %s', (_case, ready) => {
    platform.runtime.ready = ready;
    mountSplash();
    hook('onLoad');
    vi.advanceTimersByTime(1000);
    hook('onUnload');
    // Readiness arriving after the unload must not start the hold for a page that has gone. In the
    // other case 1000 of the 2800 ms have passed, and the running timer must be cancelled.
    if (!ready) platform.runtime.becomeReady();
    vi.advanceTimersByTime(10_000);
    expect(loginLoads()).toBe(0);
  });

  it('shows the logo after 100 ms', async () => {
    const page = mountSplash();
    hook('onLoad');
    const logo = () => page.get('img.splash__logo');
    expect(logo().attributes('src')).toBe('/static/zarno-logo.png');
    vi.advanceTimersByTime(99);
    // The timer changes state, but the class reaches the DOM only when Vue renders again, so each
    // step waits for a tick.
    await page.vm.$nextTick();
    expect(logo().classes()).not.toContain('is-visible');
    vi.advanceTimersByTime(1);
    await page.vm.$nextTick();
    expect(logo().classes()).toContain('is-visible');
  });

  it('shows the filing text only when it is not empty', async () => {
    const page = mountSplash();
    expect(page.get('.splash__filing').text()).toBe(FILING_INFO.text);
    await page.setData({ beianText: '' });
    // `find` is used because `get` would throw on an absent element.
    expect(page.find('.splash__filing').exists()).toBe(false);
  });

  it('closes the launch splash 50 ms after load and ready on a ready runtime', () => {
    mountSplash();
    hook('onLoad');
    hook('onReady');
    vi.advanceTimersByTime(49);
    expect(platform.runtime.splashClosed).toBe(0);
    vi.advanceTimersByTime(1);
    // Two closes, because the load hook and the ready hook each ask for one. With the load hook
    // alone, as in the next test, the count is 1.
    expect(platform.runtime.splashClosed).toBe(2);
  });

  it('closes the launch splash at readiness when the runtime was not ready', () => {
    platform.runtime.ready = false;
    mountSplash();
    hook('onLoad');
    vi.advanceTimersByTime(1000);
    expect(platform.runtime.splashClosed).toBe(0);
    platform.runtime.becomeReady();
    // No time passes after readiness, so the close happens within that call and not on another 50
    // ms timer.
    expect(platform.runtime.splashClosed).toBe(1);
  });

  it('logs a failing close as a warning and still leaves on time', () => {
    // The error must be caught and logged where the close is tried; if it escaped, it would
    // surface from the clock advance below and fail the test.
    platform.runtime.closeSplash = () => {
      throw new Error('no splash');
    };
    mountSplash();
    hook('onLoad');
    vi.advanceTimersByTime(2800);
    expect(lines.some((l) => l.level === 'warn' && l.text.includes('no splash'))).toBe(true);
    expect(platform.router.topRoute()).toBe('pages/login/login');
  });
});
