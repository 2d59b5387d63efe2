/**
 * TapTap real-name and anti-addiction compliance after every sign-in. The SDK behind the plug-in
 * runs the checks and reports numeric codes; this module runs one check at a time, turns codes into
 * success or typed failures, raises the app's own real-name dialog when the SDK's screen is closed
 * unfinished, performs the account switch TapTap asks for, and announces each turn on the event bus.
 */
import { clearAuthTokens, getAccessToken, getRefreshToken } from '../api/auth';
import { AppError } from '../api/app-error';
import { fetchUserUuid, logoutRequest } from '../api/user';
import { getPlatform } from '../platform';
import { COMPLIANCE_NATIVE_DISPATCH_EVENT, ComplianceCode } from '../platform/taptap';
import type { EventBus } from '../platform/types';
import { getSession } from '../session/session';
import type { ComplianceRecord, FocusProbe, PendingCheck } from '../session/compliance-record';
import { errorMessage } from './errors';
import { onComplianceCode } from './sign-in/compliance-machine';
import { isComplianceChannel, isPrivacyAgreed } from './channel';
import { createLogger } from './logger';
import { readStorage, removeStorage, STORAGE_KEYS, writeStorage } from './storage';
import {
  bindAnalyticsUser,
  exitComplianceUi,
  getTapTapPlugin,
  initTapTapSdk,
  isAppRuntime,
  registerComplianceCallback,
  sanitizeAnalyticsUserId,
  startAnalytics,
  startComplianceUi,
  syncAnalyticsUser,
  unbindAnalyticsUser,
  writeAnalyticsSelfCheck,
} from './tapdb';
import { ENTRY_ROUTE as INDEX_ROUTE, LOGIN_ROUTE, MENU_ROUTE } from '../routes';

const logger = createLogger('utils/compliance');

export { INDEX_ROUTE, LOGIN_ROUTE, MENU_ROUTE };

/**
 * Both sides must use these exact strings, and frozen values keep a caller from changing them at
 * run time. nativeDispatch reuses the platform's constant, so the sender and the listener bound
 * below cannot drift apart.
 */
export const COMPLIANCE_EVENTS = Object.freeze({
  passed: 'taptap-compliance-passed',
  event: 'taptap-compliance-event',
  switchAccount: 'taptap-compliance-switch-account',
  nativeDispatch: COMPLIANCE_NATIVE_DISPATCH_EVENT,
  forceShowRealNameModal: 'taptap-force-show-real-name-modal',
  realNameRequired: 'taptap-real-name-required',
  realNameRequiredDelayed: 'taptap-real-name-required-delayed',
  hideRealNameModal: 'taptap-compliance-hide-real-name-modal',
} as const);

export const DEFAULT_COMPLIANCE_TIMEOUT_MS = 90000;
const START_DELAY_MS = 500;
/**
 * A return to the app sooner than this after the SDK's screen was started is not taken as the user
 * closing it.
 */
const PROBE_MIN_ELAPSED_MS = 1500;
const PROBE_SETTLE_MS = 500;
const PROBE_LIFETIME_MS = 120000;
const PROMPT_DEDUP_MS = 800;
const DELAYED_PROMPT_MS = 120;
const SWITCH_DEDUP_MS = 2500;
const SUPPRESS_WINDOW_MS = 8000;
const RESUME_SETTLE_MS = 300;
/**
 * Exit calls made on an account switch, in milliseconds after it. The value 0 means at once,
 * without a timer; the limited list is added to this one when play was limited, giving five calls
 * instead of three.
 */
const SWITCH_EXIT_DELAYS_MS = [0, 450, 1000] as const;
const SWITCH_EXIT_DELAYS_LIMITED_MS = [1500, 2400] as const;
const LOGIN_RELAUNCH_ATTEMPTS_MS = [280, 600, 1100, 1800, 2800] as const;
/**
 * Counts retries per chain. Each entry in the attempts list starts its own chain, so one chain
 * makes at most nine relaunch calls: the first and eight retries.
 */
const LOGIN_RELAUNCH_MAX_RETRIES = 8;

const REAL_NAME_MESSAGE = '需要完成实名认证才能进行游戏';

export type ComplianceErrorCode = 'COMPLIANCE_CANCELLED' | 'COMPLIANCE_SUPERSEDED' | 'REAL_NAME_REQUIRED' | 'SWITCH_ACCOUNT';

/** A failure callers tell apart by its `code`. */
export class ComplianceError extends AppError {
  /**
   * The parameter property narrows the inherited code to the four compliance values, so a switch
   * over it can be checked by the compiler.
   */
  constructor(
    override readonly code: ComplianceErrorCode,
    message: string,
  ) {
    super(code, message);
    this.name = 'ComplianceError';
  }
}

