/**
 * The bridge to the TapTap plug-in and the analytics (TapDB) session on top of it: SDK start for
 * analytics, user binding and the self-check line that lets a build's analytics state be read from
 * device logs. Everything is gated by privacy consent and by the phone runtime.
 */
import { getAccessToken } from '../api/auth';
import { fetchUserUuid } from '../api/user';
import { TAP_TAP, type TapTapSettings } from '../config';
import { getPlatform } from '../platform';
import { getSession } from '../session/session';
import type { ComplianceCallback, NativeClass, TapTapInitResult, TapTapOptions, TapTapPlugin } from '../platform/taptap';
import { getChannelName, getRuntimeChannel, isComplianceChannel, isPrivacyAgreed } from './channel';
import { errorMessage } from './errors';
import { createLogger, formatLogArgs } from './logger';
import { readStorage, STORAGE_KEYS } from './storage';

const logger = createLogger('utils/tapdb');
const SYSTEM_LOG_TAG = 'TamselTapDB';

export const ANALYTICS_USER_ID_MAX_LENGTH = 160;
const BRIDGE_CLASS = 'uts.sdk.modules.utsTaptapCompliance.TapTapComplianceBridge';
const TAPKIT_CLASS = 'com.taptap.sdk.kit.internal.TapTapKit';
const TAPEVENT_CLASS = 'com.taptap.sdk.core.TapTapEvent';

/**
 * `skipped` means the plug-in's init was not called, and it goes with either value of `success`:
 * missing consent gives false, an SDK already running gives true.
 */
export interface SdkOutcome {
  success: boolean;
  skipped: boolean;
  message: string;
}

/* ------------------------------------------------------------------ bridge */

export function isAppRuntime(): boolean {
  try {
    // Only a literal true counts, and a platform that cannot be reached counts as not the phone
    // runtime.
    return getPlatform().runtime.isNative === true;
  } catch {
    return false;
  }
}

function isAndroid(): boolean {
  try {
    return getPlatform().runtime.getSystemInfo().platform === 'android';
  } catch {
    return false;
  }
}

/** Writes to the app log and, on Android, to the system log under the given tag (at info level, where device log readers look). */
export function logWithSystemTag(
  log: ReturnType<typeof createLogger>,
  tag: string,
  level: 'log' | 'warn' | 'error',
  args: unknown[],
): void {
  log[level](...args);
  if (!isAndroid()) return;
  try {
    getPlatform().runtime.systemLog(tag, 'info', formatLogArgs(args));
  } catch {
    // The system log is a convenience; the app log already has the line.
  }
}

const tapdbLog = (...args: unknown[]) => logWithSystemTag(logger, SYSTEM_LOG_TAG, 'log', args);
const tapdbWarn = (...args: unknown[]) => logWithSystemTag(logger, SYSTEM_LOG_TAG, 'warn', args);

/** The plug-in, when the package carries one. */
export function getTapTapPlugin(): TapTapPlugin | undefined {
  try {
    return getPlatform().taptap;
  } catch {
    return undefined;
  }
}

/**
 * Anything but a literal false is on, so a missing setting or the string 'no' leaves the switch
 * on. enableLog and disableAutoLogDeviceLogin go the other way and need a literal true.
 */
function isOn(value: unknown): boolean {
  return value !== false;
}

/** The options record every plug-in call gets, read afresh from the TapTap settings. */
export function buildTapTapOptions(includeCompliance: boolean, settings: Readonly<TapTapSettings> = TAP_TAP): TapTapOptions {
  // The typeof test below rejects text: the string '1' converts to 1 here but still gives
  // orientation 0, as do NaN and Infinity.
  const orientation = Number(settings.screenOrientation);
  return {
    clientId: String(settings.clientId ?? ''),
    clientToken: String(settings.clientToken ?? ''),
    enableLog: settings.enableLog === true,
    showSwitchAccount: isOn(settings.showSwitchAccount),
    useAgeRange: isOn(settings.useAgeRange),
    screenOrientation: typeof settings.screenOrientation === 'number' && Number.isFinite(orientation) ? orientation : 0,
    disableAutoLogDeviceLogin: settings.disableAutoLogDeviceLogin === true,
    analyticsChannel: getChannelName(),
    includeCompliance,
  };
}

export function isAnalyticsEnabled(): boolean {
  return isOn(TAP_TAP.enableAnalytics);
}

/** Runs the plug-in's init; a missing plug-in or a throwing init is a failure with its reason. */
export async function initTapTapSdk(includeCompliance: boolean): Promise<TapTapInitResult> {
  const plugin = getTapTapPlugin();
  if (!plugin) return { success: false, message: '未找到 TapTap 合规插件' };
  try {
    const result = await plugin.initTapTapComplianceByJs(buildTapTapOptions(includeCompliance));
    // A missing result, or a success that is not literally true, becomes a failure, and the
    // message is always text.
    return { success: result?.success === true, message: String(result?.message ?? '') };
  } catch (error) {
    return { success: false, message: errorMessage(error) };
  }
}

