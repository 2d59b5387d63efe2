/**
 * Runs the login screen's sign-in machine: reads the facts the machine decides on, feeds it the
 * page's taps and the app's notices as events, and carries out the effects it answers through the
 * platform layer and the sign-in modules. All timers and subscriptions of the screen live here.
 */
import { REGISTER_PAGE_URL } from '../../config';
import { AppError, asksForNewSignIn, errorCode } from '../../api/app-error';
import { clearAuthTokens, ensureValidAccessToken, getAccessToken, getRefreshToken, startOAuthLogin } from '../../api/auth';
import { getPlatform } from '../../platform';
import { LOGIN_ROUTE, MENU_ROUTE } from '../../routes';
import { errorMessage } from '../../utils/errors';
import {
  transition,
  type CompletionOutcome,
  type Effect,
  type SignInEvent,
  type SignInFacts,
  type SignInState,
} from '../../utils/sign-in/sign-in-machine';
import { isComplianceChannel } from '../../utils/channel';
import {
  cancelCompliance,
  COMPLIANCE_EVENTS,
  endComplianceSession,
  hasDeferredRealNameModal,
  isCompliancePassed,
  isNativeUiActive,
  isNativeUiShown,
  isRealNameBlocked,
  isRealNameModalArmed,
  isRealNameModalPending,
  isRealNameRequiredError,
  resetComplianceState,
  retryCompliance,
  setRealNameModalPending,
  shouldSwitchAccount,
  switchAccount,
} from '../../utils/compliance';
import { createLogger } from '../../utils/logger';
import { OAUTH_LOGIN_PROCESSING_EVENT, parseOAuthCallback } from '../../utils/oauthCallback';
import { finishOAuthLogin, hasPendingOAuthFlags, isOAuthLoginFinishRunning, waitForAccessToken } from '../../utils/oauthLoginFinish';
import { removeStorage, STORAGE_KEYS } from '../../utils/storage';
import { LoginLoadingController } from './login-loading';

const logger = createLogger('pages/login');

const OAUTH_LOGIN_FINISHED_EVENT = 'oauth-login-finished';
export const LOGIN_LOADING_TEXT = '正在登录...';
const TOKEN_WAIT_MS = 12000;
const BOOT_DEFER_MS = 250;
const BOOT_TIMEOUT_MS = 25000;
const LOADING_WATCHDOG_MS = 15000;
const TOAST_DURATION_MS = 2000;
const MENU_URL = `/${MENU_ROUTE}`;

export type ToastType = 'success' | 'warning' | 'error' | 'info';

/** What the runner changes on the page; the page renders it. */
interface SignInView {
  /**
   * The machine's state is kept on the view, not in the runner, so the page must supply the
   * initial state. Within the runner only `send` replaces it.
   */
  signIn: SignInState;
  isLoading: boolean;
  loadingText: string;
  toastVisible: boolean;
  toastMessage: string;
  toastType: ToastType;
  /**
   * Why the last sign-in came back without an account (the sign-in page's own reason, e.g. too
   * many attempts). It stays under the buttons until the next tap on "登录": the toast alone may
   * pass while the player is still switching back from the sign-in window.
   */
  signInNotice: string;
}

type Handler = (payload?: unknown) => void;

/**
 * Reads one property from an untyped bus payload. A missing, null or primitive payload gives
 * undefined instead of throwing, so the handlers can read fields without checking the payload
 * first.
 */
function field(payload: unknown, name: string): unknown {
  return payload && typeof payload === 'object' ? (payload as Record<string, unknown>)[name] : undefined;
}

/** Sorts a completion's failure by its kind. */
function outcomeOf(error: unknown): CompletionOutcome {
  const code = errorCode(error);
  if (code === 'COMPLIANCE_CANCELLED' || code === 'COMPLIANCE_SUPERSEDED') return { kind: 'cancelled' };
  if (code === 'SWITCH_ACCOUNT') return { kind: 'switchAccount' };
  if (isRealNameRequiredError(error)) return { kind: 'realNameRequired' };
  if (asksForNewSignIn(error)) return { kind: 'signInRequired', message: errorMessage(error) };
  return { kind: 'failed', message: errorMessage(error) };
}

/**
 * A platform error while reading the route counts as "not on the login page", so gathering the
 * facts cannot make `send` throw here.
 */