const cancelledError = () => new ComplianceError('COMPLIANCE_CANCELLED', '合规认证已中断');
const supersededError = () => new ComplianceError('COMPLIANCE_SUPERSEDED', '合规认证会话已结束');
const realNameError = () => new ComplianceError('REAL_NAME_REQUIRED', REAL_NAME_MESSAGE);
const switchAccountError = () => new ComplianceError('SWITCH_ACCOUNT', '请重新登录');

export function isRealNameRequiredError(error: unknown): boolean {
  // Tests for the base class, so an AppError raised elsewhere with the same code is recognised
  // too.
  return error instanceof AppError && error.code === 'REAL_NAME_REQUIRED';
}

/* ------------------------------------------------------------------ app-wide flag */

/** The part of the app's global data this module shares with the root, the login screen and the mixin. */
export interface RealNameGlobalData {
  realNameModalPending: boolean;
}

/** Lets the flag live on the App root's global data record. */
export function bindComplianceGlobalData(record: RealNameGlobalData): void {
  // Anything but a real true becomes false. The record itself is then kept, not a copy, so later
  // writes through setRealNameModalPending show up on the app's own object. A flag raised on the
  // earlier record is not carried over.
  record.realNameModalPending = record.realNameModalPending === true;
  getSession().realName = record;
}

export function isRealNameModalPending(): boolean {
  return getSession().realName.realNameModalPending === true;
}

export function setRealNameModalPending(pending: boolean): void {
  getSession().realName.realNameModalPending = pending;
}

/* ------------------------------------------------------------------ the session's compliance record */

/** This run's compliance record, kept on the sign-in session. */
function cs(): ComplianceRecord {
  // Looked up on each use, so code that resumes after an await or a timer works on the record the
  // session holds at that moment.
  return getSession().compliance;
}

export const isNativeUiActive = (): boolean => cs().nativeUiActive;
export const isNativeUiShown = (): boolean => cs().nativeUiShown;
export const isCompliancePassed = (): boolean => cs().compliancePassed;
export const isRealNameModalArmed = (): boolean => cs().realNameModalArmed;
export const isAntiAddictionLimited = (): boolean => cs().antiAddictionLimited;

export function isPromptSuppressed(): boolean {
  // Either condition is enough: the flag is lowered by a timer, while the deadline is compared
  // with the clock and ends even if that timer runs late.
  return cs().promptSuppressed || Date.now() < cs().suppressUntil;
}

/** The real-name dialog must not be shown now. */
export function isRealNameBlocked(): boolean {
  return isPromptSuppressed() || cs().antiAddictionLimited;
}

/** The code asks for a new sign-in: a switch, or the SDK's exit while play is limited. */
export function shouldSwitchAccount(code: unknown): boolean {
  // Codes may arrive as strings, hence the conversion. EXITED alone is no reason to switch; it
  // counts only while the limited flag is set, so that flag must be read before a reset clears it.
  const value = Number(code);
  return value === ComplianceCode.SWITCH_ACCOUNT || (value === ComplianceCode.EXITED && cs().antiAddictionLimited);
}

/* ------------------------------------------------------------------ helpers */

function topRoute(): string {
  // A router that throws gives an empty route instead of an error, so callers can still compare
  // and carry on.
  try {
    return getPlatform().router.topRoute();
  } catch {
    return '';
  }
}

function emit(event: string, payload?: unknown): void {
  getPlatform().bus.emit(event, payload);
}

function clearPromptDedup(): void {
  // A null last code equals no numeric code, so the next prompt passes the duplicate test whatever
  // its time.
  cs().lastPromptAt = 0;
  cs().lastPromptCode = null;
}

function hideRealNameModal(): void {
  // The flag falls before the event goes out, so a listener that reads it already sees false.
  setRealNameModalPending(false);
  emit(COMPLIANCE_EVENTS.hideRealNameModal);
}

function armRealNameModal(): void {
  // From here the app's dialog stands in for the SDK's screen. The armed flag now carries the
  // evidence that a dialog is due, which is why nativeUiShown can be cleared.
  cs().realNameModalArmed = true;
  cs().nativeUiShown = false;
}

function settleCheck(check: PendingCheck | null, error?: Error | null): void {
  // Only the check that is still current may be settled. A second settle, such as a time-out after
  // a result, finds another check or none and does nothing, so each check ends once.
  if (!check || cs().pending !== check) return;
  clearTimeout(check.timer);
  cs().pending = null;
  // Leaving the error out means success. An explicit null is still a failure and gets the general
  // message.
  if (error === undefined) check.resolve();
  else check.reject(error ?? new Error('合规认证未通过'));
}

