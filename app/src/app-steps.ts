/*
 * Builds the object that lets AppRoot reach the channel, sign-in, compliance, analytics, music and
 * theme modules without importing them. Functions that already fit AppRootSteps are handed over as
 * they are; the others are wrapped to drop arguments, discard results or convert a value.
 * createAppRootSteps calls none of them itself, so nothing runs until AppRoot asks.
 */
import { clearAuthTokens, getAccessToken } from './api/auth';
import type { AppRootSteps } from './app-root';
import { getRuntimeChannel, isComplianceChannel, isPrivacyAgreed } from './utils/channel';
import {
  endComplianceSession,
  isNativeUiActive,
  isNativeUiShown,
  isRealNameBlocked,
  isRealNameModalArmed,
  markBackgrounded,
  resetComplianceForLaunch,
  setupComplianceResumeListener,
  shouldSwitchAccount,
  switchAccount,
} from './utils/compliance';
import { bgmHasPlayer, bgmPause, bgmResume } from './utils/bgm';
import { initDefaultConfig } from './utils/defaultConfig';
import { handleOAuthCallback } from './utils/oauthCallback';
import { finishOAuthLogin, hasPendingOAuthFlags, shouldSkipOnShowOAuthRecheck } from './utils/oauthLoginFinish';
import { ensureAnalyticsReady, syncAnalyticsUser } from './utils/tapdb';
import { applyThemeToViews, currentThemeId, readSafeAreaInsets, themeById } from './utils/theme';

/** The steps the App root runs, taken from the modules that own them. */
export function createAppRootSteps(): AppRootSteps {
  return {
    initDefaultConfig,
    getRuntimeChannel,
    isComplianceChannel: () => isComplianceChannel(),
    isPrivacyAgreed,
    handleOAuthCallback: (options) => handleOAuthCallback(options),
    getAccessToken,
    clearAuthTokens,
    finishOAuthLogin,
    hasPendingOAuthFlags,
    // AppRoot's launch options stop here, so the decision cannot depend on them.
    shouldSkipOnShowOAuthRecheck: () => shouldSkipOnShowOAuthRecheck(),
    resetComplianceForLaunch,
    // The reason is not passed on, and void discards the result, so AppRoot cannot wait for the
    // switch.
    switchAccount: () => void switchAccount(),
    shouldSwitchAccount,
    isRealNameBlocked,
    isNativeUiActive,
    isNativeUiShown,
    isRealNameModalArmed,
    markBackgrounded,
    setupComplianceResumeListener,
    endComplianceSession: () => endComplianceSession(),
    ensureAnalyticsReady: (source) => void ensureAnalyticsReady(source),
    syncAnalyticsUser: (source) => void syncAnalyticsUser(source),
    bgmPlayerExists: bgmHasPlayer,
    pauseBgm: bgmPause,
    resumeBgm: bgmResume,
    currentThemeId,
    // AppRoot deals in theme ids only; themeById turns the id into the theme that
    // applyThemeToViews takes.
    applyCurrentTheme: (themeId) => applyThemeToViews(themeById(themeId)),
    refreshSafeAreaInsets: () => void readSafeAreaInsets(true),
  };
}