function topRouteIsLogin(): boolean {
  try {
    return getPlatform().router.topRoute() === LOGIN_ROUTE;
  } catch {
    return false;
  }
}

export class SignInRunner {
  private readonly overlay: LoginLoadingController;
  private watchdogTimer?: ReturnType<typeof setTimeout>;
  private bootTimer?: ReturnType<typeof setTimeout>;
  private toastTimer?: ReturnType<typeof setTimeout>;
  /**
   * Keeps the very function objects given to `bus.on`, because `bus.off` in `stop` is called with
   * the same references.
   */
  private subscriptions: Array<[string, Handler]> = [];
  private options: Record<string, string> = {};
  /**
   * Set once by `stop` and never reset, so a stopped runner stays deaf to events; a new page life
   * needs a new runner.
   */
  private stopped = false;

  constructor(private readonly view: SignInView) {
    // The overlay controller decides when `isLoading` changes, and this callback is the runner's
    // only write to it. Setting the flag elsewhere would bypass the minimum display time.
    this.overlay = new LoginLoadingController((visible) => {
      view.isLoading = visible;
    });
  }

  /** Page load: subscriptions and the compliance reset; the start-up checks run beside it. */
  start(options: Record<string, string>): void {
    // Copied because the boot timer and `checksPassed` read the options later, when the caller may
    // have changed its own object.
    this.options = { ...options };
    const bus = getPlatform().bus;
    const subscriptions: Array<[string, Handler]> = [
      [OAUTH_LOGIN_PROCESSING_EVENT, () => this.send({ type: 'processing' })],
      [OAUTH_LOGIN_FINISHED_EVENT, (p) => this.onCallbackFinished(p)],
      [COMPLIANCE_EVENTS.event, (p) => this.onComplianceCode(p)],
      [COMPLIANCE_EVENTS.passed, () => this.send({ type: 'compliancePassed' })],
      [COMPLIANCE_EVENTS.switchAccount, () => this.send({ type: 'switchAccount' })],
      [COMPLIANCE_EVENTS.nativeDispatch, (p) => this.onNativeDispatch(p)],
      [COMPLIANCE_EVENTS.forceShowRealNameModal, (p) => this.onForceShow(p)],
    ];
    for (const [event, handler] of subscriptions) bus.on(event, handler);
    this.subscriptions = subscriptions;
    // The reset is skipped while a deferred real-name modal is marked, so this start does not wipe
    // compliance state that the modal may still need.
    if (!hasDeferredRealNameModal()) resetComplianceState();
    this.clearStaleFlags();
  }

  stop(): void {
    // Raised before the clean-up because promises already under way, such as the token wait or a
    // completion, cannot be cancelled here. Their later `send` calls then return at once.
    this.stopped = true;
    const bus = getPlatform().bus;
    for (const [event, handler] of this.subscriptions) bus.off(event, handler);
    this.subscriptions = [];
    this.clearWatchdog();
    clearTimeout(this.bootTimer);
    clearTimeout(this.toastTimer);
  }

  /** Feeds one event to the machine and carries out what it answers. */
  send(event: SignInEvent, options?: unknown): void {
    // The facts are read afresh for each event, before its effects run, so all effects of one step
    // answer the same snapshot.
    if (this.stopped) return;
    const step = transition(this.view.signIn, event, this.facts(options));
    // Stored before the effects run: if an effect leads to another `send`, that one must start
    // from the new state and not from the one just left.
    this.view.signIn = step.state;
    for (const effect of step.effects) this.perform(effect);
  }

  /**
   * `options` matters only for `handOver`, which needs both `code` and `state` from the callback,
   * or else the pending flags. In this class the boot timer and `checksPassed` pass the page's
   * options; the other events pass none.
   */
  facts(options?: unknown): SignInFacts {
    const callback = parseOAuthCallback(options);
    return {
      accessToken: Boolean(getAccessToken()),
      refreshToken: Boolean(getRefreshToken()),
      handOver: Boolean(callback.code && callback.state) || hasPendingOAuthFlags(),
      onLoginPage: topRouteIsLogin(),
      completionRunning: isOAuthLoginFinishRunning(),
      complianceChannel: isComplianceChannel(),
      compliancePassed: isCompliancePassed(),
      nativeUiActive: isNativeUiActive(),
      nativeUiShown: isNativeUiShown(),
      realNameArmed: isRealNameModalArmed(),
      realNamePending: isRealNameModalPending(),
      realNameBlocked: isRealNameBlocked(),
      deferredRealName: hasDeferredRealNameModal(),
    };
  }

