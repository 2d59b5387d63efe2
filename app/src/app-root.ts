/*
 * Turns the platform's launch, show and hide notices into calls on the injected AppRootSteps, and
 * app-wide bus events into dialog state and account switches. Launch, show and "newintent" can
 * each lead to handleOAuthRedirect, which records the sign-in outcome in storage, emits the
 * finished event and then runs finishOAuthLogin. Two flags link the notices: bgmPausedByHide goes
 * from a hide to the next show, and globalData.realNameModalPending from a real-name event to a
 * later show. Launch resets compliance before it subscribes to compliance events or handles a
 * callback, so the reset cannot wipe what those produce.
 */
import { appGlobalData, type AppGlobalData } from './app-global';
import { getPlatform } from './platform';
import { MENU_ROUTE } from './routes';
import type { AppLaunchOptions } from './platform/types';
import { installConsoleFilter } from './utils/console-filter';
import { errorMessage } from './utils/errors';
import { createLogger } from './utils/logger';
import { removeStorage, STORAGE_KEYS, writeStorage } from './utils/storage';
import { TOKEN_LIMIT_EVENT } from './shared/events';

const logger = createLogger('App');

const TTS_DISABLED_EVENT = 'tts-disabled-by-token-limit';
const OAUTH_LOGIN_FINISHED_EVENT = 'oauth-login-finished';
const REAL_NAME_REQUIRED_EVENT = 'taptap-real-name-required';
const REAL_NAME_REQUIRED_DELAYED_EVENT = 'taptap-real-name-required-delayed';
const COMPLIANCE_SWITCH_ACCOUNT_EVENT = 'taptap-compliance-switch-account';
const COMPLIANCE_NATIVE_DISPATCH_EVENT = 'taptap-compliance-native-dispatch';

export interface OAuthCallbackResult {
  success: boolean;
  skipped?: boolean;
  alreadyProcessed?: boolean;
  error?: string;
}

/** What the other parts of the app supply to the root; each is specified where it lives. */
export interface AppRootSteps {
  initDefaultConfig(): void;
  getRuntimeChannel(): string;
  isComplianceChannel(): boolean;
  isPrivacyAgreed(): boolean;
  handleOAuthCallback(options?: AppLaunchOptions): Promise<OAuthCallbackResult>;
  getAccessToken(): string;
  clearAuthTokens(): void;
  finishOAuthLogin(source: string): Promise<unknown>;
  hasPendingOAuthFlags(): boolean;
  shouldSkipOnShowOAuthRecheck(options?: AppLaunchOptions): boolean;
  /** Puts compliance in its launch state: reset, not passed, no recent switch, nothing suppressed or pending. */
  resetComplianceForLaunch(): void;
  switchAccount(reason: string): void;
  shouldSwitchAccount(code: number): boolean;
  isRealNameBlocked(): boolean;
  isNativeUiActive(): boolean;
  isNativeUiShown(): boolean;
  isRealNameModalArmed(): boolean;
  markBackgrounded(): void;
  setupComplianceResumeListener(): void;
  endComplianceSession(reason: string): void;
  ensureAnalyticsReady(source: string): void;
  syncAnalyticsUser(source: string): void;
  bgmPlayerExists(): boolean;
  pauseBgm(): void;
  resumeBgm(): void;
  currentThemeId(): string;
  applyCurrentTheme(themeId: string): void;
  refreshSafeAreaInsets(): void;
}

function payloadField(payload: unknown, field: string): unknown {
  return payload && typeof payload === 'object' ? (payload as Record<string, unknown>)[field] : undefined;
}

/**
 * The App root: the one object that lives for the whole run. It has no view; it reacts to the
 * platform's launch, show and hide notices and holds the app-wide listeners.
 */
