/**
 * The login screen's steps. Most of them are idempotent "try" steps guarded by the page's flow
 * flags: they run at load, at show and on events, and whichever finds its conditions met does the
 * work while the others step aside.
 */
import { REGISTER_PAGE_URL } from '../../config';
import { clearAuthTokens, ensureValidAccessToken, getAccessToken, getRefreshToken, startOAuthLogin } from '../../api/auth';
import { getPlatform } from '../../platform';
import {
  cancelCompliance,
  COMPLIANCE_EVENTS,
  endComplianceSession,
  isCompliancePassed,
  isNativeUiActive,
  isNativeUiShown,
  isRealNameBlocked,
  isRealNameModalArmed,
  isRealNameModalPending,
  isRealNameRequiredError,
  redirectToLoginIfSignedOut,
  resetComplianceState,
  retryCompliance,
  setRealNameModalPending,
  shouldSwitchAccount,
  switchAccount,
} from '../../utils/compliance';
import { isComplianceChannel } from '../../utils/channel';
import { initDefaultConfig } from '../../utils/defaultConfig';
import { createLogger } from '../../utils/logger';
import { parseOAuthCallback, OAUTH_LOGIN_PROCESSING_EVENT } from '../../utils/oauthCallback';
import { finishOAuthLogin, hasPendingOAuthFlags, waitForAccessToken } from '../../utils/oauthLoginFinish';
import { isEmptyValue } from '../../utils/records';
import { readStorage, removeStorage, STORAGE_KEYS } from '../../utils/storage';
import type { StartupCheckHost } from '../../utils/startup-check';
import { LOGIN_ROUTE, MENU_ROUTE } from '../../routes';
import { LoginLoadingController } from './login-loading';

const logger = createLogger('pages/login');

export const OAUTH_LOGIN_FINISHED_EVENT = 'oauth-login-finished';
export const LOGIN_LOADING_TEXT = '正在登录...';
/**
 * Longest wait for the access token when a callback or pending mark is already there but the token
 * has not been stored yet.
 */
export const TOKEN_WAIT_MS = 12000;
/**
 * Pause before the signed-in boot, during which an arriving OAuth callback can still call it off.
 */
export const BOOT_DEFER_MS = 250;
/**
 * Bounds the token refresh of a cold start; the compliance step after it is outside this limit.
 */
export const BOOT_TIMEOUT_MS = 25000;
export const LOADING_WATCHDOG_MS = 15000;
export const TOAST_DURATION_MS = 2000;
const MENU_URL = `/${MENU_ROUTE}`;

type Handler = (payload?: unknown) => void;
type ToastType = 'success' | 'warning' | 'error' | 'info';

/**
 * The running flags act as locks between the "try" steps: a step sets its flag before its first
 * await, and the others turn away while it is set. A path that leaves one set would block later
 * sign-in attempts.
 */
export interface LoginState {
  isLoading: boolean;
  loadingText: string;
  toastVisible: boolean;
  toastMessage: string;
  toastType: ToastType;
  complianceFlowRunning: boolean;
  /**
   * Number of the latest compliance run. A run remembers its own value and, when it ends, releases
   * the locks only if the two still agree.
   */
  complianceFlowGeneration: number;
  realNameModalVisible: boolean;
  loginFlowRunning: boolean;
  /**
   * Makes the cold-start flow run once. It goes back to false when the boot is cancelled, the
   * tokens are dropped or the account is switched.
   */
  bootLoggedInHandled: boolean;
  /**
   * Besides being a lock, this is the cancel signal: the boot flow reads it again after its awaits
   * and stops when it has been cleared.
   */
  bootLoggedInFlowRunning: boolean;
  loadOptions: Record<string, string>;
}

export function createLoginState(): LoginState {
  return {
    isLoading: false,
    loadingText: LOGIN_LOADING_TEXT,
    toastVisible: false,
    toastMessage: '',
    toastType: 'info',
    complianceFlowRunning: false,
    complianceFlowGeneration: 0,
    realNameModalVisible: false,
    loginFlowRunning: false,
    bootLoggedInHandled: false,
    bootLoggedInFlowRunning: false,
    loadOptions: {},
  };
}

/** Timers and subscriptions: kept off the reactive state. */
interface LoginResources {
  loginLoading: LoginLoadingController;
  loadingWatchdogTimer?: ReturnType<typeof setTimeout>;
  bootTimer?: ReturnType<typeof setTimeout>;
  toastTimer?: ReturnType<typeof setTimeout>;
  /**
   * Holds the very handler functions given to the bus, since unsubscribing needs the same
   * references.
   */
  subscriptions: Array<[string, Handler]>;
}

