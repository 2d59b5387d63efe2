/**
 * Start-up checks against the status site: is this build still allowed (version file) and is the
 * service up (health file)? Anything unexpected blocks the app: the checks fail closed.
 *
 * The plain checks come first; `startupCheckMixin` carries the login screen's dialog state and
 * the sequence that drives it.
 */
// Types only: the mixin is handed to Vue by the page; this module itself runs without Vue.
import type { ComponentOptionsMixin } from 'vue';
import { DOWNLOAD_PAGE_URL } from '../config';
import { APP_VERSION_CODE, APP_VERSION_NAME } from '../shared/version';
import { getPlatform } from '../platform';
import type { HttpResponse } from '../platform/types';
import { getStatusBaseUrl } from './env';
import { errorMessage } from './errors';
import { createLogger } from './logger';
import { isRecord, type PlainRecord } from './records';

const logger = createLogger('utils/startup-check');

export const LOCAL_VERSION_CODE = APP_VERSION_CODE;
export const LOCAL_VERSION_NAME = APP_VERSION_NAME;
export const STATUS_FETCH_TIMEOUT_MS = 8000;

export const TEXT_SERVICE_UNAVAILABLE = '服务暂时不可用，请稍后重试';
export const TEXT_MAINTENANCE = '服务维护中，请稍后重试';
export const TEXT_FORCE_UPDATE = '当前版本过低，请更新后继续使用';
export const TEXT_SOFT_UPDATE = '发现新版本，是否前往更新？';

export type StartupAction = 'pass' | 'soft_update' | 'force_update' | 'health_block';

export interface StartupCheckResult {
  ok: boolean;
  action: StartupAction;
  message?: string;
  versionName?: string;
  localCode?: number;
  localVersionName?: string;
  updateUrl?: string;
}

/* ------------------------------------------------------------------ fetching */

function parseBody(data: unknown): PlainRecord | undefined {
  let value = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      return undefined;
    }
  }
  // Only a JSON object is a status file; arrays, numbers and null are nonsense and block.
  return isRecord(value) ? value : undefined;
}

/** Status requests started early (during the splash), by address, for the platform they ran on. */
const earlyRequests = new WeakMap<object, Map<string, { response: Promise<HttpResponse>; at: number }>>();
/** An early answer older than this is not used; the check asks again. */
const EARLY_ANSWER_MAX_AGE_MS = 10_000;

/**
 * Starts both status requests now, so the checks of the login screen, a moment later, find their
 * answers on the way or already in (a slow network spends the splash's hold on them). Each early
 * request is used by one check at most.
 */
export function prefetchStatusFiles(): void {
  const base = getStatusBaseUrl();
  if (!base) return;
  const platform = getPlatform();
  const pending = new Map<string, { response: Promise<HttpResponse>; at: number }>();
  for (const name of ['/version.json', '/health.json']) {
    const url = `${base}${name}`;
    try {
      const response = platform.http.request({ url, method: 'GET', timeout: STATUS_FETCH_TIMEOUT_MS });
      // A failure is met by the check that takes it; unclaimed, it is nobody's concern.
      response.catch(() => undefined);
      pending.set(url, { response, at: Date.now() });
    } catch (error) {
      logger.warn('[startup-check] 预取状态文件失败', errorMessage(error));
    }
  }
  earlyRequests.set(platform, pending);
}

function takeEarlyRequest(url: string): Promise<HttpResponse> | undefined {
  const pending = earlyRequests.get(getPlatform());
  const early = pending?.get(url);
  if (!early) return undefined;
  pending?.delete(url);
  const age = Date.now() - early.at;
  return age >= 0 && age <= EARLY_ANSWER_MAX_AGE_MS ? early.response : undefined;
}