export class AppRoot {
  showTokenLimitModal = false;
  tokenLimitType: 'chat' | 'tts' = 'chat';
  /**
   * Set by onHide when a player exists and consumed by the next onShow, so a show with no hide
   * before it, such as the first one, does not call resumeBgm.
   */
  private bgmPausedByHide = false;
  /**
   * Kept as one arrow function so that off and on receive the same reference; a fresh closure for
   * each call could not be unsubscribed.
   */
  private readonly tokenLimitHandler = (payload?: unknown) => this.onGlobalTokenLimit(payload);

  constructor(
    private readonly steps: AppRootSteps,
    readonly globalData: AppGlobalData = appGlobalData,
  ) {}

  onLaunch(options?: AppLaunchOptions): void {
    const { steps } = this;
    const platform = getPlatform();
    logger.log('App Launch', options ?? {});
    try {
      const themeId = steps.currentThemeId();
      // Stored before it is applied, so the id stays recorded even if applying the theme throws; a
      // failure is only logged and launch goes on.
      this.globalData.themeId = themeId;
      steps.applyCurrentTheme(themeId);
    } catch (error) {
      logger.warn('[Theme] 启动时应用主题失败:', errorMessage(error));
    }
    try {
      steps.refreshSafeAreaInsets();
    } catch (error) {
      logger.warn('[Theme] 读取安全区失败:', errorMessage(error));
    }
    installConsoleFilter();
    this.installTokenLimitListener();
    steps.initDefaultConfig();
    const compliance = steps.isComplianceChannel();
    logger.log('[App] 当前渠道:', steps.getRuntimeChannel() || '(无)', '合规:', compliance);
    const agreed = steps.isPrivacyAgreed();
    logger.log('[App] 隐私政策已同意:', agreed);
    // Without consent, launch ends before the compliance reset, the compliance listeners and the
    // launch-time callback check. The token-limit listener and the default config are already in
    // place by then.
    if (!agreed) {
      steps.ensureAnalyticsReady('app-launch-no-privacy');
      logger.log('[App] 用户未同意隐私政策，跳过 SDK 初始化');
      // The sign-in window hands its callback over through "newintent" while the app stays in
      // view; without this listener a visible window would sign in and nothing would happen.
      platform.runtime.whenReady(() => this.bindNewIntent());
      return;
    }
    steps.resetComplianceForLaunch();
    steps.ensureAnalyticsReady('app-launch');
    // With a token already held, sign-in flags left in storage are dropped before
    // handleOAuthRedirect below can write them afresh.
    if (steps.getAccessToken()) {
      removeStorage(STORAGE_KEYS.authReady);
      removeStorage(STORAGE_KEYS.pendingLoginSuccess);
    }
    if (compliance) {
      platform.bus.on(REAL_NAME_REQUIRED_EVENT, (p) => this.onGlobalRealNameRequired(p));
      platform.bus.on(REAL_NAME_REQUIRED_DELAYED_EVENT, (p) => this.onGlobalRealNameRequired(p));
      platform.bus.on(COMPLIANCE_SWITCH_ACCOUNT_EVENT, () => this.onGlobalComplianceSwitchAccount());
      platform.bus.on(COMPLIANCE_NATIVE_DISPATCH_EVENT, (p) => this.onGlobalComplianceNativeDispatch(p));
    }
    void this.handleOAuthRedirect(options);
    platform.runtime.whenReady(() => {
      if (compliance) {
        // Caught on its own so that a failure here does not keep bindNewIntent from running.
        try {
          steps.setupComplianceResumeListener();
        } catch (error) {
          logger.warn('setupComplianceResumeListener 失败:', errorMessage(error));
        }
      }
      this.bindNewIntent();
    });
  }

  private bindNewIntent(): void {
    try {
      getPlatform().runtime.on('newintent', () => void this.handleOAuthRedirect());
    } catch (error) {
      logger.warn('[App] newintent 监听失败:', errorMessage(error));
    }
  }

