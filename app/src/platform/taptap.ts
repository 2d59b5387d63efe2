/**
 * The TapTap plug-in (native module `utsTaptapCompliance`): TapTap's real-name and anti-addiction
 * compliance SDK and its analytics, reached from script. On the phone it is a closed native module;
 * everywhere else the app runs on `createSimulatedTapTapPlugin`, which answers like the native side
 * does (results arrive later, through the registered callback and/or the native dispatch event) and
 * lets a test or a launch parameter decide what the SDK reports.
 */

const TAPTAP_PLUGIN_MODULE = 'utsTaptapCompliance';
const TAPTAP_PLUGIN_LABEL = 'TapTap 合规认证';

/** App event through which the native side may also deliver a compliance result. */
export const COMPLIANCE_NATIVE_DISPATCH_EVENT = 'taptap-compliance-native-dispatch';

/** Result codes of the compliance SDK that the app gives a meaning to. */
export const ComplianceCode = Object.freeze({
  PASSED: 500,
  EXITED: 1000,
  SWITCH_ACCOUNT: 1001,
  PERIOD_RESTRICT: 1030,
  DURATION_LIMIT: 1050,
  AGE_LIMIT: 1100,
  NETWORK_ERROR: 1200,
  REAL_NAME_STOP: 9002,
} as const);

/** The record every plug-in call is given (built from the TapTap settings of the package). */
export interface TapTapOptions {
  clientId: string;
  clientToken: string;
  enableLog: boolean;
  showSwitchAccount: boolean;
  useAgeRange: boolean;
  screenOrientation: number;
  disableAutoLogDeviceLogin: boolean;
  analyticsChannel: string;
  includeCompliance: boolean;
}

export interface TapTapInitResult {
  success: boolean;
  message: string;
}

export type ComplianceCallback = (code: number, extra?: string) => void;

/** A class of the Android runtime, looked up by name; methods are called by name. */
export type NativeClass = Readonly<Record<string, unknown>>;

export interface TapTapPlugin {
  /** True for the app's own stand-in, false for the real native module. */
  readonly simulated: boolean;
  initTapTapComplianceByJs(options: TapTapOptions): TapTapInitResult | Promise<TapTapInitResult>;
  registerTapTapComplianceCallbackByJs(callback: ComplianceCallback): void;
  /** True when the SDK's compliance screen was started. */
  startTapTapComplianceByJs(options: TapTapOptions, userIdentifier: string): boolean;
  exitTapTapComplianceByJs(): void;
  tapTapAnalyticsSetUserByJs(userId: string, propertiesJson?: string): boolean;
  tapTapAnalyticsClearUserByJs(): void;
  tapTapAnalyticsIsReadyByJs(): boolean;
  /**
   * Android class lookup, used when an older plug-in build lacks an analytics method; null when the
   * class is not in the package. Absent where the platform has no such lookup.
   */
  importNativeClass?(className: string): NativeClass | null;
  /**
   * Focus changes of the app's own view: the SDK's screens cover it, so it loses focus while they
   * are up and regains it when they close. Answers the function that stops listening.
   */
  onHostFocusChange?(listener: (focused: boolean) => void): () => void;
}

/* ------------------------------------------------------------------ the simulated plug-in */

/**
 * What the simulated SDK does once its compliance screen is up:
 * - a result code (500 pass, 1000 exit, 1001 switch account, 1030/1050 anti-addiction limit, 1100 age,
 *   1200 network, 9002 real-name screen closed, or any other number), optionally with an extra text;
 * - 'silent-close': the screen closes without reporting anything (the app must notice by itself);
 * - 'hang': the screen stays up and nothing is ever reported;
 * - 'ask': the screen lets the person at the browser pick one of the above (a 'hang' without a screen).
 */
export type SimulatedOutcome = { code: number; extra?: string } | 'silent-close' | 'hang' | 'ask';

/** The visible stand-in for the SDK's screen. */
export interface SimulatedScreen {
  /** Shows the screen; `choose` is given when the person at the screen picks the outcome. */
  open(userIdentifier: string, choose?: (outcome: SimulatedOutcome) => void): void;
  /** Shows the SDK's own anti-addiction notice; `dismiss` runs when the person closes it. */
  notice?(text: string, dismiss: () => void): void;
  close(): void;
}

/** What the SDK's anti-addiction screen tells the player, by limit code. */
const LIMIT_NOTICE_TEXT: Readonly<Record<number, string>> = Object.freeze({
  [ComplianceCode.PERIOD_RESTRICT]: '根据国家防沉迷规定，当前时段无法进行游戏。',
  [ComplianceCode.DURATION_LIMIT]: '根据国家防沉迷规定，你今日的游戏时长已用完。',
});