  checksPassed(): void {
    this.send({ type: 'checksPassed' }, this.options);
  }

  /* -------------------------------------------------------------- notices */

  private onCallbackFinished(payload: unknown): void {
    // `success` and `alreadyProcessed` count only when strictly true, so 1 or "true" reads as
    // false. An empty payload gives false for both and no error text.
    const event: SignInEvent = {
      type: 'callbackFinished',
      success: field(payload, 'success') === true,
      alreadyProcessed: field(payload, 'alreadyProcessed') === true,
      error: field(payload, 'error') ? String(field(payload, 'error')) : undefined,
    };
    // The App root announces the callback and then starts its completion; looking one turn later
    // lets this screen join that completion instead of starting a second one behind it.
    queueMicrotask(() => this.send(event));
  }

  private onComplianceCode(payload: unknown): void {
    // Calls `switchAccount` directly, without asking the machine. A payload without a code reaches
    // the test as NaN.
    if (shouldSwitchAccount(Number(field(payload, 'code')))) void switchAccount();
  }

  private onNativeDispatch(payload: unknown): void {
    logger.log('[Login] 原生 dispatch 直连', field(payload, 'code'), field(payload, 'extra'));
    if (shouldSwitchAccount(Number(field(payload, 'code')))) void switchAccount();
  }

  private onForceShow(payload: unknown): void {
    logger.log('[Login] forceShow 实名 Modal', field(payload, 'source'), field(payload, 'code'));
    // Delayed by a microtask so that the code raising the event finishes its synchronous work
    // before the real-name facts are read.
    queueMicrotask(() => this.send({ type: 'realNameAsked' }));
  }

  /* -------------------------------------------------------------- effects */

  private perform(effect: Effect): void {
    switch (effect.type) {
      case 'log':
        if (effect.level === 'warn') logger.warn(effect.text, ...(effect.detail === undefined ? [] : [effect.detail]));
        else logger.log(effect.text, ...(effect.detail === undefined ? [] : [effect.detail]));
        return;
      case 'showOverlay':
        this.view.loadingText = LOGIN_LOADING_TEXT;
        this.overlay.show();
        return;
      case 'hideOverlay':
        // The watchdog stops as soon as hiding is requested, although the overlay may stay up
        // longer. If it was shown 1000 ms ago, the default minimum of 2500 ms leaves 1500 ms to
        // wait.
        this.clearWatchdog();
        // The toast, the lasting notice and `overlayHidden` all wait until the overlay is gone.
        // After a forced hide this promise never settles, so none of the three happens. If the
        // overlay is shown again first, they wait for the next normal hide.
        void this.overlay.hide().then(() => {
          if (effect.toast) {
            this.showToast(effect.toast.message, effect.toast.toastType);
            this.view.signInNotice = effect.toast.message;
          }
          this.send({ type: 'overlayHidden' });
        });
        return;
      case 'forceHideOverlay':
        this.overlay.forceHide();
        return;
      case 'armWatchdog':
        this.clearWatchdog();
        this.watchdogTimer = setTimeout(() => {
          // Cleared before sending, since the answer to `watchdog` may arm a new timer, and
          // clearing afterwards would lose its handle.
          this.watchdogTimer = undefined;
          this.send({ type: 'watchdog' });
        }, LOADING_WATCHDOG_MS);
        return;
      case 'clearWatchdog':
        this.clearWatchdog();
        return;
      case 'startBootTimer':
        // Only one boot timer exists at a time; a new start begins the 250 ms again. The facts are
        // read when it fires, not when it is set.
        clearTimeout(this.bootTimer);
        this.bootTimer = setTimeout(() => {
          this.bootTimer = undefined;
          this.send({ type: 'bootTimer' }, this.options);
        }, BOOT_DEFER_MS);
        return;
      case 'cancelBootTimer':
        clearTimeout(this.bootTimer);
        this.bootTimer = undefined;
        return;
      case 'openAuthorize':
        startOAuthLogin().catch((error: unknown) => {
          logger.error('打开登录页面失败:', errorMessage(error));
          this.send({ type: 'openFailed' });
        });
        return;
      case 'openRegister':
        getPlatform().runtime.openUrl(REGISTER_PAGE_URL);
        return;
      case 'toast':
        this.showToast(effect.message, effect.toastType);
        return;
      case 'waitForToken':
        waitForAccessToken(TOKEN_WAIT_MS).then(
          () => this.send({ type: 'tokenReady' }),
          (error: unknown) => this.send({ type: 'tokenWaitFailed', message: errorMessage(error) }),
        );
        return;
      case 'refresh':
        void this.refresh();
        return;
      case 'complete':
        // `run` is handed back unchanged with the outcome, so the machine can tell which
        // completion has ended.
        finishOAuthLogin(effect.source).then(
          () => this.send({ type: 'completionEnded', run: effect.run, outcome: { kind: 'done' } }),
          (error: unknown) => this.send({ type: 'completionEnded', run: effect.run, outcome: outcomeOf(error) }),
        );
        return;
      case 'removeHandOverFlags':
        removeStorage(STORAGE_KEYS.pendingLoginSuccess);
        removeStorage(STORAGE_KEYS.authReady);
        return;
      case 'clearStaleFlags':
        this.clearStaleFlags();
        return;
      case 'resetCompliance':
        resetComplianceState();
        return;
      case 'cancelCompliance':
        cancelCompliance();
        return;
      case 'retryCompliance':
        retryCompliance();
        return;
      case 'endComplianceSession':
        endComplianceSession();
        return;
      case 'switchAccountNow':
        void switchAccount();
        return;
      case 'clearTokens':
        clearAuthTokens();
        return;
      case 'clearDeferredRealName':
        removeStorage(STORAGE_KEYS.deferRealNameModalOnLogin);
        return;
      case 'setRealNamePending':
        setRealNameModalPending(effect.pending);
        return;
      case 'navigateMenu':
        void this.navigateToMenu(effect.reason);
        return;
      case 'quit':
        getPlatform().runtime.quit();
        return;
    }
  }