/** GETs a status file and answers its JSON record; fails on time-out, transport errors and bad answers. */
export function fetchStatusJson(
  url: string,
  timeoutMs: number = STATUS_FETCH_TIMEOUT_MS,
  options: { acceptErrorBody?: boolean } = {},
): Promise<PlainRecord> {
  return new Promise<PlainRecord>((resolve, reject) => {
    let settled = false;
    // Our own timer as well as the client's, so a client that never answers still blocks in time.
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new Error(`request:fail timeout (${timeoutMs} ms)`));
    }, timeoutMs);
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      finish();
    };
    let request;
    try {
      request = takeEarlyRequest(url) ?? getPlatform().http.request({ url, method: 'GET', timeout: timeoutMs });
    } catch (error) {
      settle(() => reject(error));
      return;
    }
    request.then(
      (response) => {
        const body = parseBody(response.data);
        const status = response.statusCode;
        settle(() => {
          if (options.acceptErrorBody && body) resolve(body);
          else if (status >= 200 && status < 300 && body) resolve(body);
          else if (status >= 200 && status < 300) reject(new Error('invalid json'));
          else reject(new Error(`HTTP ${status}`));
        });
      },
      (error: unknown) => settle(() => reject(error)),
    );
  });
}

/* ------------------------------------------------------------------ checks */

function finiteNumber(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '' || typeof value === 'boolean') return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

function text(value: unknown): string {
  if (value === undefined || value === null || typeof value === 'object') return '';
  return String(value).trim();
}

function blocked(message: string, extra: Partial<StartupCheckResult> = {}): StartupCheckResult {
  return { ok: false, action: 'health_block', message, ...extra };
}

export async function checkAppVersion(): Promise<StartupCheckResult> {
  const local = { localCode: LOCAL_VERSION_CODE, localVersionName: LOCAL_VERSION_NAME };
  const base = getStatusBaseUrl();
  if (!base) {
    logger.error('[startup-check] 未配置 statusUrl，拦截启动');
    return blocked(TEXT_SERVICE_UNAVAILABLE, local);
  }
  logger.log('[startup-check] 开始版本检查', base);
  let file: PlainRecord;
  try {
    file = await fetchStatusJson(`${base}/version.json`, STATUS_FETCH_TIMEOUT_MS);
  } catch (error) {
    logger.error('[startup-check] version 请求失败，拦截启动', errorMessage(error));
    return blocked(TEXT_SERVICE_UNAVAILABLE, local);
  }
  const forceCode = finiteNumber(file.forceVersionCode);
  const latestCode = finiteNumber(file.latestVersionCode);
  const versionName = text(file.versionName);
  logger.log('[startup-check] 版本对比', {
    localCode: LOCAL_VERSION_CODE,
    localName: LOCAL_VERSION_NAME,
    forceVersionCode: forceCode,
    latestVersionCode: latestCode,
    versionName,
    remote: file,
  });

  const outdated = (forceCode !== undefined && LOCAL_VERSION_CODE < forceCode) || (latestCode !== undefined && LOCAL_VERSION_CODE < latestCode);
  // A newer build is out: an installed web build starts fetching it, so "更新" can switch to it.
  if (outdated) requestAppUpdate();
  if (forceCode !== undefined && LOCAL_VERSION_CODE < forceCode) {
    return {
      ok: false,
      action: 'force_update',
      message: versionName ? `当前版本过低，请更新至 ${versionName}` : TEXT_FORCE_UPDATE,
      versionName,
      updateUrl: DOWNLOAD_PAGE_URL,
      ...local,
    };
  }
  if (latestCode !== undefined && LOCAL_VERSION_CODE < latestCode) {
    return {
      ok: true,
      action: 'soft_update',
      message: versionName ? `发现新版本 ${versionName}，是否前往更新？` : TEXT_SOFT_UPDATE,
      versionName,
      updateUrl: DOWNLOAD_PAGE_URL,
      ...local,
    };
  }
  return { ok: true, action: 'pass', ...local };
}

