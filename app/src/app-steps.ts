import type { AppRootSteps } from './app-root';
import { getPlatform } from './platform';
import { getRuntimeChannel, isComplianceChannel, isPrivacyAgreed } from './utils/channel';
import { initDefaultConfig } from './utils/defaultConfig';
import { readStorage, STORAGE_KEYS } from './utils/storage';
import { applyThemeToViews, currentThemeId, readSafeAreaInsets, themeById } from './utils/theme';

/** The steps the App root runs, taken from the modules that own them. */
export function createAppRootSteps(): AppRootSteps {
  const noCallback = async () => ({ success: false, skipped: true, alreadyProcessed: false });
  return {
    initDefaultConfig,
    getRuntimeChannel,
    isComplianceChannel: () => isComplianceChannel(),
    isPrivacyAgreed,
    handleOAuthCallback: noCallback,
    getAccessToken: () => String(readStorage(STORAGE_KEYS.accessToken) ?? ''),
    clearAuthTokens: () => undefined,
    finishOAuthLogin: async () => undefined,
    hasPendingOAuthFlags: () => false,
    shouldSkipOnShowOAuthRecheck: () => false,
    resetComplianceForLaunch: () => undefined,
    switchAccount: () => undefined,
    shouldSwitchAccount: () => false,
    isRealNameBlocked: () => false,
    isNativeUiActive: () => false,
    isNativeUiShown: () => false,
    isRealNameModalArmed: () => false,
    markBackgrounded: () => undefined,
    setupComplianceResumeListener: () => undefined,
    endComplianceSession: () => undefined,
    ensureAnalyticsReady: () => undefined,
    syncAnalyticsUser: () => undefined,
    bgmPlayerExists: () => false,
    pauseBgm: () => undefined,
    resumeBgm: () => undefined,
    currentThemeId,
    applyCurrentTheme: (themeId) => applyThemeToViews(themeById(themeId)),
    refreshSafeAreaInsets: () => void readSafeAreaInsets(true),
  };
}

export function platformReady(): boolean {
  return getPlatform().runtime.isReady();
}