/** How results reach the app: the registered callback, the dispatch event, or both (duplicates). */
export type SimulatedDelivery = 'callback' | 'event' | 'both';

export interface SimulatedTapTapOptions {
  /** Outcomes of successive compliance starts; the last one repeats. Default: pass. */
  outcomes?: readonly SimulatedOutcome[];
  /** Time the simulated screen stays up before its outcome, in ms. Default 2000. */
  screenDurationMs?: number;
  delivery?: SimulatedDelivery;
  /** Raises the native dispatch event; the platform's event bus in practice. */
  dispatch?: (event: string, payload: { code: number; extra: string }) => void;
  /** A message makes init fail with it. */
  initFailure?: string;
  /** The start call answers false (the screen's activity is unavailable). */
  startRefused?: boolean;
  /** The three analytics calls throw "method not found", as an older plug-in build does. */
  analyticsMethodsMissing?: boolean;
  /** Android classes the lookup finds, by class name. */
  nativeClasses?: Readonly<Record<string, NativeClass>>;
  /** Drawn while the simulated compliance screen is up. */
  screen?: SimulatedScreen;
}

export interface SimulatedCall {
  op: string;
  args: unknown[];
}

export interface SimulatedTapTapPlugin extends TapTapPlugin {
  readonly simulated: true;
  readonly calls: SimulatedCall[];
  /** Whether the simulated compliance screen is up. */
  readonly screenOpen: boolean;
  readonly initialised: boolean;
  readonly analyticsUserId: string;
  /** Replaces the outcomes of the coming starts. */
  script(...outcomes: SimulatedOutcome[]): void;
  /** Reports a code right now, the way the native side would. */
  report(code: number, extra?: string): void;
  /** Moves the focus of the app's view, as a system dialog or another screen would. */
  setHostFocus(focused: boolean): void;
  callsOf(op: string): SimulatedCall[];
}

const PASS: SimulatedOutcome = { code: ComplianceCode.PASSED };