function failPending(error: Error): void {
  settleCheck(cs().pending, error);
}

/** Takes the pending check away without telling anyone (its caller has stopped waiting). */
function dropPending(): PendingCheck | null {
  // The promise stays unsettled here, so whoever takes the check must reject it, or the code
  // awaiting it would hang.
  const check = cs().pending;
  if (!check) return null;
  clearTimeout(check.timer);
  cs().pending = null;
  return check;
}

/* ------------------------------------------------------------------ native results */

function onNativeDispatch(payload: unknown): void {
  // An empty payload is read as an empty object. Its missing code then becomes NaN, and a missing
  // extra becomes an empty string.
  const record = (payload ?? {}) as { code?: unknown; extra?: unknown };
  handleComplianceCode(Number(record.code), record.extra == null ? '' : String(record.extra));
}

/** Listens to the plug-in's dispatch event on the current platform's bus, once per bus. */
export function bindComplianceDispatchListener(): void {
  let bus: EventBus;
  // Before a platform is installed the lookup throws. Returning quietly is enough, because later
  // entry points such as bindNativeCallback and resetComplianceState call this again.
  try {
    bus = getPlatform().bus;
  } catch {
    return;
  }
  if (bus === cs().boundBus) return;
  // When the platform has been replaced, the old bus is released first, so a result sent there no
  // longer reaches this module. Removal depends on passing the same function reference that was
  // registered.
  cs().boundBus?.off(COMPLIANCE_EVENTS.nativeDispatch, onNativeDispatch);
  bus.on(COMPLIANCE_EVENTS.nativeDispatch, onNativeDispatch);
  cs().boundBus = bus;
}

function bindNativeCallback(): void {
  bindComplianceDispatchListener();
  try {
    // The direct callback and the bus event both end in handleComplianceCode with the same
    // conversions. A failed registration is only logged, so the bus route still stands.
    if (registerComplianceCallback((code, extra) => handleComplianceCode(Number(code), extra == null ? '' : String(extra)))) {
      logger.log('[TapTap Compliance] JS 原生回调已绑定/刷新');
    }
  } catch (error) {
    logger.warn('[TapTap Compliance] registerTapTapComplianceCallback 失败:', errorMessage(error));
  }
}

/** Handles one result code: the decision is the pure `onComplianceCode`; this carries it out. */
export function handleComplianceCode(code: number, extra = ''): void {
  const record = cs();
  // The decision gets the record plus three facts worked out here, since the pending check and the
  // suppression deadline have to be turned into plain booleans first.
  const step = onComplianceCode(record, {
    hasPending: record.pending !== null,
    realNamePending: isRealNameModalPending(),
    promptSuppressed: isPromptSuppressed(),
  }, code, extra);
  // Flags are written before the effects run, because the effects read them back:
  // forceShowRealNameModal, for one, refuses to act while antiAddictionLimited is set. The effects
  // then run in the order the decision listed them.
  Object.assign(record, step.flags);
  for (const effect of step.effects) {
    switch (effect.type) {
      case 'log':
        if (effect.detail === undefined) logger.log(effect.text);
        else logger.log(effect.text, ...(Array.isArray(effect.detail) ? effect.detail : [effect.detail]));
        break;
      case 'clearPromptDedup':
        clearPromptDedup();
        break;
      case 'hideRealNameModal':
        hideRealNameModal();
        break;
      case 'removeProbe':
        removeProbe();
        break;
      case 'succeed':
        settleCheck(cs().pending);
        break;
      case 'fail':
        failPending(
          effect.failure.kind === 'realName'
            ? realNameError()
            : effect.failure.kind === 'switchAccount'
              ? switchAccountError()
              : new Error(effect.failure.message),
        );
        break;
      case 'switchAccount':
        // Not awaited, so the effects after it run before the sign-out is finished. The part up to
        // the logout request has already run by then, including opening the suppression window.
        void switchAccount();
        break;
      case 'bindCallback':
        bindNativeCallback();
        break;
      case 'forceShowRealNameModal':
        forceShowRealNameModal('native-callback', effect.code);
        break;
      case 'emitPassed':
        emit(COMPLIANCE_EVENTS.passed, true);
        break;
      case 'emitEvent':
        emit(COMPLIANCE_EVENTS.event, { code, extra });
        break;
    }
  }
}

/* ------------------------------------------------------------------ prompts */

