/**
 * The login screen's handling of completion outcomes: the real-name dialog, forced retries and
 * their run numbers, late passes, the deferred dialog and failures that end the sign-in. The
 * shared completion is replaced so each case can pick how it ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '@/api/app-error';
import { UnauthorizedError } from '@/api/request';
import { ComplianceCode } from '@/platform/taptap';
import type { FakeReply } from '@/platform/testing';
import { ComplianceError, handleComplianceCode, isRealNameModalPending } from '@/utils/compliance';
import { finishOAuthLogin } from '@/utils/oauthLoginFinish';
import {
  button,
  closeLogin,
  deferred,
  dialogText,
  HEALTH_OK,
  isDisabled,
  LOGIN_ROUTE,
  MENU_ROUTE,
  OFFICIAL_CHANNEL,
  openLogin,
  overlayShown,
  serveStatus,
  setUp,
  settle,
  shownToast,
  signIn,
  TAPTAP_CHANNEL,
  VERSION_OK,
  type Kit,
  type LoginWrapper,
} from './harness';

vi.mock('@/utils/oauthLoginFinish', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/utils/oauthLoginFinish')>();
  return { ...actual, finishOAuthLogin: vi.fn() };
});

const finish = vi.mocked(finishOAuthLogin);
const REAL_NAME_TEXT = '需要完成实名认证才能进行游戏';
const realNameRequired = () => new ComplianceError('REAL_NAME_REQUIRED', REAL_NAME_TEXT);

let kit: Kit;
let wrapper: LoginWrapper | undefined;

beforeEach(async () => {
  vi.useFakeTimers();
  finish.mockReset();
  finish.mockResolvedValue(undefined);
  kit = await setUp(TAPTAP_CHANNEL);
});

afterEach(() => {
  if (wrapper) closeLogin(wrapper);
  wrapper = undefined;
  kit.stopLog();
  vi.clearAllTimers();
  vi.useRealTimers();
});

async function open(): Promise<LoginWrapper> {
  wrapper = await openLogin();
  return wrapper;
}

/** A user back from the browser: the App root stored the tokens and raised its hand-over flag. */
async function openAfterCallback(): Promise<LoginWrapper> {
  serveStatus(kit.platform);
  signIn(kit.platform);
  kit.platform.storage.set('pending_login_success', true);
  const page = await open();
  // The completion starts once the overlay has had its 2500 ms.
  await vi.advanceTimersByTimeAsync(2500);
  return page;
}

describe('sign-in while signed in', () => {
  it('still opens a new authorisation when a token is stored', async () => {
    finish.mockReturnValue(new Promise<void>(() => undefined));
    serveStatus(kit.platform);
    signIn(kit.platform);
    const page = await open();
    expect(finish).toHaveBeenCalledWith('login-resume-onLoad');

    await button(page, '登录').trigger('click');
    // The code challenge is digested off the timer queue.
    await vi.waitFor(() => expect(kit.platform.runtime.opened).toHaveLength(1));
    expect(kit.platform.runtime.opened[0]).toContain('/oauth/authorize?');
  });
});

