/**
 * The one step every way into the app ends in: wait for the stored token, pass compliance, bind the
 * analytics user, clear the hand-over flags and open the home menu. Single-flight, so the App root
 * and the login screen can both start it. Also the sign-out sequence.
 */
import { clearAuthTokens, getAccessToken } from '../api/auth';
import { logoutRequest } from '../api/user';
import { getPlatform } from '../platform';
import { getSession } from '../session/session';
import { endComplianceSession, ensureCompliance, goToLogin, LOGIN_ROUTE, MENU_ROUTE, resetComplianceState } from './compliance';
import { errorMessage } from './errors';
import { createLogger } from './logger';
import { parseOAuthCallback } from './oauthCallback';
import { readStorage, removeStorage, STORAGE_KEYS } from './storage';
import { exitComplianceUi, logWithSystemTag, syncAnalyticsUser, unbindAnalyticsUser } from './tapdb';

const logger = createLogger('utils/oauthLoginFinish');
const complianceLogger = createLogger('utils/compliance');
const SYSTEM_LOG_TAG = 'TamselOAuth';

export const ACCESS_TOKEN_WAIT_MS = 15000;
const ACCESS_TOKEN_POLL_MS = 200;

const finishLog = (...args: unknown[]) => logWithSystemTag(logger, SYSTEM_LOG_TAG, 'log', args);
const finishWarn = (...args: unknown[]) => logWithSystemTag(logger, SYSTEM_LOG_TAG, 'warn', args);

function isFlagSet(value: unknown): boolean {
  return value === true || value === 'true' || value === 1 || value === '1';
}

export function hasPendingOAuthFlags(): boolean {
  return isFlagSet(readStorage(STORAGE_KEYS.authReady)) || isFlagSet(readStorage(STORAGE_KEYS.pendingLoginSuccess));
}

function removeHandOverFlags(): void {
  removeStorage(STORAGE_KEYS.pendingLoginSuccess);
  removeStorage(STORAGE_KEYS.authReady);
}

/** Answers the access token once it is in storage; a callback exchange may still be writing it. */
export function waitForAccessToken(limitMs: number = ACCESS_TOKEN_WAIT_MS): Promise<string> {
  const stored = getAccessToken();
  if (stored) return Promise.resolve(stored);
  finishLog('[OAuthFinish] 等待 access_token 写入...');
  const startedAt = Date.now();
  return new Promise((resolve, reject) => {
    const poll = () => {
      const token = getAccessToken();
      if (token) {
        finishLog('[OAuthFinish] access_token 已就绪');
        resolve(token);
        return;
      }
      if (Date.now() - startedAt >= limitMs) {
        reject(new Error('等待登录凭证超时'));
        return;
      }
      setTimeout(poll, ACCESS_TOKEN_POLL_MS);
    };
    setTimeout(poll, ACCESS_TOKEN_POLL_MS);
  });
}

function topRoute(): string {
  try {
    return getPlatform().router.topRoute();
  } catch {
    return '';
  }
}

/** Opens the home menu: relaunch, with redirect as the fall-back. Never fails. */
export async function navigateToMenu(source: string): Promise<boolean> {
  const current = topRoute();
  if (current === MENU_ROUTE) {
    finishLog(`[OAuthFinish] 已在 menu，跳过跳转 source=${source}`);
    return true;
  }
  finishLog(`[OAuthFinish] 跳转 menu source=${source} from=${current || '(none)'}`);
  const { router } = getPlatform();
  try {
    await router.relaunch(`/${MENU_ROUTE}`);
    finishLog(`[OAuthFinish] reLaunch menu 成功 source=${source}`);
    return true;
  } catch (error) {
    finishWarn(`[OAuthFinish] reLaunch menu 失败 source=${source} err=${errorMessage(error)}`);
  }
  try {
    await router.redirect(`/${MENU_ROUTE}`);
    finishLog(`[OAuthFinish] redirectTo menu 成功 source=${source}`);
    return true;
  } catch (error) {
    finishWarn(`[OAuthFinish] redirectTo menu 失败 source=${source} err=${errorMessage(error)}`);
    return false;
  }
}

/** Whether a completion is running now (a caller about to start one joins it instead). */
export function isOAuthLoginFinishRunning(): boolean {
  return getSession().completion !== null;
}

export function finishOAuthLogin(source = 'unknown'): Promise<void> {
  const session = getSession();
  if (session.completion) {
    finishLog(`[OAuthFinish] 复用进行中的收尾任务 source=${source}`);
    return session.completion;
  }
  finishLog(`[OAuthFinish] 开始收尾 source=${source}`);
  const run = (async () => {
    try {
      await waitForAccessToken(ACCESS_TOKEN_WAIT_MS);
      finishLog(`[OAuthFinish] 进入合规/TapDB source=${source}`);
      await ensureCompliance({ force: true, scene: source });
    } catch (error) {
      finishWarn(`[OAuthFinish] 收尾失败 source=${source} err=${errorMessage(error)}`);
      throw error;
    }
    await syncAnalyticsUser(`${source}-sync`);
    removeHandOverFlags();
    await navigateToMenu(source);
  })();
  const tracked = run.finally(() => {
    if (session.completion === tracked) session.completion = null;
  });
  session.completion = tracked;
  return tracked;
}

/** On show: nothing new to pick up while a signed-in user sits on the login screen. */
export function shouldSkipOnShowOAuthRecheck(): boolean {
  try {
    if (topRoute() !== LOGIN_ROUTE || !getAccessToken()) return false;
    const callback = parseOAuthCallback();
    if (callback.code && callback.state) return false;
    return !hasPendingOAuthFlags();
  } catch {
    return false;
  }
}

/** Signs out: tells the service, then clears every local trace of the sign-in and opens the login page. */
export async function logout(): Promise<void> {
  try {
    await logoutRequest();
  } catch (error) {
    logger.warn('[OAuthFinish] 退出登录请求失败:', errorMessage(error));
  }
  const steps: Array<[string, () => void]> = [
    ['unbindAnalyticsUser', unbindAnalyticsUser],
    ['resetComplianceState', resetComplianceState],
    ['endComplianceSession', () => endComplianceSession('user-logout')],
  ];
  for (const [name, step] of steps) {
    try {
      step();
    } catch (error) {
      logger.warn(`[OAuthFinish] logout ${name} 失败:`, errorMessage(error));
    }
  }
  try {
    exitComplianceUi();
  } catch (error) {
    complianceLogger.warn('[TapTap Compliance] exit 失败:', errorMessage(error));
  }
  removeHandOverFlags();
  try {
    clearAuthTokens();
  } catch (error) {
    logger.error('[OAuthFinish] 清除登录凭证失败:', errorMessage(error));
  }
  await goToLogin('user-logout');
}