export async function checkServiceHealth(): Promise<StartupCheckResult> {
  const base = getStatusBaseUrl();
  if (!base) {
    logger.error('[startup-check] 未配置 statusUrl，拦截启动');
    return blocked(TEXT_SERVICE_UNAVAILABLE);
  }
  logger.log('[startup-check] 开始健康检查', base);
  let file: PlainRecord;
  try {
    file = await fetchStatusJson(`${base}/health.json`, STATUS_FETCH_TIMEOUT_MS, { acceptErrorBody: true });
  } catch (error) {
    logger.error('[startup-check] health 请求失败，拦截启动', errorMessage(error));
    return blocked(TEXT_SERVICE_UNAVAILABLE);
  }
  if (finiteNumber(file.status) === 200) return { ok: true, action: 'pass' };
  const message = text(file.message).replace(/\r\n/g, '\n').trim();
  return blocked(message || TEXT_MAINTENANCE);
}

/** Opens the download page in the system browser (only inside the native runtime). */
function requestAppUpdate(): void {
  try {
    getPlatform().runtime.checkForAppUpdate();
  } catch (error) {
    logger.warn('[startup-check] 检查新版本失败', errorMessage(error));
  }
}

export function openUpdateUrl(url: string = DOWNLOAD_PAGE_URL): void {
  const address = (String(url ?? '').trim() || DOWNLOAD_PAGE_URL).trim();
  if (!address) return;
  try {
    const { runtime } = getPlatform();
    // An installed web build switches to the newer build it has already fetched.
    if (runtime.applyAppUpdate()) return;
    if (!runtime.isNative) return;
    runtime.openUrl(address);
  } catch (error) {
    logger.warn('[startup-check] 打开更新链接失败', errorMessage(error));
  }
}

export function quitApp(): void {
  try {
    getPlatform().runtime.quit();
  } catch (error) {
    logger.warn('[startup-check] quit 失败', errorMessage(error));
  }
}

/** "当前版本：1.1.1（111）" and its shorter forms; "" when there is nothing to show. */
export function formatVersionLine(name: unknown, code: unknown): string {
  const versionName = text(name);
  const number = typeof code === 'number' ? code : finiteNumber(code);
  const hasCode = number !== undefined && number > 0;
  if (versionName) return hasCode ? `当前版本：${versionName}（${number}）` : `当前版本：${versionName}`;
  return hasCode ? `当前版本：${number}` : '';
}

/* ------------------------------------------------------------------ login screen state */

export interface StartupCheckState {
  /** Start refused for good in this page's life. */
  startupBlocked: boolean;
  /** Both checks passed (set by the page's `continueAfterStartupChecks`). */
  startupCheckPassed: boolean;
  startupAction: StartupAction | '';
  startupModalVisible: boolean;
  startupModalMessage: string;
  startupModalConfirmText: string;
  startupModalCancelText: string;
  startupModalUpdateUrl: string;
  startupModalVersionLine: string;
  startupLaunchOptions: unknown;
}

export function createStartupCheckState(): StartupCheckState {
  return {
    startupBlocked: false,
    startupCheckPassed: false,
    startupAction: '',
    startupModalVisible: false,
    startupModalMessage: '',
    startupModalConfirmText: '',
    startupModalCancelText: '',
    startupModalUpdateUrl: '',
    startupModalVersionLine: '',
    startupLaunchOptions: undefined,
  };
}

export interface StartupCheckMethods {
  beginStartupChecksThenBoot(options?: unknown): Promise<void>;
  runHealthCheckThenBoot(options?: unknown): Promise<void>;
  openStartupModal(
    action: StartupAction,
    message: string,
    confirmText: string,
    cancelText?: string,
    updateUrl?: string,
    localVersionName?: string,
    localCode?: number,
  ): void;
  handleStartupConfirm(): void;
  handleStartupCancel(): void;
}

/** What the mixin expects of the page it is mixed into. */
export interface StartupCheckHost extends StartupCheckState, StartupCheckMethods {
  /** The page's next step once both checks pass; it sets `startupCheckPassed`. */
  continueAfterStartupChecks?(options?: unknown): void;
  $nextTick?(callback: () => void): unknown;
}

function afterScreenUpdate(host: StartupCheckHost, step: () => void): void {
  if (typeof host.$nextTick === 'function') host.$nextTick(step);
  else void Promise.resolve().then(step);
}

function blockWith(host: StartupCheckHost, message: string, result?: StartupCheckResult): void {
  host.startupBlocked = true;
  host.openStartupModal('health_block', message, '知道了', '', '', result?.localVersionName, result?.localCode);
}