describe('the real-name dialog', () => {
  it('is shown when compliance asks for real-name verification, and "退出游戏" quits', async () => {
    finish.mockRejectedValueOnce(realNameRequired());
    const page = await openAfterCallback();
    expect(finish).toHaveBeenCalledWith('oauth-login');
    expect(dialogText(page, '实名认证')).toBe(REAL_NAME_TEXT);
    expect(overlayShown(page)).toBe(false);

    await button(page, '退出游戏').trigger('click');
    expect(kit.platform.runtime.quitCount).toBe(1);
  });

  it('ignores a replayed "oauth-login-finished" while it is shown', async () => {
    finish.mockRejectedValueOnce(realNameRequired());
    const page = await openAfterCallback();
    kit.platform.bus.emit('oauth-login-finished', { success: true, alreadyProcessed: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(dialogText(page, '实名认证')).toBe(REAL_NAME_TEXT);
    expect(overlayShown(page)).toBe(false);
    expect(finish).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['already passed in this session', true, MENU_ROUTE, undefined],
    ['not passed', false, LOGIN_ROUTE, REAL_NAME_TEXT],
  ])('after a real-name failure with compliance %s', async (_name, passedBefore, route, dialog) => {
    // A pass the SDK reported before this page listened.
    if (passedBefore) handleComplianceCode(ComplianceCode.PASSED);
    finish.mockRejectedValueOnce(realNameRequired());
    const page = await openAfterCallback();
    await settle();
    expect(kit.platform.router.topRoute()).toBe(route);
    expect(dialogText(page, '实名认证')).toBe(dialog);
    expect(isRealNameModalPending()).toBe(!passedBefore);
  });

  it('"实名认证" starts a forced run, and the run it replaced ends without clearing the new run\'s flags', async () => {
    const firstRun = deferred();
    const retryRun = deferred();
    finish.mockReturnValueOnce(firstRun.promise).mockReturnValueOnce(retryRun.promise);
    const page = await openAfterCallback();
    expect(finish).toHaveBeenCalledTimes(1);

    // The SDK's screen was closed unfinished while the first run still waits.
    kit.platform.bus.emit('taptap-force-show-real-name-modal', { source: 'native-callback', code: ComplianceCode.REAL_NAME_STOP });
    await settle();
    expect(dialogText(page, '实名认证')).toBe(REAL_NAME_TEXT);

    await button(page, '实名认证').trigger('click');
    await settle();
    expect(dialogText(page, '实名认证')).toBeUndefined();
    expect(finish).toHaveBeenCalledTimes(2);
    expect(finish).toHaveBeenLastCalledWith('oauth-login');

    firstRun.reject(new ComplianceError('COMPLIANCE_SUPERSEDED', '合规认证会话已结束'));
    await settle();
    // With the retry still under way, another success event does not start a third run.
    kit.platform.bus.emit('oauth-login-finished', { success: true });
    await vi.advanceTimersByTimeAsync(3000);
    expect(finish).toHaveBeenCalledTimes(2);
    expect(overlayShown(page)).toBe(false);

    retryRun.resolve();
    await settle();
    // Once the retry has ended, a new success event starts a completion of its own again.
    kit.platform.bus.emit('oauth-login-finished', { success: true });
    await vi.advanceTimersByTimeAsync(3000);
    expect(finish).toHaveBeenCalledTimes(3);
  });
});

describe('the deferred real-name dialog', () => {
  it.each([
    ['a compliance channel', TAPTAP_CHANNEL, REAL_NAME_TEXT],
    ['another channel', OFFICIAL_CHANNEL, undefined],
  ])('on %s: the key survives the load and is used up once the checks pass', async (_name, channel, dialog) => {
    kit.platform.runtime.channel = channel;
    kit.platform.storage.set('defer_real_name_modal_on_login', '1');
    const health = deferred<FakeReply>();
    kit.platform.http.on('GET', '/version.json', VERSION_OK);
    kit.platform.http.on('GET', '/health.json', () => health.promise);
    const page = await open();
    expect(kit.platform.storage.get('defer_real_name_modal_on_login')).toBe('1');
    expect(dialogText(page, '实名认证')).toBeUndefined();

    health.resolve(HEALTH_OK);
    await settle();
    expect(dialogText(page, '实名认证')).toBe(dialog);
    expect(kit.platform.storage.get('defer_real_name_modal_on_login')).toBeUndefined();
  });
});

describe('other compliance failures', () => {
  it.each([
    ['asks for a new sign-in', new AppError('SIGN_IN_REQUIRED', '未获取到登录凭证，请重新登录'), undefined],
    ['is an unrepaired 401', new UnauthorizedError(), undefined],
    // Decided by kind: words in a plain message no longer end the sign-in.
    ['is a plain error that mentions signing in again', new Error('请重新登录'), 'at-1'],
    ['is anything else', new Error('合规认证超时，请重试'), 'at-1'],
  ])('when the error %s, nothing is shown and the buttons stay usable', async (_name, error, tokenAfter) => {
    finish.mockRejectedValueOnce(error);
    const page = await openAfterCallback();
    await settle();
    expect(kit.platform.storage.get('access_token')).toBe(tokenAfter);
    expect(dialogText(page, '实名认证')).toBeUndefined();
    expect(shownToast(page)).toBeUndefined();
    expect(overlayShown(page)).toBe(false);
    expect(isDisabled(page, '登录')).toBe(false);
    expect(kit.platform.router.topRoute()).toBe(LOGIN_ROUTE);
  });
});
