import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createDomSimulatedScreen,
  createSimulatedTapTapPlugin,
  createSimulatedTapTapPluginFromLaunchParams,
  parseSimulatedOutcome,
  type TapTapOptions,
} from './taptap';

/**
 * Client id and token are non-empty because init answers failure when either is blank. Only the
 * compliance flag varies between cases.
 */
const options = (includeCompliance: boolean): TapTapOptions => ({
  clientId: 'client',
  clientToken: 'token',
  enableLog: false,
  showSwitchAccount: true,
  useAgeRange: true,
  screenOrientation: 0,
  disableAutoLogDeviceLogin: false,
  analyticsChannel: 'TapTap',
  includeCompliance,
});

// The fake clock has to be in place before a start, since the plug-in sets its screen and focus
// timers there.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('simulated plug-in', () => {
  it('reports the scripted codes of successive starts later, through callback and dispatch event', async () => {
    const dispatched: unknown[] = [];
    // Two outcomes serve three starts: the first start takes 9002 off the list, and 500, being the
    // last one left, is reused for the second and third.
    const plugin = createSimulatedTapTapPlugin({
      outcomes: [{ code: 9002 }, { code: 500 }],
      delivery: 'both',
      dispatch: (_event, payload) => dispatched.push(payload),
    });
    const received: Array<[number, string | undefined]> = [];
    plugin.registerTapTapComplianceCallbackByJs((code, extra) => received.push([code, extra]));
    await plugin.initTapTapComplianceByJs(options(true));
    expect(plugin.startTapTapComplianceByJs(options(true), 'u1')).toBe(true);
    // A start only opens the screen; the code follows when the default 2000 ms timer runs out.
    expect(received).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(plugin.startTapTapComplianceByJs(options(true), 'u1')).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    plugin.startTapTapComplianceByJs(options(true), 'u1');
    await vi.advanceTimersByTimeAsync(2000);
    expect(received.map(([code]) => code)).toEqual([9002, 500, 500]);
    // An outcome without extra text is reported with an empty string, and delivery "both" sends
    // each result through the two routes once.
    expect(dispatched).toEqual([{ code: 9002, extra: '' }, { code: 500, extra: '' }, { code: 500, extra: '' }]);
  });

  it('takes the focus from the app view while its screen is up; exit closes it without a result', async () => {
    const plugin = createSimulatedTapTapPlugin({ outcomes: ['hang'] });
    const focus: boolean[] = [];
    plugin.onHostFocusChange?.((focused) => focus.push(focused));
    const received: number[] = [];
    plugin.registerTapTapComplianceCallbackByJs((code) => received.push(code));
    await plugin.initTapTapComplianceByJs(options(true));
    plugin.startTapTapComplianceByJs(options(true), 'u1');
    // Focus is lost in a zero-delay timer rather than inside the start call, so the clock must run
    // once even though no time passes.
    await vi.advanceTimersByTimeAsync(0);
    expect(focus).toEqual([false]);
    // Exit closes the screen and gives the focus back at once, but reports no code of its own.
    plugin.exitTapTapComplianceByJs();
    expect(focus).toEqual([false, true]);
    expect(plugin.screenOpen).toBe(false);
    // A hanging outcome sets no result timer, so even a long wait brings nothing.
    await vi.advanceTimersByTimeAsync(100000);
    expect(received).toEqual([]);
  });

  it('refuses to start before a compliance init or without a user', async () => {
    const plugin = createSimulatedTapTapPlugin();
    expect(plugin.startTapTapComplianceByJs(options(true), 'u1')).toBe(false);
    // This init succeeds but leaves compliance unready. The next start is refused although its own
    // options include compliance, because the flag that counts is the one given to init.
    await plugin.initTapTapComplianceByJs(options(false));
    expect(plugin.startTapTapComplianceByJs(options(true), 'u1')).toBe(false);
    await plugin.initTapTapComplianceByJs(options(true));
    expect(plugin.startTapTapComplianceByJs(options(true), '')).toBe(false);
    expect(plugin.startTapTapComplianceByJs(options(true), 'u1')).toBe(true);
  });
});