export function forceShowRealNameModal(source: string, code: number): void {
  if (isRealNameBlocked()) {
    logger.log('[TapTap Compliance] forceShow 被拦截', source, code);
    return;
  }
  // While the SDK's screen is up, only the SDK's own callback may raise the app's dialog over it.
  // The focus probe therefore has to clear nativeUiActive before calling here.
  if (cs().nativeUiActive && source !== 'native-callback') {
    logger.log('[TapTap Compliance] 原生 UI 进行中，忽略非 SDK 触发的 forceShow', source);
    return;
  }
  // Both the armed flag and the pending flag must be set for this to count as a repeat, and only
  // for the two automatic sources. Other sources go on to the time-based test.
  if (cs().realNameModalArmed && (source === 'native-callback' || source === 'focus-probe') && isRealNameModalPending()) {
    logger.log('[TapTap Compliance] 实名 Modal 已展示，忽略重复', source, code);
    return;
  }
  const now = Date.now();
  // The same code 799 ms after the last prompt is dropped; at 800 ms it passes. A different code
  // passes at once.
  if (cs().lastPromptCode === code && now - cs().lastPromptAt < PROMPT_DEDUP_MS) {
    logger.log('[TapTap Compliance] forceShow 短时间去重，跳过', source, code);
    return;
  }
  cs().lastPromptAt = now;
  cs().lastPromptCode = code;
  logger.log('[TapTap Compliance] forceShow 实名 Modal', source, code);
  armRealNameModal();
  setRealNameModalPending(true);
  // Away from the login screen no event is sent. The pending flag and the stored key carry the
  // request across the navigation, and the login screen picks it up when it appears.
  if (topRoute() !== LOGIN_ROUTE) {
    writeStorage(STORAGE_KEYS.deferRealNameModalOnLogin, '1');
    void goToLogin(`real-name-force-${source}`);
    return;
  }
  emit(COMPLIANCE_EVENTS.forceShowRealNameModal, { code, source });
  emit(COMPLIANCE_EVENTS.realNameRequired, { code, source });
}

/** The softer request after a time-out: only when the SDK's screen was seen in this check. */
export function requestRealNameModal(source: string, code: number): void {
  if (isPromptSuppressed()) {
    logger.log('[TapTap Compliance] 跳过实名 Modal', source);
    return;
  }
  if (cs().antiAddictionLimited) {
    logger.log('[TapTap Compliance] 防沉迷限制态，不弹实名 Modal');
    return;
  }
  // Without a sign that the SDK's screen was up, a time-out may simply mean that nothing opened,
  // so no real-name dialog is raised for it.
  if (!cs().realNameModalArmed && !cs().nativeUiShown) {
    logger.log('[TapTap Compliance] 本轮未展示 TapTap 原生合规 UI，不弹应用内 Modal');
    return;
  }
  logger.log('[TapTap Compliance] 需要展示实名 Modal', source, code);
  setRealNameModalPending(true);
  emit(COMPLIANCE_EVENTS.realNameRequired, { code, source });
  setTimeout(() => emit(COMPLIANCE_EVENTS.realNameRequiredDelayed, { code, source }), DELAYED_PROMPT_MS);
  // Only the index screen is left for login here. On other screens the events alone carry the
  // request, unlike the forced variant, which leaves every screen but login.
  if (topRoute() === INDEX_ROUTE) {
    writeStorage(STORAGE_KEYS.deferRealNameModalOnLogin, '1');
    void goToLogin('real-name-from-index');
  }
}

/* ------------------------------------------------------------------ focus probe */

function removeProbe(): void {
  const probe = cs().probe;
  if (!probe) return;
  // Cleared before the timers and listeners are undone, so a callback that fires during the
  // clean-up fails its identity test and does nothing.
  cs().probe = null;
  if (probe.settleTimer !== undefined) clearTimeout(probe.settleTimer);
  if (probe.lifetimeTimer !== undefined) clearTimeout(probe.lifetimeTimer);
  for (const stop of probe.stop) {
    try {
      stop();
    } catch {
      // A listener that is already gone needs no removing.
    }
  }
}