  onShow(options?: AppLaunchOptions): void {
    const { steps } = this;
    logger.log('App Show', options ?? {});
    if (this.bgmPausedByHide) {
      // Cleared before the call, so a failed resume is not tried again on the following show.
      this.bgmPausedByHide = false;
      try {
        steps.resumeBgm();
      } catch (error) {
        logger.warn('[bgm] 恢复播放失败:', errorMessage(error));
      }
    }
    installConsoleFilter();
    steps.ensureAnalyticsReady('app-show');
    steps.syncAnalyticsUser('app-show');
    // Picks up a login whose finishOAuthLogin did not complete earlier: handleOAuthRedirect only
    // logs such a failure and leaves the retry to a later moment.
    if (steps.hasPendingOAuthFlags() && steps.getAccessToken()) {
      steps.finishOAuthLogin('app-show-pending').catch((error: unknown) => {
        logger.log('[OAuthFinish] app-show 补跑失败: ' + errorMessage(error));
      });
    }
    // The flag is not cleared here, so each later show repeats the notice for as long as these
    // conditions hold.
    if (this.globalData.realNameModalPending && steps.isNativeUiShown() && !steps.isRealNameBlocked()) {
      getPlatform().bus.emit(REAL_NAME_REQUIRED_DELAYED_EVENT, { source: 'app-onShow' });
    }
    if (steps.shouldSkipOnShowOAuthRecheck(options)) {
      logger.log('[App] 登录页 onShow 跳过 OAuth 重查（已有 token 且无新回调）');
    } else {
      void this.handleOAuthRedirect(options);
    }
  }

  onHide(): void {
    logger.log('App Hide');
    if (this.steps.bgmPlayerExists()) {
      // Set before pausing, so the next show calls resumeBgm even when pauseBgm throws.
      this.bgmPausedByHide = true;
      try {
        this.steps.pauseBgm();
      } catch (error) {
        logger.warn('[bgm] 暂停失败:', errorMessage(error));
      }
    } else {
      this.bgmPausedByHide = false;
    }
    this.steps.markBackgrounded();
  }

  /**
   * Acts on a callback result in one of four ways: ignores a skipped one, replays an already
   * processed success, completes a new success, or treats a failure by whether an access token
   * exists. For example, { success: false, alreadyProcessed: true } matches none of the early
   * exits and ends in the failure part, while { success: true, skipped: true } stops at the first
   * check.
   */
  async handleOAuthRedirect(options?: AppLaunchOptions): Promise<void> {
    const { steps } = this;
    const bus = getPlatform().bus;
    logger.log('[OAuthFinish] handleOAuthRedirect 触发 options=' + (options ? 'yes' : 'no'));
    let result: OAuthCallbackResult;
    try {
      result = await steps.handleOAuthCallback(options);
    } catch (error) {
      // A thrown error becomes an ordinary failed result, so the cleanup and the finished event
      // below still happen.
      result = { success: false, error: errorMessage(error) };
    }
    logger.log(
      '[OAuthFinish] handleOAuthCallback 结果',
      `success=${Boolean(result.success)}`,
      `skipped=${Boolean(result.skipped)}`,
      `alreadyProcessed=${Boolean(result.alreadyProcessed)}`,
    );
    if (result.skipped && !result.alreadyProcessed) return;
    if (result.alreadyProcessed && result.success) {
      if (this.shouldSkipOAuthLoginFinishedReplay()) {
        logger.log('[App] OAuth 已处理，跳过重复 oauth-login-finished（合规/实名流程中）');
        return;
      }
      // Written before the event goes out, so a listener that reads authReady finds it set.
      writeStorage(STORAGE_KEYS.authReady, true);
      bus.emit(OAUTH_LOGIN_FINISHED_EVENT, { success: true, alreadyProcessed: true });
      steps.finishOAuthLogin('app-oauth-already-processed').catch((error: unknown) => {
        logger.warn('[App] OAuth 统一收尾失败（alreadyProcessed）:', errorMessage(error));
      });
      return;
    }
    // Set for success and failure alike; of the branches below, only the failure without a token
    // removes it again.
    writeStorage(STORAGE_KEYS.pendingLoginSuccess, true);
    if (result.success) {
      writeStorage(STORAGE_KEYS.authReady, true);
      bus.emit(OAUTH_LOGIN_FINISHED_EVENT, { success: true });
      steps.finishOAuthLogin('app-oauth-success').catch((error: unknown) => {
        logger.log('[App] OAuth 统一收尾失败，等待登录页重试:', errorMessage(error));
      });
      return;
    }
    logger.warn('OAuth 回调处理失败:', result.error ?? '');
    // Read before clearAuthTokens can run, since the event and the final step depend on whether a
    // token existed at this moment.
    const tokenKept = Boolean(steps.getAccessToken());
    if (tokenKept) {
      logger.log('[OAuth] 换票回调失败但 access_token 已存在，保留登录态');
      writeStorage(STORAGE_KEYS.authReady, true);
    } else {
      steps.endComplianceSession('oauth-callback-failed');
      steps.clearAuthTokens();
      writeStorage(STORAGE_KEYS.authReady, false);
      removeStorage(STORAGE_KEYS.pendingLoginSuccess);
    }
    // With a token kept, listeners hear success although this callback failed. Without one, an
    // empty or absent error becomes '登录失败', because || also replaces the empty string.
    bus.emit(OAUTH_LOGIN_FINISHED_EVENT, tokenKept ? { success: true } : { success: false, error: result.error || '登录失败' });
    if (tokenKept) {
      steps.finishOAuthLogin('app-oauth-token-kept').catch((error: unknown) => {
        logger.log('[App] OAuth 统一收尾失败，等待登录页重试:', errorMessage(error));
      });
    }
  }