/** Registers the compliance result callback; answers false when there is nothing to register with. */
export function registerComplianceCallback(callback: ComplianceCallback): boolean {
  const plugin = getTapTapPlugin();
  if (!plugin || !isAppRuntime()) return false;
  plugin.registerTapTapComplianceCallbackByJs(callback);
  return true;
}

/** Starts the SDK's compliance screen for the user; false when it could not be started. */
export function startComplianceUi(userIdentifier: string): boolean {
  const plugin = getTapTapPlugin();
  if (!plugin || !isAppRuntime()) return false;
  return plugin.startTapTapComplianceByJs(buildTapTapOptions(true), userIdentifier) === true;
}

/** Closes the SDK's compliance screen and session; errors reach the caller. */
export function exitComplianceUi(): void {
  const plugin = getTapTapPlugin();
  if (!plugin || !isAppRuntime()) return;
  plugin.exitTapTapComplianceByJs();
}

/**
 * Recognised by the message text alone; withAndroidFallback turns to its fallback for no other
 * error.
 */
function isMethodNotFound(error: unknown): boolean {
  return errorMessage(error).includes('method not found');
}

// One lookup per plug-in instance, found or not.
const bridgeClasses = new WeakMap<TapTapPlugin, NativeClass | null>();

function bridgeClass(plugin: TapTapPlugin): NativeClass | null {
  if (!bridgeClasses.has(plugin)) {
    let found: NativeClass | null;
    try {
      found = plugin.importNativeClass?.(BRIDGE_CLASS) ?? null;
    } catch {
      // A failed lookup is stored as null too, so the has() test above keeps later calls from
      // searching again.
      found = null;
    }
    bridgeClasses.set(plugin, found);
  }
  return bridgeClasses.get(plugin) ?? null;
}

/**
 * Gives undefined for a missing owner or a member that is not a function, which lets callers chain
 * names with ??. The bind keeps the owner as `this` when the function is called on its own.
 */
function method(owner: NativeClass | null | undefined, name: string): ((...args: unknown[]) => unknown) | undefined {
  const candidate = owner?.[name];
  return typeof candidate === 'function' ? (candidate as (...args: unknown[]) => unknown).bind(owner) : undefined;
}

/**
 * Unlike bridgeClass, this looks the class up on each call and lets a lookup error through:
 * pluginIsReady turns it into false, the set and clear paths pass it on.
 */
function sdkClass(plugin: TapTapPlugin, name: string): NativeClass | null {
  return plugin.importNativeClass?.(name) ?? null;
}

/**
 * Calls one analytics operation; an older plug-in build that lacks it answers "method not found",
 * and on Android the bridge class or the SDK's own classes stand in.
 */
function withAndroidFallback<T>(call: () => T, fallback: (plugin: TapTapPlugin) => T): T {
  try {
    return call();
  } catch (error) {
    const plugin = getTapTapPlugin();
    // Other errors, and this one off Android, are rethrown unchanged for the exported callers to
    // log. Errors from the fallback itself also pass through.
    if (!plugin || !isMethodNotFound(error) || !isAndroid()) throw error;
    return fallback(plugin);
  }
}

function pluginIsReady(plugin: TapTapPlugin): boolean {
  return withAndroidFallback(
    () => plugin.tapTapAnalyticsIsReadyByJs() === true,
    (p) => {
      try {
        const bridge = bridgeClass(p);
        // The first of these two names found on the bridge decides, even when it answers false.
        // The SDK's kit class is asked only when the bridge has neither, and with no class at all
        // the answer is false.
        const viaBridge = method(bridge, 'isTapKitInitialized') ?? method(bridge, 'isSdkReady');
        if (viaBridge) return viaBridge() === true;
        const viaKit = method(sdkClass(p, TAPKIT_CLASS), 'isInitialized');
        return viaKit ? viaKit() === true : false;
      } catch {
        return false;
      }
    },
  );
}

function pluginSetUser(plugin: TapTapPlugin, userId: string, propertiesJson: string | undefined): boolean {
  return withAndroidFallback(
    () => plugin.tapTapAnalyticsSetUserByJs(userId, propertiesJson) === true,
    (p) => {
      const viaBridge = method(bridgeClass(p), 'setAnalyticsUserId');
      // The bridge takes the properties as JSON text, or null for none, and reports success
      // itself. The SDK class below takes a parsed object, so '{}' arrives as {}, and not throwing
      // counts as success.
      if (viaBridge) return viaBridge(userId, propertiesJson ?? null) === true;
      const viaEvent = method(sdkClass(p, TAPEVENT_CLASS), 'setUserId');
      if (!viaEvent) throw new Error('TapTapEvent.setUserId 不可用');
      if (propertiesJson) viaEvent(userId, JSON.parse(propertiesJson) as unknown);
      else viaEvent(userId);
      return true;
    },
  );
}