/** Watches the app's view while the SDK's screen is up, to notice the screen closing without a result. */
function watchNativeUi(): void {
  // Prompt history and any open dialog belong to the previous attempt, so they go first. Clearing
  // the pending flag here also keeps the probe's later prompt from being taken for a repeat.
  clearPromptDedup();
  cs().nativeUiActive = true;
  cs().nativeUiStartedAt = Date.now();
  hideRealNameModal();
  removeProbe();
  // Outside the app runtime the UI flags are still set, but no listeners are installed, so a
  // closed screen goes unnoticed and the time-out has to end the check.
  if (!isAppRuntime()) return;

  // The object doubles as a token: every callback below compares it with the current probe, so
  // callbacks left from an earlier attempt cannot touch a later one.
  const probe: FocusProbe = { lostFocus: false, stop: [] };
  cs().probe = probe;

  // Losing focus while the SDK's screen is active is taken as proof that the screen really
  // appeared. requestRealNameModal relies on this flag after a time-out.
  const lost = () => {
    if (cs().probe !== probe || !cs().nativeUiActive) return;
    probe.lostFocus = true;
    cs().nativeUiShown = true;
  };
  // Suspects a dismissal only after an earlier loss of focus. With a start at 0 and focus lost at
  // 200 ms, a return at 1000 ms is ignored as too early; a return at 2000 ms starts the settle
  // timer, which decides at 2500 ms.
  const regained = () => {
    if (cs().probe !== probe || !cs().nativeUiActive || !probe.lostFocus) return;
    // Coming back from the background with the SDK's screen still up is not a dismissal.
    if (cs().backgroundedDuringNativeUi) return;
    if (Date.now() - cs().nativeUiStartedAt < PROBE_MIN_ELAPSED_MS) return;
    if (probe.settleTimer !== undefined) clearTimeout(probe.settleTimer);
    // The wait gives a result code that arrives just as the screen closes the chance to settle the
    // check first. All conditions are therefore tested again when the timer fires, and a further
    // return restarts the wait.
    probe.settleTimer = setTimeout(() => {
      probe.settleTimer = undefined;
      if (cs().probe !== probe || !cs().nativeUiActive) return;
      if (Date.now() - cs().nativeUiStartedAt < PROBE_MIN_ELAPSED_MS) return;
      logger.warn('[TapTap Compliance] focus 探测：原生弹窗可能已关闭');
      if (isRealNameBlocked() || !(cs().nativeUiActive || cs().nativeUiShown)) return;
      // The order matters. The probe goes first so it cannot fire again, nativeUiActive must be
      // false or the prompt below would be ignored, and the waiting caller is rejected before the
      // dialog is raised.
      removeProbe();
      armRealNameModal();
      cs().nativeUiActive = false;
      failPending(realNameError());
      forceShowRealNameModal('focus-probe', ComplianceCode.REAL_NAME_STOP);
    }, PROBE_SETTLE_MS);
  };

  const platform = getPlatform();
  probe.stop.push(platform.app.on('hide', lost), platform.app.on('show', regained));
  const plugin = getTapTapPlugin();
  // Host focus is an optional second source beside the app's show and hide events. Both feed the
  // same two handlers, and the lostFocus flag is shared between them.
  if (plugin?.onHostFocusChange) probe.stop.push(plugin.onHostFocusChange((focused) => (focused ? regained() : lost())));
  // A last limit on the listeners, 120 s against the default check time-out of 90 s. Removing the
  // probe does not settle the check.
  probe.lifetimeTimer = setTimeout(() => {
    if (cs().probe === probe) removeProbe();
  }, PROBE_LIFETIME_MS);
}

/* ------------------------------------------------------------------ the check */