describe('the browser stand-in screen', () => {
  it('with "ask" lets the person pick the result and closes once picked', async () => {
    const plugin = createSimulatedTapTapPlugin({ outcomes: ['ask'], screen: createDomSimulatedScreen(document) });
    const received: number[] = [];
    plugin.registerTapTapComplianceCallbackByJs((code) => received.push(code));
    await plugin.initTapTapComplianceByJs(options(true));
    // The panel is drawn inside the start call, so it can be queried without moving the clock.
    plugin.startTapTapComplianceByJs(options(true), 'user-0001-abcdef');
    const panel = document.querySelector('[data-taptap-simulated-screen]');
    expect(panel?.getAttribute('role')).toBe('dialog');
    // With "ask" no result timer runs; waiting a minute must leave the choice open.
    await vi.advanceTimersByTimeAsync(60000);
    expect(received).toEqual([]);
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === '关闭实名认证（9002）');
    button?.click();
    // The removed button still has its click listener, but the plug-in accepts a pick only while
    // that screen is up, so the second click adds no result.
    button?.click();
    expect(received).toEqual([9002]);
    expect(document.querySelector('[data-taptap-simulated-screen]')).toBeNull();
  });

  it('without "ask" shows a waiting panel for as long as the screen is up', async () => {
    // No outcomes are given, so the plug-in falls back to a pass, which closes the panel after
    // 2000 ms.
    const plugin = createSimulatedTapTapPlugin({ screen: createDomSimulatedScreen(document) });
    await plugin.initTapTapComplianceByJs(options(true));
    plugin.startTapTapComplianceByJs(options(true), 'u1');
    expect(document.querySelector('[data-taptap-simulated-screen]')?.textContent).toContain('正在进行实名认证与防沉迷检查');
    expect(document.querySelectorAll('[data-taptap-simulated-screen] button')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(document.querySelector('[data-taptap-simulated-screen]')).toBeNull();
  });
});

describe('the anti-addiction notice', () => {
  it.each([
    ['1030 after the screen time', { code: 1030 }, '当前时段无法进行游戏'],
    ['1050 with its own text', { code: 1050, extra: '今日时长已用完（模拟）' }, '今日时长已用完（模拟）'],
  ])('%s: reports the limit, keeps its screen up with the reason, and its button is the SDK exit', async (_name, outcome, text) => {
    // The notice replaces the normal closing only for a limit code on a screen that can show one,
    // hence the DOM screen here. The 200 ms duration is when the limit is reported.
    const plugin = createSimulatedTapTapPlugin({ outcomes: [outcome], screenDurationMs: 200, screen: createDomSimulatedScreen(document) });
    const received: number[] = [];
    plugin.registerTapTapComplianceCallbackByJs((code) => received.push(code));
    await plugin.initTapTapComplianceByJs(options(true));
    plugin.startTapTapComplianceByJs(options(true), 'u1');
    await vi.advanceTimersByTimeAsync(200);
    expect(received).toEqual([outcome.code]);
    const panel = document.querySelector('[data-taptap-simulated-screen]');
    // The 1030 case has no extra text and shows the built-in reason, matched here in part; the
    // 1050 case shows its own text instead.
    expect(panel?.textContent).toContain(text);
    expect(plugin.screenOpen).toBe(true);

    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === '退出游戏');
    button?.click();
    button?.click();
    // The button closes the screen and then reports 1000. Its listener runs once, so the second
    // click does not add another 1000.
    expect(received).toEqual([outcome.code, 1000]);
    expect(document.querySelector('[data-taptap-simulated-screen]')).toBeNull();
  });
});

describe('launch parameters', () => {
  // Words are lowercased before lookup, so "Switch" matches; "9002" is not a name and is read as a
  // number, while "bogus" is neither and gives undefined.
  it.each([
    ['pass', { code: 500 }],
    ['9002', { code: 9002 }],
    ['realname', { code: 9002 }],
    ['Switch', { code: 1001 }],
    ['silent-close', 'silent-close'],
    ['hang', 'hang'],
    ['ask', 'ask'],
    ['bogus', undefined],
  ])('%s reads as %j', (word, expected) => {
    expect(parseSimulatedOutcome(word)).toEqual(expected);
  });

  it('builds the plug-in from the address, or none for a package without it', async () => {
    const dispatched: unknown[] = [];
    // Event delivery bypasses the callback, so none is registered. The single start uses 9002
    // after 10 ms and leaves the pass for a later one.
    const plugin = createSimulatedTapTapPluginFromLaunchParams('?channel=10011&taptap=9002,pass&taptapDelay=10&taptapDelivery=event', (_e, p) =>
      dispatched.push(p),
    );
    expect(plugin).toBeDefined();
    await plugin!.initTapTapComplianceByJs(options(true));
    plugin!.startTapTapComplianceByJs(options(true), 'u1');
    await vi.advanceTimersByTimeAsync(10);
    expect(dispatched).toEqual([{ code: 9002, extra: '' }]);
    expect(createSimulatedTapTapPluginFromLaunchParams('?taptap=missing', () => undefined)).toBeUndefined();
  });
});