/**
 * The `this` of all methods below: state, startup-check members and the methods themselves merged
 * into one object.
 */
export type LoginHost = LoginState & StartupCheckHost & LoginMethods & { $nextTick(callback: () => void): unknown };

/**
 * Keyed weakly by the host, so an entry does not keep a discarded page alive.
 */
const resources = new WeakMap<object, LoginResources>();

/**
 * Creates the resources on first use. The lookup goes by object identity, so a different wrapper
 * of the same page would get a second set and could not clear the timers of the first.
 */
function res(host: LoginHost): LoginResources {
  let found = resources.get(host);
  if (!found) {
    found = {
      loginLoading: new LoginLoadingController((visible) => {
        host.isLoading = visible;
      }),
      subscriptions: [],
    };
    resources.set(host, found);
  }
  return found;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

function codeOf(error: unknown): unknown {
  return error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

/**
 * Reads a member of an event payload of unknown shape, giving undefined for null, primitives and
 * absent names, so handlers need no checks of their own.
 */
function field(payload: unknown, name: string): unknown {
  return payload && typeof payload === 'object' ? (payload as Record<string, unknown>)[name] : undefined;
}

/**
 * One of the two marks is enough, but it must be the boolean true; a stored string does not count.
 */
function hasHandOverFlags(): boolean {
  return readStorage(STORAGE_KEYS.pendingLoginSuccess) === true || readStorage(STORAGE_KEYS.authReady) === true;
}

function removeHandOverFlags(): void {
  removeStorage(STORAGE_KEYS.pendingLoginSuccess);
  removeStorage(STORAGE_KEYS.authReady);
}

/**
 * A callback counts here with both code and state present, which is stricter than the code-only
 * test in `tryPendingOAuthLoginFinish`.
 */
function callbackIn(options: unknown): boolean {
  const callback = parseOAuthCallback(options);
  return Boolean(callback.code && callback.state);
}

/**
 * A router that throws counts as "not on the login page", which makes the resume step stand aside
 * instead of failing.
 */
function topRouteIsLogin(): boolean {
  try {
    return getPlatform().router.topRoute() === LOGIN_ROUTE;
  } catch {
    return false;
  }
}

export type LoginMethods = {
  handleLoginLoad(options?: Record<string, string>): void;
  handleLoginShow(): void;
  handleLoginUnload(): void;
  continueAfterStartupChecks(options?: unknown): void;
  clearStaleOAuthFlags(): void;
  handleLogin(): Promise<void>;
  handleRegister(): void;
  resetLoginFlowState(): void;
  onOAuthLoginProcessing(): void;
  onOAuthLoginFinished(payload?: unknown): void;
  completeLoginFlow(): void;
  runComplianceFlow(force?: boolean): Promise<void>;
  tryFinishLoginIfReady(trigger: string, options?: unknown): void;
  tryPendingOAuthLoginFinish(trigger: string, options?: unknown): void;
  tryResumeLoginIfStuckOnLoginPage(trigger: string): void;
  tryBootLoggedInFlow(trigger: string, options?: unknown): Promise<void>;
  runBootComplianceFlow(): Promise<void>;
  cancelBootLoggedInFlowForOAuth(): void;
  onCompliancePassed(): void;
  onComplianceEvent(payload?: unknown): void;
  onNativeComplianceDispatch(payload?: unknown): void;
  onForceShowRealNameModal(payload?: unknown): void;
  prepareForSwitchAccount(): void;
  navigateToMenuAfterLogin(reason: string): Promise<void>;
  showRealNameRequiredModal(): void;
  handleRealNameRetry(): void;
  handleExitGame(): void;
  maybeShowDeferredRealNameModal(): void;
  flushPendingRealNameModalIfNeeded(): void;
  showLoginLoading(): void;
  hideLoginLoading(): Promise<void>;
  forceHideLoginLoading(): void;
  armLoadingWatchdog(): void;
  clearLoadingWatchdog(): void;
  showToast(message: string, type?: ToastType): void;
};

export const loginMethods: LoginMethods & ThisType<LoginHost> = {
  // Subscribes before the startup checks begin, so OAuth and compliance events that arrive during
  // the checks are not lost.
  handleLoginLoad(this: LoginHost, options = {}) {
    logger.log('登录页加载', options);
    this.loadOptions = { ...options };
    if (isEmptyValue(readStorage(STORAGE_KEYS.config))) initDefaultConfig();
    const bus = getPlatform().bus;
    const subscriptions: Array<[string, Handler]> = [
      [OAUTH_LOGIN_PROCESSING_EVENT, () => this.onOAuthLoginProcessing()],
      [OAUTH_LOGIN_FINISHED_EVENT, (p) => this.onOAuthLoginFinished(p)],
      [COMPLIANCE_EVENTS.event, (p) => this.onComplianceEvent(p)],
      [COMPLIANCE_EVENTS.passed, () => this.onCompliancePassed()],
      [COMPLIANCE_EVENTS.switchAccount, () => this.prepareForSwitchAccount()],
      [COMPLIANCE_EVENTS.nativeDispatch, (p) => this.onNativeComplianceDispatch(p)],
      [COMPLIANCE_EVENTS.forceShowRealNameModal, (p) => this.onForceShowRealNameModal(p)],
    ];
    for (const [event, handler] of subscriptions) bus.on(event, handler);
    res(this).subscriptions = subscriptions;
    // The mark is only read here; `maybeShowDeferredRealNameModal` consumes it later. While it is
    // set, compliance state is kept, because a reset now would wipe what that modal depends on.
    const deferred = readStorage(STORAGE_KEYS.deferRealNameModalOnLogin);
    if (!(deferred === '1' || deferred === true)) resetComplianceState();
    this.realNameModalVisible = false;
    this.clearStaleOAuthFlags();
    void this.beginStartupChecksThenBoot(options);
  },

  // A show that comes before the startup checks have passed does nothing;
  // `continueAfterStartupChecks` runs the same steps afterwards to make up for it.
  handleLoginShow(this: LoginHost) {
    if (this.startupBlocked || !this.startupCheckPassed) return;
    redirectToLoginIfSignedOut('login-onShow');
    this.tryFinishLoginIfReady('onShow');
    this.tryPendingOAuthLoginFinish('onShow');
    this.tryResumeLoginIfStuckOnLoginPage('onShow');
    this.maybeShowDeferredRealNameModal();
    this.flushPendingRealNameModalIfNeeded();
  },

  // Besides unsubscribing, this stops all three timers, which would otherwise fire and change the
  // state of a page that is gone.
  handleLoginUnload(this: LoginHost) {
    const r = res(this);
    const bus = getPlatform().bus;
    for (const [event, handler] of r.subscriptions) bus.off(event, handler);
    r.subscriptions = [];
    this.clearLoadingWatchdog();
    clearTimeout(r.bootTimer);
    clearTimeout(r.toastTimer);
  },

  // Opens the gate that the other entry points test, then tries the OAuth finish first with the
  // load options. The cold-start boot comes last, on a timer, so a fresh sign-in wins over an old
  // session.
  continueAfterStartupChecks(this: LoginHost, options?: unknown) {
    if (this.startupBlocked) return;
    this.startupCheckPassed = true;
    this.tryFinishLoginIfReady('onLoad', options);
    this.tryPendingOAuthLoginFinish('onLoad', options);
    const r = res(this);
    // Cleared first so that a repeated call leaves one boot timer instead of two.
    clearTimeout(r.bootTimer);
    r.bootTimer = setTimeout(() => {
      r.bootTimer = undefined;
      void this.tryBootLoggedInFlow('onLoad-deferred', options);
    }, BOOT_DEFER_MS);
    // Second pass without the load options, standing in for the show event that was turned away
    // earlier. Steps already started by the first pass are held off by their running flags.
    this.tryFinishLoginIfReady('onShow');
    this.tryPendingOAuthLoginFinish('onShow');
    this.tryResumeLoginIfStuckOnLoginPage('onShow');
    this.maybeShowDeferredRealNameModal();
    this.flushPendingRealNameModalIfNeeded();
  },

  clearStaleOAuthFlags() {
    // Hand-over marks with neither token behind them are leftovers, and would make the next load
    // wait for a token that is not coming. A refresh token alone is reason enough to keep them.
    if (!getAccessToken() && !getRefreshToken()) removeHandOverFlags();
  },

  async handleLogin(this: LoginHost) {
    if (this.startupBlocked || !this.startupCheckPassed) return;
    logger.log('打开登录页面');
    // Releases the locks and cancels compliance, so an attempt that got stuck does not make the
    // new sign-in's completion be skipped.
    this.resetLoginFlowState();
    this.clearStaleOAuthFlags();
    try {
      await startOAuthLogin();
    } catch (error) {
      logger.error('打开登录页面失败:', messageOf(error));
      this.showToast('打开登录页面失败', 'error');
    }
  },

  handleRegister(this: LoginHost) {
    if (this.startupBlocked || !this.startupCheckPassed) return;
    getPlatform().runtime.openUrl(REGISTER_PAGE_URL);
  },

  resetLoginFlowState(this: LoginHost) {
    this.loginFlowRunning = false;
    this.complianceFlowRunning = false;
    cancelCompliance();
  },

  // A new code exchange has begun, so leftovers of an earlier compliance run are dropped before
  // the overlay goes up.
  onOAuthLoginProcessing(this: LoginHost) {
    resetComplianceState();
    this.realNameModalVisible = false;
    this.resetLoginFlowState();
    this.showLoginLoading();
  },

  onOAuthLoginFinished(this: LoginHost, payload?: unknown) {
    // A repeated notice must not disturb a user who is in the middle of compliance or the
    // real-name modal. Without the `alreadyProcessed` mark the event goes through, and
    // `completeLoginFlow` applies its own guards.
    if (
      field(payload, 'alreadyProcessed') === true &&
      (this.complianceFlowRunning || this.realNameModalVisible || isRealNameModalArmed() || isRealNameModalPending())
    ) {
      logger.log('[Login] 忽略重复 oauth-login-finished，当前在合规/实名流程');
      return;
    }
    if (field(payload, 'success') === true) {
      this.completeLoginFlow();
      return;
    }
    this.loginFlowRunning = false;
    const error = field(payload, 'error');
    // The toast follows the hidden overlay, and a failure without an error text just ends the
    // loading.
    void this.hideLoginLoading().then(() => {
      if (error) this.showToast(String(error), 'warning');
    });
  },

  // Meeting point of the sign-in paths: event, load, show, token wait and watchdog can all arrive
  // here for the same login. The guards let the first one through, and `loginFlowRunning` is set
  // synchronously so the rest are skipped.
  completeLoginFlow(this: LoginHost) {
    if (isRealNameModalArmed() || isRealNameModalPending() || this.realNameModalVisible) {
      logger.log('[Login] 实名流程待处理，跳过 completeLoginFlow');
      return;
    }
    if (this.loginFlowRunning || this.complianceFlowRunning) {
      logger.log('[Login] 登录完成流程进行中，跳过重复');
      return;
    }
    resetComplianceState();
    this.realNameModalVisible = false;
    this.loginFlowRunning = true;
    if (!this.isLoading) this.showLoginLoading();
    // Compliance starts after the overlay has finished hiding. If hiding fails, the lock is
    // released, or later attempts would be skipped as duplicates.
    this.hideLoginLoading().then(
      () => this.runComplianceFlow(),
      (error: unknown) => {
        logger.warn('[Login] 登录收尾失败:', messageOf(error));
        this.loginFlowRunning = false;
      },
    );
  },

  // Runs the compliance step and sorts its failures; `force` is for the retry button and passes
  // the running check. Errors are handled inside, so callers need not catch them.
  async runComplianceFlow(this: LoginHost, force = false) {
    if (this.complianceFlowRunning && !force) {
      logger.log('[Login] 合规流程进行中，跳过重复');
      return;
    }
    if (force) {
      retryCompliance();
      this.realNameModalVisible = false;
    }
    this.complianceFlowGeneration += 1;
    // Example: run 1 holds generation 1, a retry raises the counter to 2 and its forced run to 3.
    // When run 1 ends late, 1 differs from 3, and the locks of the new run stay untouched.
    const generation = this.complianceFlowGeneration;
    logger.log('[Login] 路径A：OAuth 登录成功，开始 TapTap 合规');
    this.complianceFlowRunning = true;
    try {
      await finishOAuthLogin('oauth-login');
      setRealNameModalPending(false);
    } catch (error) {
      const code = codeOf(error);
      if (code === 'COMPLIANCE_CANCELLED' || code === 'COMPLIANCE_SUPERSEDED' || code === 'SWITCH_ACCOUNT') {
        // The account switch, if any, is carried out by compliance itself.
      } else if (isRealNameRequiredError(error) || isRealNameModalArmed()) {
        // A pass already on record outranks a late real-name error: the user goes on to the menu
        // instead of seeing the modal.
        if (isCompliancePassed()) {
          logger.log('[Login] 合规已通过，忽略误触发的实名 Modal');
          setRealNameModalPending(false);
          this.realNameModalVisible = false;
          void this.navigateToMenuAfterLogin('oauth-login-passed');
        } else {
          logger.log('[Login] 用户未完成实名，展示应用内 Modal');
          this.showRealNameRequiredModal();
        }
      } else {
        logger.warn('[Login] 合规认证未通过:', messageOf(error));
        // The error text is the signal here: when it asks for a new sign-in, session and tokens
        // are dropped, so the resume and boot steps do not pick up the same login again. Changing
        // that message elsewhere would break this match.
        if (messageOf(error).includes('重新登录')) {
          endComplianceSession();
          clearAuthTokens();
        }
      }
    } finally {
      if (generation === this.complianceFlowGeneration) {
        this.complianceFlowRunning = false;
        this.loginFlowRunning = false;
      } else {
        logger.log('[Login] 忽略过期合规 finally, gen=' + generation);
      }
    }
  },

  // Decides from two facts: whether a sign-in was handed over (callback or stored marks) and
  // whether a token exists. Both present means finish, marks alone mean wait, and a token alone
  // means finish a visible loading or try to resume.
  tryFinishLoginIfReady(this: LoginHost, trigger: string, options?: unknown) {
    const flagged = callbackIn(options) || hasHandOverFlags();
    // Comes before the busy checks, so a cold-start boot gives way even when this call then
    // returns early.
    if (flagged) this.cancelBootLoggedInFlowForOAuth();
    const realNameBusy = isRealNameModalPending() || isNativeUiActive() || isRealNameModalArmed() || this.realNameModalVisible;
    if (flagged && !isNativeUiActive() && !this.complianceFlowRunning && !isRealNameModalArmed() && !isRealNameModalPending() && !this.realNameModalVisible) {
      resetComplianceState();
      this.realNameModalVisible = false;
    } else if (realNameBusy) {
      return;
    }
    if (getAccessToken()) {
      if (flagged) {
        if (this.loginFlowRunning && this.complianceFlowRunning) return;
        logger.log('[Login] 检测到 OAuth 登录完成', trigger);
        // Marks are removed before completing, so the next show does not treat the same sign-in as
        // new.
        removeHandOverFlags();
        this.completeLoginFlow();
      } else if (!this.loginFlowRunning && !this.complianceFlowRunning) {
        // A token with the overlay still up means that a login was under way and its finish did
        // not run; without the overlay, the resume step looks at the route first.
        if (this.isLoading) {
          logger.log('[Login] 检测到 OAuth 登录完成', trigger);
          this.completeLoginFlow();
        } else {
          this.tryResumeLoginIfStuckOnLoginPage(trigger);
        }
      }
      return;
    }
    if (flagged) {
      logger.log('[Login] OAuth 标记已就绪但 token 未写入，等待换票', trigger);
      // The marks are removed once the token is there. After a timeout they remain, and another
      // show can try again.
      waitForAccessToken(TOKEN_WAIT_MS).then(
        () => {
          removeHandOverFlags();
          this.completeLoginFlow();
        },
        (error: unknown) => logger.warn('[Login] 等待 token 失败:', messageOf(error)),
      );
    }
  },

  tryPendingOAuthLoginFinish(this: LoginHost, trigger: string, options?: unknown) {
    if (!(hasPendingOAuthFlags() || parseOAuthCallback(options).code)) return;
    if (this.loginFlowRunning || this.complianceFlowRunning || isNativeUiActive() || isRealNameModalPending() || this.realNameModalVisible) return;
    if (getAccessToken()) {
      // With a token present, a callback code in the options is not enough; pending marks are
      // needed too, or a page opened with an already used code would complete the login again.
      if (!hasPendingOAuthFlags()) return;
      logger.log('[Login] 检测到待处理的 OAuth 登录，补跑 completeLoginFlow', trigger);
      this.completeLoginFlow();
      return;
    }
    logger.log('[Login] 等待 OAuth 换票写入 token...', trigger);
    // This wait and the one in `tryFinishLoginIfReady` can run side by side; when both resolve,
    // the guards in `completeLoginFlow` turn the second away.
    waitForAccessToken(TOKEN_WAIT_MS).then(
      () => this.completeLoginFlow(),
      (error: unknown) => logger.warn('[Login] 等待 token 超时:', messageOf(error)),
    );
  },

  // Last resort for a signed-in user still on the login page. It calls the finish directly,
  // without the overlay or the error sorting of `runComplianceFlow`; a failure is logged and the
  // locks are released.
  tryResumeLoginIfStuckOnLoginPage(this: LoginHost, trigger: string) {
    if (!getAccessToken()) return;
    if (this.loginFlowRunning || this.complianceFlowRunning || isNativeUiActive() || isRealNameModalPending() || this.realNameModalVisible) return;
    if (!topRouteIsLogin()) return;
    logger.log('[Login] 已登录仍停留在登录页，触发统一收尾', trigger);
    // Both locks are taken before the call, so neither a completion nor another resume can start
    // alongside.
    this.loginFlowRunning = true;
    this.complianceFlowRunning = true;
    finishOAuthLogin(`login-resume-${trigger}`)
      .catch((error: unknown) => logger.warn('[Login] 统一收尾失败:', messageOf(error)))
      .finally(() => {
        this.loginFlowRunning = false;
        this.complianceFlowRunning = false;
        this.forceHideLoginLoading();
      });
  },

  // Cold start with a stored session: refresh the token, hide the overlay, then run compliance.
  // The conditions are tested again here because 250 ms have passed since the timer was set, and a
  // callback or modal may have come up meanwhile.
  async tryBootLoggedInFlow(this: LoginHost, trigger: string, options?: unknown) {
    if (this.startupBlocked || !this.startupCheckPassed) return;
    if (this.bootLoggedInHandled || this.bootLoggedInFlowRunning) return;
    if (this.loginFlowRunning || this.complianceFlowRunning || this.realNameModalVisible || isNativeUiActive() || isRealNameModalPending() || isRealNameModalArmed()) return;
    if (callbackIn(options) || hasHandOverFlags()) return;
    // Either token will do, since an expired or absent access token may still be renewed with the
    // refresh token.
    if (!getAccessToken() && !getRefreshToken()) return;
    this.bootLoggedInHandled = true;
    this.bootLoggedInFlowRunning = true;
    resetComplianceState();
    logger.log('[Login] 已登录冷启动，刷新 token → 合规', trigger);
    this.loadingText = LOGIN_LOADING_TEXT;
    this.showLoginLoading();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // The race ends the waiting, not the refresh itself: after 25 seconds the refresh may still
      // complete, but its result is no longer read here.
      const valid = await Promise.race([
        ensureValidAccessToken(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('启动超时，请重新登录')), BOOT_TIMEOUT_MS);
        }),
      ]);
      if (!valid) throw new Error('token invalid');
      // Cancelled while refreshing (a callback took over): its outcome is no longer ours to act on.
      if (!this.bootLoggedInFlowRunning) return;
      await this.hideLoginLoading();
      await this.runBootComplianceFlow();
    } catch (error) {
      // A cancelled boot must not reach the cleanup below, which would delete the tokens the OAuth
      // sign-in has just obtained.
      if (!this.bootLoggedInFlowRunning) {
        logger.log('[Login] 冷启动已取消，忽略刷新失败:', messageOf(error));
        return;
      }
      logger.warn('[Login] 冷启动流程失败:', messageOf(error));
      // Failure or timeout ends the session and drops the tokens, leaving the user on the login
      // page. Clearing `bootLoggedInHandled` lets a later session boot again.
      this.bootLoggedInFlowRunning = false;
      await this.hideLoginLoading();
      endComplianceSession();
      clearAuthTokens();
      this.bootLoggedInHandled = false;
    } finally {
      clearTimeout(timer);
    }
  },

  // Sibling of `runComplianceFlow` for the cold start, sharing its lock and generation counter, so
  // the two kinds of run can supersede each other.
  async runBootComplianceFlow(this: LoginHost) {
    if (this.complianceFlowRunning) {
      logger.log('[Login] 冷启动合规进行中，跳过重复');
      return;
    }
    this.complianceFlowGeneration += 1;
    const generation = this.complianceFlowGeneration;
    this.complianceFlowRunning = true;
    try {
      await finishOAuthLogin('boot-logged-in');
      setRealNameModalPending(false);
      this.bootLoggedInFlowRunning = false;
    } catch (error) {
      const code = codeOf(error);
      if (code === 'COMPLIANCE_CANCELLED' || code === 'COMPLIANCE_SUPERSEDED') {
        // Cancelled on purpose; nothing to show.
      } else if (code === 'SWITCH_ACCOUNT') {
        logger.log('[Login] 切换账号');
        // Unlike the OAuth path, this one starts the account switch itself.
        void switchAccount();
        this.bootLoggedInFlowRunning = false;
      } else if (isRealNameRequiredError(error) || isRealNameModalArmed()) {
        if (isCompliancePassed()) {
          logger.log('[Login] 合规已通过，忽略误触发的实名 Modal');
          setRealNameModalPending(false);
          this.realNameModalVisible = false;
          void this.navigateToMenuAfterLogin('boot-logged-in-passed');
        } else {
          logger.log('[Login] 合规 X 关闭，展示应用内实名 Modal');
          this.showRealNameRequiredModal();
        }
      } else {
        logger.warn('[Login] 冷启动合规未通过:', messageOf(error));
        if (messageOf(error).includes('重新登录')) {
          endComplianceSession();
          clearAuthTokens();
          this.bootLoggedInHandled = false;
        }
      }
    } finally {
      // A superseded run leaves both flags alone, as they now belong to the newer run.
      if (generation === this.complianceFlowGeneration) {
        this.complianceFlowRunning = false;
        this.bootLoggedInFlowRunning = false;
      }
    }
  },

  // Stops the cold start in whichever stage it is: the timer not yet fired, the refresh pending,
  // or compliance running.
  cancelBootLoggedInFlowForOAuth(this: LoginHost) {
    const r = res(this);
    clearTimeout(r.bootTimer);
    r.bootTimer = undefined;
    // Returns before `cancelCompliance` when no boot has taken place, so a compliance run started
    // by the OAuth path is not cancelled by mistake.
    if (!this.bootLoggedInHandled && !this.bootLoggedInFlowRunning) return;
    logger.log('[Login] OAuth 登录优先，取消冷启动合规');
    cancelCompliance();
    this.bootLoggedInHandled = false;
    this.bootLoggedInFlowRunning = false;
    this.hideLoginLoading().catch(() => undefined);
  },

  onCompliancePassed(this: LoginHost) {
    // The event alone is not enough: without a token or a recorded pass, a stray notice would send
    // a signed-out user to the menu.
    if (!getAccessToken() || !isCompliancePassed()) return;
    logger.log('[Login] 合规已通过(500)，进入 menu');
    setRealNameModalPending(false);
    this.realNameModalVisible = false;
    this.complianceFlowRunning = false;
    this.bootLoggedInFlowRunning = false;
    this.loginFlowRunning = false;
    // Marks the boot as done, so a boot timer still pending does not start another compliance run
    // after the pass.
    this.bootLoggedInHandled = true;
    this.forceHideLoginLoading();
    this.clearLoadingWatchdog();
    void this.navigateToMenuAfterLogin('compliance-passed');
  },

  onComplianceEvent(this: LoginHost, payload?: unknown) {
    // A payload without a code turns into NaN here, which is handed to `shouldSwitchAccount` like
    // any other number.
    if (shouldSwitchAccount(Number(field(payload, 'code')))) void switchAccount();
  },

  onNativeComplianceDispatch(this: LoginHost, payload?: unknown) {
    logger.log('[Login] 原生 dispatch 直连', field(payload, 'code'), field(payload, 'extra'));
    if (shouldSwitchAccount(Number(field(payload, 'code')))) void switchAccount();
  },

  onForceShowRealNameModal(this: LoginHost, payload?: unknown) {
    logger.log('[Login] forceShow 实名 Modal', field(payload, 'source'), field(payload, 'code'));
    // Waits for the next tick, so pending state changes are rendered before the modal's conditions
    // are evaluated.
    this.$nextTick(() => this.showRealNameRequiredModal());
  },

  // Brings the locks and the one-time boot mark back to their initial values, so the next account
  // can go through the whole flow.
  prepareForSwitchAccount(this: LoginHost) {
    resetComplianceState();
    this.realNameModalVisible = false;
    this.clearLoadingWatchdog();
    this.loginFlowRunning = false;
    this.complianceFlowRunning = false;
    this.bootLoggedInFlowRunning = false;
    this.bootLoggedInHandled = false;
    // Through the controller, so a completion waiting for the overlay does not go on after the switch.
    this.forceHideLoginLoading();
  },

  // Tries a redirect first and falls back to a relaunch when the router refuses. The startup gate
  // is tested here too, since compliance events can arrive before the checks have passed.
  async navigateToMenuAfterLogin(this: LoginHost, reason: string) {
    if (this.startupBlocked || !this.startupCheckPassed) {
      logger.warn('[Login] 启动检查未通过，跳过跳转 menu');
      return;
    }
    logger.log('[Login] 跳转 menu', reason);
    const { router } = getPlatform();
    try {
      await router.redirect(MENU_URL);
    } catch {
      logger.warn('[Login] redirectTo menu 失败，尝试 reLaunch');
      await router.relaunch(MENU_URL);
    }
  },

  // Leaves state untouched when it declines: on other channels, while suppressed, or while the
  // native screen is up. A pending mark therefore survives a refusal and can be flushed on a later
  // show.
  showRealNameRequiredModal(this: LoginHost) {
    if (!isComplianceChannel()) return;
    if (isRealNameBlocked()) {
      logger.log('[Login] 实名 Modal 被 suppress，跳过展示');
      return;
    }
    if (isNativeUiActive() || isNativeUiShown()) {
      logger.log('[Login] TapTap 原生合规进行中，暂不展示应用内 Modal');
      return;
    }
    logger.log('[Login] 展示应用内实名 Modal');
    // From here on the pending mark holds back the finish, resume and boot steps, so none of them
    // starts compliance behind the modal.
    setRealNameModalPending(true);
    this.forceHideLoginLoading();
    this.clearLoadingWatchdog();
    this.loginFlowRunning = false;
    this.complianceFlowRunning = false;
    this.isLoading = false;
    this.realNameModalVisible = true;
  },

  handleRealNameRetry(this: LoginHost) {
    this.realNameModalVisible = false;
    setRealNameModalPending(false);
    this.loginFlowRunning = false;
    this.complianceFlowRunning = false;
    // Outdates the run that led to the modal before the new one starts, so its late end cannot
    // release the new run's locks.
    this.complianceFlowGeneration += 1;
    this.forceHideLoginLoading();
    this.clearLoadingWatchdog();
    retryCompliance();
    void this.runComplianceFlow(true);
  },

  handleExitGame() {
    getPlatform().runtime.quit();
  },

  maybeShowDeferredRealNameModal(this: LoginHost) {
    const deferred = readStorage(STORAGE_KEYS.deferRealNameModalOnLogin);
    // Removed whether or not the modal is then shown, so one deferral leads to one attempt at
    // most.
    removeStorage(STORAGE_KEYS.deferRealNameModalOnLogin);
    if ((deferred === '1' || deferred === true) && !isRealNameBlocked()) this.showRealNameRequiredModal();
  },

  flushPendingRealNameModalIfNeeded(this: LoginHost) {
    // The visibility test avoids repeating the modal's side effects, such as forcing the overlay
    // away, on every show.
    if (isRealNameModalPending() && !this.realNameModalVisible) this.showRealNameRequiredModal();
  },

  showLoginLoading(this: LoginHost) {
    this.loadingText = LOGIN_LOADING_TEXT;
    res(this).loginLoading.show();
    this.armLoadingWatchdog();
  },

  // Disarms the watchdog first, as it would otherwise fire after a normal finish. The returned
  // promise is what callers chain the next step to.
  hideLoginLoading(this: LoginHost) {
    this.clearLoadingWatchdog();
    return res(this).loginLoading.hide();
  },

  // Leaves the watchdog armed; callers that end the flow for good clear it separately.
  forceHideLoginLoading(this: LoginHost) {
    res(this).loginLoading.forceHide();
  },

  // Re-arming replaces the earlier timer, so the 15 seconds count from the latest time the overlay
  // was shown.
  armLoadingWatchdog(this: LoginHost) {
    const r = res(this);
    clearTimeout(r.loadingWatchdogTimer);
    r.loadingWatchdogTimer = setTimeout(() => {
      r.loadingWatchdogTimer = undefined;
      logger.warn('[Login] loading 超时，尝试兜底完成登录');
      // The lock has to go first, or `completeLoginFlow` would take the stuck attempt for a
      // running one and skip. Without a token, or with compliance still at work, only the overlay
      // is removed.
      this.loginFlowRunning = false;
      if (!getAccessToken() || this.complianceFlowRunning) this.forceHideLoginLoading();
      else this.completeLoginFlow();
    }, LOADING_WATCHDOG_MS);
  },

  clearLoadingWatchdog(this: LoginHost) {
    const r = res(this);
    clearTimeout(r.loadingWatchdogTimer);
    r.loadingWatchdogTimer = undefined;
  },

  showToast(this: LoginHost, message: string, type: ToastType = 'info') {
    const r = res(this);
    this.toastMessage = message;
    this.toastType = type;
    this.toastVisible = true;
    // A newer toast gets its full time: one shown at 0 ms and another at 1500 ms hide together at
    // 3500 ms, not at 2000.
    clearTimeout(r.toastTimer);
    r.toastTimer = setTimeout(() => {
      this.toastVisible = false;
    }, TOAST_DURATION_MS);
  },
};