  /**
   * One true condition is enough to hold back both the repeated event and finishOAuthLogin for an
   * already processed callback; a fresh success does not consult this.
   */
  shouldSkipOAuthLoginFinishedReplay(): boolean {
    const { steps } = this;
    return (
      steps.isNativeUiActive() ||
      steps.isNativeUiShown() ||
      steps.isRealNameModalArmed() ||
      this.globalData.realNameModalPending ||
      getPlatform().router.topRoute() === MENU_ROUTE
    );
  }

  /**
   * Unsubscribes before subscribing, so calling it again still leaves one subscription and one
   * reaction per event.
   */
  installTokenLimitListener(): void {
    const bus = getPlatform().bus;
    try {
      bus.off(TOKEN_LIMIT_EVENT, this.tokenLimitHandler);
    } catch {
      // Nothing was subscribed yet.
    }
    bus.on(TOKEN_LIMIT_EVENT, this.tokenLimitHandler);
  }

  onGlobalTokenLimit(payload?: unknown): void {
    // Anything but 'tts', including a missing payload, counts as 'chat'.
    this.tokenLimitType = payloadField(payload, 'type') === 'tts' ? 'tts' : 'chat';
    this.showTokenLimitModal = true;
  }

  onDisableTtsFromTokenLimit(): void {
    try {
      getPlatform().bus.emit(TTS_DISABLED_EVENT);
    } catch {
      // Listeners decide for themselves; the root only passes the word on.
    }
  }

  /**
   * Records that the dialog is due and opens nothing itself; while isRealNameBlocked holds, the
   * notice is dropped and not remembered.
   */
  onGlobalRealNameRequired(payload?: unknown): void {
    if (this.steps.isRealNameBlocked()) return;
    this.globalData.realNameModalPending = true;
    logger.log('[App] 全局实名 Modal 待展示', payloadField(payload, 'source'), payloadField(payload, 'code'));
  }

  onGlobalComplianceSwitchAccount(): void {
    this.steps.switchAccount('global-switch-account');
  }

  onGlobalComplianceNativeDispatch(payload?: unknown): void {
    // A payload without a code gives Number(undefined), which is NaN, while a string such as '7'
    // gives 7, so shouldSwitchAccount can receive NaN.
    if (this.steps.shouldSwitchAccount(Number(payloadField(payload, 'code')))) {
      logger.log('[App] 全局原生 dispatch 切换账号');
      this.steps.switchAccount('global-native-dispatch');
    }
  }
}