function pluginClearUser(plugin: TapTapPlugin): void {
  withAndroidFallback(
    () => plugin.tapTapAnalyticsClearUserByJs(),
    (p) => {
      const viaBridge = method(bridgeClass(p), 'clearAnalyticsUser');
      if (viaBridge) {
        viaBridge();
        return;
      }
      const viaEvent = method(sdkClass(p, TAPEVENT_CLASS), 'clearUser');
      // Throwing keeps unbindAnalyticsUser from forgetting the bound id when nothing was cleared.
      if (!viaEvent) throw new Error('TapTapEvent.clearUser 不可用');
      viaEvent();
    },
  );
}

/* ------------------------------------------------------------------ analytics */

/** This run's analytics record, kept on the sign-in session. */
const analytics = () => getSession().analytics;

/**
 * Asks the plug-in afresh on each call and reads an error as not ready. Consent is not checked
 * here; that is left to the callers.
 */
export function isAnalyticsReady(): boolean {
  if (!isAppRuntime()) return false;
  const plugin = getTapTapPlugin();
  if (!plugin) return false;
  try {
    return pluginIsReady(plugin);
  } catch (error) {
    tapdbWarn('[TapDB] isReady 检测异常: ' + errorMessage(error));
    return false;
  }
}

/** Trims, replaces characters the analytics service does not take by "_", and caps the length. */
export function sanitizeAnalyticsUserId(raw: unknown): string {
  const text = raw === undefined || raw === null ? '' : String(raw).trim();
  // Replacement is one for one on UTF-16 units: 'user 42' becomes 'user_42', and an emoji outside
  // the basic plane becomes two underscores. The cut comes last, so 200 letters leave exactly 160.
  return text.replace(/[^A-Za-z0-9_\-+/.=,:]/g, '_').slice(0, ANALYTICS_USER_ID_MAX_LENGTH);
}

/**
 * Keeps the log to the first eight characters of an id; the dots follow a shorter one too, so
 * 'user_42' shows as 'user_42...'.
 */
function shortId(id: string): string {
  return `${id.slice(0, 8)}...`;
}

export type SelfCheckStatus = 'no_privacy' | 'not_app' | 'ok' | 'init_mismatch' | 'pending_compliance' | 'init_failed' | 'not_ready';

/** Writes the "[TapDB] 自检" line and answers its status. */
export function writeAnalyticsSelfCheck(source: string, outcome?: Partial<SdkOutcome>): SelfCheckStatus {
  const privacy = isPrivacyAgreed();
  const app = isAppRuntime();
  const enabled = isAnalyticsEnabled();
  // The plug-in is asked only with consent and in the phone runtime; otherwise the line reports
  // sdkReady=false without calling it.
  const sdkReady = app && privacy ? isAnalyticsReady() : false;
  const compliance = isComplianceChannel();
  const ready = app && enabled && privacy && sdkReady;
  let status: SelfCheckStatus;
  // The first match wins, so the order matters. With analytics switched off `ready` is false even
  // for a running SDK, so a fresh successful init shows as init_mismatch. A skipped outcome never
  // counts as a mismatch or a failed init.
  if (!privacy) status = 'no_privacy';
  else if (!app) status = 'not_app';
  else if (ready) status = 'ok';
  else if (outcome?.success === true && !outcome.skipped) status = 'init_mismatch';
  else if (compliance) status = 'pending_compliance';
  else if (outcome?.success === false && !outcome.skipped) status = 'init_failed';
  else status = 'not_ready';
  const runtimeId = getRuntimeChannel() || '-';
  let line =
    `[TapDB] 自检 ${status} | enabled=${enabled} privacy=${privacy} channel=${getChannelName()}` +
    ` runtimeId=${runtimeId} sdkReady=${sdkReady} tapTapPkg=${compliance} source=${source}`;
  if (outcome?.message) line += ` | ${outcome.message}`;
  tapdbLog(line);
  return status;
}