export function createSimulatedTapTapPlugin(options: SimulatedTapTapOptions = {}): SimulatedTapTapPlugin {
  let outcomes: SimulatedOutcome[] = [...(options.outcomes?.length ? options.outcomes : [PASS])];
  const duration = Math.max(0, options.screenDurationMs ?? 2000);
  const delivery = options.delivery ?? 'callback';
  const calls: SimulatedCall[] = [];
  const focusListeners = new Set<(focused: boolean) => void>();
  let callback: ComplianceCallback | undefined;
  let initialised = false;
  let complianceReady = false;
  let screenOpen = false;
  let screensStarted = 0;
  let screenTimer: ReturnType<typeof setTimeout> | undefined;
  let coverTimer: ReturnType<typeof setTimeout> | undefined;
  let analyticsUserId = '';
  let hostFocused = true;

  const record = (op: string, args: unknown[]) => calls.push({ op, args });

  const setHostFocus = (focused: boolean) => {
    if (hostFocused === focused) return;
    hostFocused = focused;
    for (const listener of [...focusListeners]) listener(focused);
  };

  const report = (code: number, extra = '') => {
    if (delivery !== 'event') callback?.(code, extra);
    if (delivery !== 'callback') options.dispatch?.(COMPLIANCE_NATIVE_DISPATCH_EVENT, { code, extra });
  };

  const closeScreen = () => {
    if (screenTimer !== undefined) clearTimeout(screenTimer);
    if (coverTimer !== undefined) clearTimeout(coverTimer);
    screenTimer = undefined;
    coverTimer = undefined;
    if (!screenOpen) return;
    screenOpen = false;
    options.screen?.close();
    setHostFocus(true);
  };

  const finish = (outcome: SimulatedOutcome) => {
    if (outcome === 'hang' || outcome === 'ask') return;
    const limitText = outcome !== 'silent-close' ? LIMIT_NOTICE_TEXT[outcome.code] : undefined;
    if (outcome !== 'silent-close' && limitText && options.screen?.notice) {
      // Like the real SDK, a play limit keeps its own screen up with the reason; closing it is
      // the SDK's exit (1000), after which the app goes back to the login screen.
      report(outcome.code, outcome.extra ?? '');
      options.screen.notice(outcome.extra || limitText, () => {
        closeScreen();
        report(ComplianceCode.EXITED, '');
      });
      return;
    }
    // The SDK closes its screen first and reports afterwards, as the native module does.
    closeScreen();
    if (outcome !== 'silent-close') report(outcome.code, outcome.extra ?? '');
  };

  const missing = (op: string) => {
    if (options.analyticsMethodsMissing) throw new Error(`${TAPTAP_PLUGIN_MODULE}.${op}: method not found`);
  };

  return {
    simulated: true,
    calls,
    get screenOpen() {
      return screenOpen;
    },
    get initialised() {
      return initialised;
    },
    get analyticsUserId() {
      return analyticsUserId;
    },
    script(...next) {
      outcomes = next.length ? next : [PASS];
    },
    report,
    setHostFocus,
    callsOf: (op) => calls.filter((c) => c.op === op),

    async initTapTapComplianceByJs(init) {
      record('init', [init]);
      // The native init completes on a later turn.
      await Promise.resolve();
      if (options.initFailure) return { success: false, message: options.initFailure };
      if (!init.clientId || !init.clientToken) return { success: false, message: 'clientId/clientToken 未配置' };
      initialised = true;
      if (init.includeCompliance) complianceReady = true;
      return { success: true, message: 'ok' };
    },
    registerTapTapComplianceCallbackByJs(cb) {
      record('register', []);
      callback = cb;
    },
    startTapTapComplianceByJs(start, userIdentifier) {
      record('start', [start, userIdentifier]);
      if (options.startRefused || !complianceReady || !userIdentifier) return false;
      closeScreen();
      const outcome = outcomes.length > 1 ? (outcomes.shift() as SimulatedOutcome) : outcomes[0];
      screenOpen = true;
      // The SDK's screen comes up on a later turn and takes the focus from the app's view.
      coverTimer = setTimeout(() => {
        coverTimer = undefined;
        if (screenOpen) setHostFocus(false);
      }, 0);
      const screenNumber = (screensStarted += 1);
      const pick =
        outcome === 'ask'
          ? (picked: SimulatedOutcome) => {
              // Only the screen that is up may answer.
              if (screenOpen && screenNumber === screensStarted) finish(picked);
            }
          : undefined;
      options.screen?.open(userIdentifier, pick);
      if (outcome === 'hang' || outcome === 'ask') return true;
      screenTimer = setTimeout(() => {
        screenTimer = undefined;
        finish(outcome);
      }, duration);
      return true;
    },
    exitTapTapComplianceByJs() {
      record('exit', []);
      closeScreen();
    },
    tapTapAnalyticsSetUserByJs(userId, propertiesJson) {
      record('setUser', [userId, propertiesJson]);
      missing('tapTapAnalyticsSetUserByJs');
      if (!initialised || !userId) return false;
      analyticsUserId = userId;
      return true;
    },
    tapTapAnalyticsClearUserByJs() {
      record('clearUser', []);
      missing('tapTapAnalyticsClearUserByJs');
      analyticsUserId = '';
    },
    tapTapAnalyticsIsReadyByJs() {
      missing('tapTapAnalyticsIsReadyByJs');
      return initialised;
    },
    importNativeClass(className) {
      record('importNativeClass', [className]);
      return options.nativeClasses?.[className] ?? null;
    },
    onHostFocusChange(listener) {
      focusListeners.add(listener);
      return () => focusListeners.delete(listener);
    },
  };
}

/* ------------------------------------------------------------------ launch parameters */

const NAMED_OUTCOMES: Readonly<Record<string, SimulatedOutcome>> = Object.freeze({
  pass: PASS,
  exit: { code: ComplianceCode.EXITED },
  switch: { code: ComplianceCode.SWITCH_ACCOUNT },
  limit: { code: ComplianceCode.PERIOD_RESTRICT },
  duration: { code: ComplianceCode.DURATION_LIMIT },
  age: { code: ComplianceCode.AGE_LIMIT },
  network: { code: ComplianceCode.NETWORK_ERROR },
  realname: { code: ComplianceCode.REAL_NAME_STOP },
  'silent-close': 'silent-close',
  hang: 'hang',
  ask: 'ask',
});

/** Reads one outcome word: a name above or a number ("9002"); undefined when it is neither. */
export function parseSimulatedOutcome(word: string): SimulatedOutcome | undefined {
  const key = word.trim().toLowerCase();
  if (key in NAMED_OUTCOMES) return NAMED_OUTCOMES[key];
  return /^\d{1,6}$/.test(key) ? { code: Number(key) } : undefined;
}

/**
 * The simulated plug-in as the browser build's launch parameters describe it:
 * - `taptap=pass|9002|exit|switch|limit|duration|age|network|realname|silent-close|hang|ask|<code>`,
 *   several separated by commas for successive starts (`taptap=9002,pass`: real-name first, then pass);
 *   `taptap=missing` builds a package without the plug-in (answers undefined);
 * - `taptapDelay=<ms>`: how long the simulated screen stays up (default 2000);
 * - `taptapDelivery=callback|event|both`: how results reach the app (default both, as on phones
 *   whose plug-in also raises the dispatch event).
 * Unknown words are ignored, so a typo falls back to a passing SDK rather than a broken start.
 */