function startFailureMessage(): string {
  return getTapTapPlugin()
    ? '合规认证启动失败：无法打开认证界面（Activity 不可用），请稍后重试'
    : '合规认证启动失败：未找到 TapTap 合规插件';
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function startComplianceSession(userIdentifier: string, timeoutMs: number): Promise<void> {
  // Taken before the delay. During those 500 ms this check is not yet pending, so cancelCompliance
  // and endComplianceSession can stop it only by raising the epoch, which is compared after the
  // wait.
  const epoch = cs().sessionEpoch;
  await delay(START_DELAY_MS);
  if (epoch !== cs().sessionEpoch) throw cancelledError();

  const id = (cs().checkCounter += 1);
  // One check at a time: the older caller is told it was superseded rather than left waiting, and
  // its timer is cleared along with it.
  const previous = dropPending();
  previous?.reject(supersededError());

  // The executor runs at once, so the new check is already stored as pending when the next
  // statements read it.
  const outcome = new Promise<void>((resolve, reject) => {
    const check: PendingCheck = {
      id,
      resolve,
      reject,
      timer: setTimeout(() => {
        // The id guards against a timer acting on a newer check. The check is settled first, so
        // the caller hears of the time-out before any dialog is requested.
        if (cs().pending?.id !== id) return;
        settleCheck(check, new Error('合规认证超时，请重试'));
        if (cs().nativeUiShown) requestRealNameModal('timeout', 0);
      }, timeoutMs),
    };
    cs().pending = check;
  });
  const check = cs().pending as PendingCheck | null;

  // Callback and pending check must both be in place before the SDK starts, or a code reported
  // during the start call would find nobody waiting.
  bindNativeCallback();
  let started = false;
  try {
    started = startComplianceUi(userIdentifier);
  } catch (error) {
    logger.warn('[TapTap Compliance] startTapTapCompliance 异常:', errorMessage(error));
  }
  if (started) {
    watchNativeUi();
    logger.log('[TapTap Compliance] 已提交 startup，session=', id);
  } else if (check && cs().pending === check) {
    dropPending();
    cs().nativeUiActive = false;
    check.reject(new Error(startFailureMessage()));
  }
  return outcome;
}

export interface EnsureComplianceOptions {
  scene?: string;
  force?: boolean;
  timeoutMs?: number;
}

/** Succeeds when the user may play; fails with a `ComplianceError` or a plain error to show. */
export async function ensureCompliance(options: EnsureComplianceOptions = {}): Promise<void> {
  const scene = options.scene || 'unknown';
  // Other channels need no check but still want analytics, so those calls are made here before
  // returning as a success.
  if (!isComplianceChannel()) {
    logger.log('[TapTap Compliance] 非 TapTap 渠道，跳过合规，scene=', scene);
    await startAnalytics();
    await syncAnalyticsUser(options.scene || 'compliance-non-taptap');
    return;
  }
  if (!isPrivacyAgreed()) {
    logger.log('[TapTap Compliance] 未同意隐私政策，跳过合规，scene=', scene);
    return;
  }
  bindNativeCallback();
  // Zero, negative and NaN values fall back to the default, so a timeoutMs of 0 means 90 s, not an
  // immediate time-out.
  const timeoutMs = typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : DEFAULT_COMPLIANCE_TIMEOUT_MS;
  logger.log('[TapTap Compliance] ensure 开始', 'force=', options.force === true, 'scene=', scene);
  // Forgets an earlier pass, which would otherwise end the call at the compliancePassed test below
  // without starting the SDK's screen.
  if (options.force) {
    cs().compliancePassed = false;
    cs().nativeUiShown = false;
  }

  const init = await initComplianceSdk();
  // Must come before the success test, because a skipped initialisation also reports success, and
  // nothing after this point should run for it.
  if (init.skipped) {
    logger.log('[TapTap Compliance] 已跳过:', init.message);
    return;
  }
  if (!init.success) throw new Error(init.message || 'TapTap SDK 初始化失败');

  if (cs().compliancePassed) {
    logger.log('[TapTap Compliance] 本会话已通过，跳过 startup');
    // The pass already stands, so failing to fetch the id costs only the analytics binding and is
    // not passed on to the caller.
    try {
      bindAnalyticsUser(await fetchUserUuid());
    } catch (error) {
      logger.warn('[TapTap Compliance] 已通过会话获取 uuid 失败:', errorMessage(error));
    }
    return;
  }

  if (!getAccessToken()) throw new AppError('SIGN_IN_REQUIRED', '未获取到登录凭证，请重新登录');

  let identifier: string;
  try {
    // An id that is empty after sanitising is treated as not signed in, since the SDK's check is
    // started for this identifier. Real errors are rethrown unchanged; only other thrown values
    // are replaced by the general message.
    identifier = sanitizeAnalyticsUserId(await fetchUserUuid());
    if (!identifier) throw new AppError('SIGN_IN_REQUIRED', '无法识别当前账号，请重新登录；若仍失败请联系客服');
  } catch (error) {
    logger.warn('[TapTap Compliance] 流程失败:', errorMessage(error));
    throw error instanceof Error ? error : new Error('获取用户信息失败，请检查网络后重试');
  }
  logger.log('[TapTap Compliance] startup userIdentifier:', `${identifier.slice(0, 8)}...`);
  bindAnalyticsUser(identifier);
  return startComplianceSession(identifier, timeoutMs);
}

async function initComplianceSdk(): Promise<{ success: boolean; skipped: boolean; message: string }> {
  // Skipping is reported as a success with skipped set, so callers must look at skipped first.
  if (!isPrivacyAgreed()) return { success: true, skipped: true, message: '用户未同意隐私政策' };
  if (!isAppRuntime()) return { success: true, skipped: true, message: '非 App 环境跳过' };
  bindComplianceDispatchListener();
  const result = await initTapTapSdk(true);
  if (result.success) {
    logger.log('[TapTap Compliance] SDK init 完成');
    writeAnalyticsSelfCheck('compliance-init', { ...result, skipped: false });
  } else {
    logger.warn('[TapTap Compliance] 初始化失败:', result.message);
  }
  return { ...result, skipped: false };
}

/* ------------------------------------------------------------------ reset, cancel, end */

export function resetComplianceState(): void {
  // Clears prompt, limit and suppression state only. The passed flag, the pending check, the
  // session epoch and nativeUiActive stay as they are; callers that need those changed do it
  // themselves.
  bindComplianceDispatchListener();
  setRealNameModalPending(false);
  cs().antiAddictionLimited = false;
  cs().nativeUiShown = false;
  cs().realNameModalArmed = false;
  cs().backgroundedDuringNativeUi = false;
  clearPromptDedup();
  cs().promptSuppressed = false;
  cs().suppressUntil = 0;
  removeStorage(STORAGE_KEYS.deferRealNameModalOnLogin);
  emit(COMPLIANCE_EVENTS.hideRealNameModal);
}

/** The compliance state of a fresh app run (called by the App root at launch). */
export function resetComplianceForLaunch(): void {
  resetComplianceState();
  cs().compliancePassed = false;
  // Zero means that no switch has happened yet, so the first switch of this run is never taken for
  // a duplicate.
  cs().lastSwitchAt = 0;
  cs().promptSuppressed = false;
  cs().backgroundedDuringNativeUi = false;
  cs().nativeUiActive = false;
}

/** The dialog's retry: a clean slate and a freshly registered callback. */
export function retryCompliance(): void {
  // Starts no check by itself; the caller still has to call ensureCompliance afterwards.
  resetComplianceState();
  clearPromptDedup();
  bindNativeCallback();
}

export function cancelCompliance(): void {
  // Covers both phases: the new epoch stops a check still in its start delay, and failPending
  // rejects one that is already waiting for a result.
  cs().sessionEpoch += 1;
  cs().compliancePassed = false;
  failPending(cancelledError());
}

export function endComplianceSession(reason?: string): void {
  if (reason) logger.log('[TapTap Compliance] 结束合规会话', reason);
  cs().sessionEpoch += 1;
  cs().compliancePassed = false;
  cs().nativeUiActive = false;
  removeProbe();
  // Its caller is leaving the sign-in; it hears a cancellation, which screens pass over silently,
  // rather than waiting for ever (and holding the single-flight login completion with it).
  dropPending()?.reject(cancelledError());
}

/* ------------------------------------------------------------------ navigation */

export async function goToLogin(source: string): Promise<boolean> {
  logger.log('[TapTap Compliance] 跳转登录页', source);
  const { router } = getPlatform();
  // Routes are stored without the leading slash the router call needs. Redirect is tried only when
  // relaunch fails, and a double failure is returned as false instead of thrown, so callers may
  // ignore the promise.
  try {
    await router.relaunch(`/${LOGIN_ROUTE}`);
    return true;
  } catch (error) {
    logger.warn('[TapTap Compliance] reLaunch 登录页失败，改用 redirectTo:', errorMessage(error));
  }
  try {
    await router.redirect(`/${LOGIN_ROUTE}`);
    return true;
  } catch (error) {
    logger.error('[TapTap Compliance] 跳转登录页失败:', errorMessage(error));
    return false;
  }
}

/** Sends a signed-out user on the splash or home screen back to the login screen. */
export function redirectToLoginIfSignedOut(source: string): boolean {
  // Either token counts as signed in, so a user with only a refresh token left is not sent away.
  // True means that navigation was started, not that it has finished.
  if (getAccessToken() || getRefreshToken()) return false;
  const route = topRoute();
  if (route === LOGIN_ROUTE) return false;
  if (route === INDEX_ROUTE || route === MENU_ROUTE) {
    logger.log('[TapTap Compliance] 未登录，回登录页', source);
    void goToLogin(source);
    return true;
  }
  return false;
}

function relaunchLoginWithRetry(): void {
  // The five timers are independent and none waits for another. Each looks at the top route when
  // it fires, so those left over after login is reached do nothing.
  for (const at of LOGIN_RELAUNCH_ATTEMPTS_MS) {
    setTimeout(() => attemptLoginRelaunch(0), at);
  }
}

function attemptLoginRelaunch(tries: number): void {
  if (topRoute() === LOGIN_ROUTE) return;
  logger.log('[TapTap Compliance] 跳转登录页 switch-account-retry');
  getPlatform()
    .router.relaunch(`/${LOGIN_ROUTE}`)
    .catch((error: unknown) => {
      logger.warn('[TapTap Compliance] reLaunch 登录页失败', errorMessage(error));
      // The pause grows by 200 ms with each retry: 250 ms after the first failure, 450 ms after
      // the second, up to 1650 ms before the eighth and last retry.
      if (tries < LOGIN_RELAUNCH_MAX_RETRIES) setTimeout(() => attemptLoginRelaunch(tries + 1), 250 + 200 * tries);
    });
}

function exitUiQuietly(label: string): void {
  try {
    exitComplianceUi();
  } catch (error) {
    logger.warn(label, errorMessage(error));
  }
}

/** TapTap asks for another account: sign out here and go back to the login screen. */
export async function switchAccount(): Promise<void> {
  const now = Date.now();
  // A repeat within 2.5 s does not sign out again; it only makes sure that the login screen is
  // reached.
  if (cs().lastSwitchAt > 0 && now - cs().lastSwitchAt < SWITCH_DEDUP_MS) {
    logger.log('[TapTap Compliance] 切换账号去重，补跳登录页');
    relaunchLoginWithRetry();
    return;
  }
  // Stamped before the first await, so a second request that arrives while logout is in progress
  // is recognised as a repeat.
  cs().lastSwitchAt = now;
  // Keeps real-name prompts away while the logout request is awaited, for up to 8 s.
  openSuppressionWindow();
  try {
    // Sent while the tokens are still stored; they are cleared further down. A failed request is
    // only logged, so the local sign-out goes ahead without the server's answer.
    await logoutRequest();
  } catch (error) {
    logger.warn('[TapTap Compliance] 切换账号 logout 失败:', errorMessage(error));
  }
  logger.log('[TapTap Compliance] 切换账号，返回登录页');
  // Must be read before resetComplianceState clears the flag. It decides whether the exit call is
  // repeated at 0, 450 and 1000 ms, or also at 1500 and 2400 ms.
  const wasLimited = cs().antiAddictionLimited;
  hideRealNameModal();
  removeProbe();
  cs().nativeUiActive = false;
  cs().compliancePassed = false;
  const delays = wasLimited ? [...SWITCH_EXIT_DELAYS_MS, ...SWITCH_EXIT_DELAYS_LIMITED_MS] : SWITCH_EXIT_DELAYS_MS;
  for (const at of delays) {
    if (at === 0) exitUiQuietly('[TapTap Compliance] 切换账号 exit 失败:');
    else setTimeout(() => exitUiQuietly('[TapTap Compliance] 切换账号 exit 失败:'), at);
  }
  resetComplianceState();
  removeStorage(STORAGE_KEYS.pendingLoginSuccess);
  removeStorage(STORAGE_KEYS.authReady);
  unbindAnalyticsUser();
  // Tokens are gone before the switch event is sent, so its listeners already find the user signed
  // out. Ending the session afterwards rejects a check that is still waiting.
  clearAuthTokens();
  emit(COMPLIANCE_EVENTS.switchAccount);
  endComplianceSession('switch-account');
  relaunchLoginWithRetry();
}

function openSuppressionWindow(): void {
  cs().promptSuppressed = true;
  cs().suppressUntil = Date.now() + SUPPRESS_WINDOW_MS;
  // A newer window cancels the older timer, which would otherwise lower the flag before the new 8
  // s are over.
  if (cs().suppressTimer !== undefined) clearTimeout(cs().suppressTimer);
  cs().suppressTimer = setTimeout(() => {
    cs().suppressTimer = undefined;
    cs().promptSuppressed = false;
  }, SUPPRESS_WINDOW_MS);
}

/* ------------------------------------------------------------------ background and resume */

export function markBackgrounded(): void {
  // Going to the background matters only while the SDK's screen is in play; otherwise the mark
  // would make a later focus probe ignore a real dismissal.
  if (!cs().nativeUiActive && !cs().nativeUiShown) return;
  cs().backgroundedDuringNativeUi = true;
  logger.log('[TapTap Compliance] App 进入后台，合规 UI 等待中');
}

export function onAppResume(): void {
  if (!cs().backgroundedDuringNativeUi) return;
  // The mark stays for another 300 ms so that the show and focus events that come with the resume
  // still find it set, and the probe does not take them for a closed screen.
  setTimeout(() => {
    cs().backgroundedDuringNativeUi = false;
    if (cs().nativeUiActive) logger.log('[TapTap Compliance] App 回到前台，继续等待合规结果');
  }, RESUME_SETTLE_MS);
}

/** Binds the runtime's resume notice to `onAppResume`, once. */
export function setupComplianceResumeListener(): void {
  // Dropping the earlier subscription first keeps repeated calls from stacking listeners.
  cs().resumeUnsubscribe?.();
  cs().resumeUnsubscribe = getPlatform().runtime.on('resume', onAppResume);
}

/** Whether the defer key asks for the dialog once the login screen is up. */
export function hasDeferredRealNameModal(): boolean {
  // This module writes the string '1'; a boolean true read from storage is accepted as well.
  const value = readStorage(STORAGE_KEYS.deferRealNameModalOnLogin);
  return value === '1' || value === true;
}

// Bound as soon as the module is loaded when a platform is already there; otherwise at first use.
bindComplianceDispatchListener();