/** Starts the SDK for analytics alone, unless something else owns the start. */
export async function startAnalytics(): Promise<SdkOutcome> {
  if (!isPrivacyAgreed()) return { success: false, skipped: true, message: '用户未同意隐私政策' };
  if (!isAppRuntime()) return { success: true, skipped: true, message: '非 App 环境跳过' };
  // Readiness is asked before the channel, so a TapTap package whose SDK is already running gets
  // this answer; until then the next line leaves the start to the compliance flow.
  if (isAnalyticsReady()) return { success: true, skipped: true, message: 'SDK 已初始化' };
  if (isComplianceChannel()) return { success: true, skipped: true, message: 'TapTap 渠道由合规流程初始化' };
  // The enableAnalytics setting does not hold back this start; it counts in the self-check and in
  // syncAnalyticsUser.
  const result = await initTapTapSdk(false);
  if (result.success) {
    const ready = isAnalyticsReady();
    tapdbLog(`[TapDB] init 完成, channel=${getChannelName()}, sdkReady=${ready}`);
    if (!ready) tapdbWarn('[TapDB] init 返回成功但 TapTapKit 未就绪');
  } else {
    tapdbWarn('[TapDB] init 失败: ' + result.message);
  }
  return { success: result.success, skipped: false, message: result.message };
}

/**
 * Runs startAnalytics and writes a self-check line in which `source` names the occasion. Once
 * sdkStarted is set and the SDK still answers ready, later calls return without a new line; if
 * readiness is lost, the whole path runs again.
 */
export async function ensureAnalyticsReady(source: string): Promise<SdkOutcome> {
  if (!isPrivacyAgreed()) {
    const outcome: SdkOutcome = { success: false, skipped: true, message: '用户未同意隐私政策' };
    writeAnalyticsSelfCheck(source, outcome);
    return outcome;
  }
  if (analytics().sdkStarted && isAnalyticsReady()) return { success: true, skipped: true, message: 'SDK 已初始化' };
  const outcome = await startAnalytics();
  writeAnalyticsSelfCheck(source, outcome);
  // A skipped start can be a success too, for example while compliance is pending, so readiness
  // must also hold before the start is remembered.
  if (outcome.success && isAnalyticsReady()) analytics().sdkStarted = true;
  return outcome;
}

export function bindAnalyticsUser(userId: unknown): boolean {
  if (!isPrivacyAgreed()) {
    tapdbLog('[TapDB] setUserId 跳过: 未同意隐私');
    return false;
  }
  if (!isAppRuntime()) return false;
  if (!isAnalyticsReady()) {
    tapdbLog('[TapDB] setUserId 跳过: SDK 未就绪');
    return false;
  }
  const id = sanitizeAnalyticsUserId(userId);
  if (!id) {
    tapdbLog('[TapDB] setUserId 跳过: userId 为空');
    return false;
  }
  // Cleaned ids are compared: ' user 42 ' and 'user 42' both become 'user_42', so the second call
  // answers true without reaching the plug-in.
  if (id === analytics().boundUserId) {
    tapdbLog(`[TapDB] setUserId 跳过: 本会话已绑定 uid=${shortId(id)}`);
    return true;
  }
  const plugin = getTapTapPlugin();
  if (!plugin) return false;
  try {
    const ok = pluginSetUser(plugin, id, '{}');
    // Remembered only on success, so a refused or failed binding is tried again on the next call.
    if (ok) analytics().boundUserId = id;
    tapdbLog(`[TapDB] setUserId ${ok ? 'ok' : 'fail'} uid=${shortId(id)}`);
    return ok;
  } catch (error) {
    tapdbWarn('[TapDB] setUserId 异常: ' + errorMessage(error));
    return false;
  }
}

export async function syncAnalyticsUser(source: string): Promise<boolean> {
  if (!isPrivacyAgreed() || !isAnalyticsEnabled() || !isAppRuntime()) return false;
  try {
    if (!getAccessToken()) {
      tapdbLog(`[TapDB] syncUser 跳过: 未登录 source=${source}`);
      return false;
    }
    if (!isAnalyticsReady()) {
      tapdbLog(`[TapDB] syncUser 跳过: SDK 未就绪 source=${source}`);
      return false;
    }
    const stored = readStorage(STORAGE_KEYS.userUuid);
    // A blank or non-text stored value counts as none and costs a request, whose failure the catch
    // below turns into false. Consent and readiness may change during that wait, and
    // bindAnalyticsUser checks both again.
    const uuid = typeof stored === 'string' && stored.trim() ? stored : await fetchUserUuid();
    return bindAnalyticsUser(uuid);
  } catch (error) {
    tapdbWarn(`[TapDB] syncUser 失败: ${errorMessage(error)} source=${source}`);
    return false;
  }
}

/**
 * Clears the user in the plug-in first and the bound id after it, which lets the same id be bound
 * again. If the plug-in throws, the bound id stays and the caller gets only a logged warning.
 */
export function unbindAnalyticsUser(): void {
  if (!isAppRuntime()) return;
  const plugin = getTapTapPlugin();
  if (!plugin) return;
  try {
    pluginClearUser(plugin);
    analytics().boundUserId = '';
    tapdbLog('[TapDB] clearUser ok');
  } catch (error) {
    tapdbWarn('[TapDB] clearUser 异常: ' + errorMessage(error));
  }
}