export function createSimulatedTapTapPluginFromLaunchParams(
  search: string,
  dispatch: (event: string, payload: { code: number; extra: string }) => void,
  screen: SimulatedScreen | undefined = typeof document === 'undefined' ? undefined : createDomSimulatedScreen(document),
): SimulatedTapTapPlugin | undefined {
  const params = new URLSearchParams(search);
  const words = (params.get('taptap') ?? '').split(',').map((w) => w.trim()).filter(Boolean);
  if (words.some((w) => w.toLowerCase() === 'missing')) return undefined;
  const outcomes = words.map(parseSimulatedOutcome).filter((o): o is SimulatedOutcome => o !== undefined);
  const delay = Number(params.get('taptapDelay'));
  const deliveryWord = params.get('taptapDelivery');
  const delivery: SimulatedDelivery = deliveryWord === 'callback' || deliveryWord === 'event' ? deliveryWord : 'both';
  return createSimulatedTapTapPlugin({
    outcomes,
    screenDurationMs: Number.isFinite(delay) && delay >= 0 && params.has('taptapDelay') ? delay : 2000,
    delivery,
    dispatch,
    screen,
  });
}

/* ------------------------------------------------------------------ the browser's stand-in screen */

const SCREEN_CHOICES: ReadonlyArray<[string, SimulatedOutcome]> = [
  ['通过认证（500）', { code: ComplianceCode.PASSED }],
  ['关闭实名认证（9002）', { code: ComplianceCode.REAL_NAME_STOP }],
  ['退出（1000）', { code: ComplianceCode.EXITED }],
  ['切换账号（1001）', { code: ComplianceCode.SWITCH_ACCOUNT }],
  ['当前时段不可游戏（1030）', { code: ComplianceCode.PERIOD_RESTRICT }],
  ['游戏时长已用完（1050）', { code: ComplianceCode.DURATION_LIMIT }],
  ['未达到适龄要求（1100）', { code: ComplianceCode.AGE_LIMIT }],
  ['网络异常（1200）', { code: ComplianceCode.NETWORK_ERROR }],
  ['直接关闭（不回调）', 'silent-close'],
];

/** A full-screen panel over the app, standing where the SDK's own screen would be on a phone. */
export function createDomSimulatedScreen(doc: Document): SimulatedScreen {
  let panel: HTMLElement | undefined;
  return {
    open(userIdentifier, choose) {
      panel?.remove();
      panel = doc.createElement('div');
      panel.setAttribute('role', 'dialog');
      panel.setAttribute('aria-label', `${TAPTAP_PLUGIN_LABEL}（模拟）`);
      panel.dataset.taptapSimulatedScreen = '';
      panel.style.cssText =
        'position:fixed;inset:0;z-index:2147483000;display:flex;flex-direction:column;align-items:center;' +
        'justify-content:center;gap:12px;padding:24px;background:#fff;color:#222;font:15px/1.5 sans-serif;';
      const title = doc.createElement('h2');
      title.textContent = `${TAPTAP_PLUGIN_LABEL}（模拟）`;
      title.style.margin = '0';
      const text = doc.createElement('p');
      text.style.margin = '0';
      text.textContent = choose
        ? `请选择 SDK 对账号 ${userIdentifier.slice(0, 8)}… 的认证结果`
        : '正在进行实名认证与防沉迷检查…';
      panel.append(title, text);
      if (choose) {
        for (const [label, outcome] of SCREEN_CHOICES) {
          const button = doc.createElement('button');
          button.type = 'button';
          button.textContent = label;
          button.style.cssText = 'min-width:240px;padding:10px 16px;border:1px solid #ccc;border-radius:8px;background:#f7f7f7;font:inherit;';
          button.addEventListener('click', () => choose(outcome));
          panel.append(button);
        }
      }
      doc.body.append(panel);
    },
    notice(message, dismiss) {
      if (!panel) return;
      panel.replaceChildren();
      const title = doc.createElement('h2');
      title.textContent = '健康游戏提示';
      title.style.margin = '0';
      const text = doc.createElement('p');
      text.textContent = message;
      text.style.cssText = 'margin:0;max-width:300px;';
      const button = doc.createElement('button');
      button.type = 'button';
      button.textContent = '退出游戏';
      button.style.cssText = 'min-width:200px;padding:10px 16px;border:none;border-radius:8px;background:#1A7F5A;color:#fff;font:inherit;';
      button.addEventListener('click', dismiss, { once: true });
      panel.setAttribute('aria-label', '健康游戏提示');
      panel.append(title, text, button);
      button.focus();
    },
    close() {
      panel?.remove();
      panel = undefined;
    },
  };
}