export const startupCheckMethods = {
  async beginStartupChecksThenBoot(this: StartupCheckHost, options?: unknown): Promise<void> {
    this.startupLaunchOptions = options;
    let result: StartupCheckResult;
    try {
      result = await checkAppVersion();
      logger.log('[Login] 版本检查结果', result);
    } catch (error) {
      logger.error('[Login] 版本检查异常，拦截启动', errorMessage(error));
      blockWith(this, TEXT_SERVICE_UNAVAILABLE);
      return;
    }
    const { localVersionName, localCode } = result;
    switch (result.action) {
      case 'health_block':
        blockWith(this, result.message || TEXT_SERVICE_UNAVAILABLE, result);
        return;
      case 'force_update':
        this.startupBlocked = true;
        this.openStartupModal('force_update', result.message || TEXT_FORCE_UPDATE, '立即更新', '', result.updateUrl ?? '', localVersionName, localCode);
        return;
      case 'soft_update':
        // The health check waits for the user's choice.
        this.openStartupModal('soft_update', result.message || TEXT_SOFT_UPDATE, '更新', '稍后', result.updateUrl ?? '', localVersionName, localCode);
        return;
      default:
        await this.runHealthCheckThenBoot(options);
    }
  },

  async runHealthCheckThenBoot(this: StartupCheckHost, options?: unknown): Promise<void> {
    if (this.startupBlocked) return;
    let result: StartupCheckResult;
    try {
      result = await checkServiceHealth();
      logger.log('[Login] 健康检查结果', result);
    } catch (error) {
      logger.error('[Login] 健康检查异常，拦截启动', errorMessage(error));
      blockWith(this, TEXT_SERVICE_UNAVAILABLE);
      return;
    }
    // A block that arrived while the check ran (another path) wins.
    if (this.startupBlocked) return;
    if (result.action === 'health_block') {
      blockWith(this, result.message || TEXT_MAINTENANCE);
      return;
    }
    if (typeof this.continueAfterStartupChecks === 'function') this.continueAfterStartupChecks(options);
    else this.startupCheckPassed = true;
  },

  openStartupModal(
    this: StartupCheckHost,
    action: StartupAction,
    message: string,
    confirmText: string,
    cancelText = '',
    updateUrl = '',
    localVersionName = '',
    localCode = 0,
  ): void {
    this.startupAction = action;
    this.startupModalMessage = message;
    this.startupModalConfirmText = confirmText;
    this.startupModalCancelText = cancelText || '';
    this.startupModalUpdateUrl = updateUrl || '';
    this.startupModalVersionLine = formatVersionLine(localVersionName, localCode);
    afterScreenUpdate(this, () => {
      this.startupModalVisible = true;
    });
  },

  handleStartupConfirm(this: StartupCheckHost): void {
    switch (this.startupAction) {
      case 'health_block':
        quitApp();
        return;
      case 'force_update':
        // The dialog and the block stay, so the button can be pressed again after a failed update.
        openUpdateUrl(this.startupModalUpdateUrl);
        return;
      case 'soft_update':
        openUpdateUrl(this.startupModalUpdateUrl);
        this.startupModalVisible = false;
        void this.runHealthCheckThenBoot(this.startupLaunchOptions);
        return;
      default:
        this.startupModalVisible = false;
    }
  },

  handleStartupCancel(this: StartupCheckHost): void {
    if (this.startupAction !== 'soft_update') return;
    this.startupModalVisible = false;
    void this.runHealthCheckThenBoot(this.startupLaunchOptions);
  },
} satisfies StartupCheckMethods & ThisType<StartupCheckHost>;

/**
 * The login screen's start-up dialog state and sequence, for the page's `mixins`. The page supplies
 * `continueAfterStartupChecks(options)` and draws the dialog from the `startupModal*` fields.
 */
export const startupCheckMixin = {
  data(): StartupCheckState {
    return createStartupCheckState();
  },
  methods: startupCheckMethods,
} satisfies ComponentOptionsMixin;