  /** The cold start's refresh, given up after 25000 ms. */
  private async refresh(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // The race only stops waiting: a token check that loses is not cancelled, but its late
      // result is ignored. An invalid token, a thrown error and the timeout all reach the machine
      // as `refreshed` with `ok: false`.
      const valid = await Promise.race([
        ensureValidAccessToken(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new AppError('SIGN_IN_REQUIRED', '启动超时，请重新登录')), BOOT_TIMEOUT_MS);
        }),
      ]);
      this.send(valid ? { type: 'refreshed', ok: true } : { type: 'refreshed', ok: false, message: 'token invalid' });
    } catch (error) {
      this.send({ type: 'refreshed', ok: false, message: errorMessage(error) });
    } finally {
      clearTimeout(timer);
    }
  }

  private async navigateToMenu(reason: string): Promise<void> {
    logger.log('[Login] 跳转 menu', reason);
    const { router } = getPlatform();
    try {
      await router.redirect(MENU_URL);
    } catch {
      logger.warn('[Login] redirectTo menu 失败，尝试 reLaunch');
      await router.relaunch(MENU_URL);
    }
  }

  private clearStaleFlags(): void {
    // Either token is enough to keep the flags. With no access token but a refresh token still
    // stored, nothing is removed, whereas the `removeHandOverFlags` effect removes both flags
    // unconditionally.
    if (!getAccessToken() && !getRefreshToken()) {
      removeStorage(STORAGE_KEYS.pendingLoginSuccess);
      removeStorage(STORAGE_KEYS.authReady);
    }
  }

  private clearWatchdog(): void {
    clearTimeout(this.watchdogTimer);
    this.watchdogTimer = undefined;
  }

  showToast(message: string, type: ToastType = 'info'): void {
    this.view.toastMessage = message;
    this.view.toastType = type;
    this.view.toastVisible = true;
    // Without this, an earlier toast's timer would cut the new one short. A toast at 0 ms followed
    // by another at 1500 ms disappears at 3500 ms, not at 2000 ms.
    clearTimeout(this.toastTimer);
    this.toastTimer = setTimeout(() => {
      this.view.toastVisible = false;
    }, TOAST_DURATION_MS);
  }
}
