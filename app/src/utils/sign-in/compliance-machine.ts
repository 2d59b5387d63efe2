/**
 * What one result code of the compliance SDK does, as a pure step: given the compliance flags, it
 * answers the flags after the code and the effects to carry out (settle the pending check, close or
 * raise the real-name dialog, switch account, announce). The compliance module applies the step;
 * tests can walk sequences of codes (including the SDK's duplicate deliveries) without timers.
 */
import { ComplianceCode } from '../../platform/taptap';

/** The flags a code reads and changes. */
export interface ComplianceFlags {
  /**
   * An account switch or an unlisted code leaves this as it was.
   */
  compliancePassed: boolean;
  /**
   * This step only ever clears the flag; raising it is left to the caller.
   */
  nativeUiActive: boolean;
  /**
   * Remembered from one code to the next, so that a later EXITED can be told from one that arrives
   * with no SDK screen seen.
   */
  nativeUiShown: boolean;
  realNameModalArmed: boolean;
  /**
   * Stays set until PASSED, so an exit after a limit leads to an account switch and not to the
   * real-name dialog.
   */
  antiAddictionLimited: boolean;
  backgroundedDuringNativeUi: boolean;
}

/** What else the step needs to know. */
export interface ComplianceFacts {
  hasPending: boolean;
  realNamePending: boolean;
  /**
   * Holds back only the dialog; a failure of the check is still reported.
   */
  promptSuppressed: boolean;
}

export type CheckFailure =
  | { kind: 'realName' }
  | { kind: 'switchAccount' }
  | { kind: 'message'; message: string };

export type ComplianceEffect =
  | { type: 'log'; text: string; detail?: unknown }
  | { type: 'clearPromptDedup' }
  | { type: 'hideRealNameModal' }
  | { type: 'removeProbe' }
  | { type: 'succeed' }
  | { type: 'fail'; failure: CheckFailure }
  | { type: 'switchAccount' }
  | { type: 'bindCallback' }
  | { type: 'forceShowRealNameModal'; code: number }
  | { type: 'emitPassed' }
  | { type: 'emitEvent' };

export interface ComplianceStep {
  flags: ComplianceFlags;
  effects: ComplianceEffect[];
}

export const LIMIT_MESSAGE = '当前时段不可游戏或已达时长上限';

/** Codes that mean the SDK's own screen was up. */
const SHOWS_UI: readonly number[] = [
  ComplianceCode.REAL_NAME_STOP,
  ComplianceCode.PERIOD_RESTRICT,
  ComplianceCode.DURATION_LIMIT,
  ComplianceCode.AGE_LIMIT,
  ComplianceCode.SWITCH_ACCOUNT,
];

/**
 * Deals with PASSED and unwanted dismissals by returning early, then updates the flags shared by
 * the remaining codes, lets the switch add each code's own effects, and decides about the
 * real-name dialog last. Changes go to a copy, so `before` stays untouched.
 */
export function onComplianceCode(before: ComplianceFlags, facts: ComplianceFacts, code: number, extra = ''): ComplianceStep {
  const flags = { ...before };
  const effects: ComplianceEffect[] = [{ type: 'log', text: '[TapTap Compliance] 回调', detail: [code, extra] }];
  const { hasPending } = facts;
  const wasActive = before.nativeUiActive;

  if (code === ComplianceCode.PASSED) {
    Object.assign(flags, { compliancePassed: true, antiAddictionLimited: false, realNameModalArmed: false, backgroundedDuringNativeUi: false, nativeUiActive: false });
    effects.push({ type: 'clearPromptDedup' }, { type: 'hideRealNameModal' }, { type: 'removeProbe' }, { type: 'succeed' }, { type: 'emitPassed' }, { type: 'emitEvent' });
    return { flags, effects };
  }

  const isDismiss = code === ComplianceCode.EXITED || code === ComplianceCode.REAL_NAME_STOP;
  // A dismissal needs something to belong to: a pending check, an active SDK screen or an earlier
  // pass. Otherwise the step yields log entries alone, with no failure, dialog or event.
  if (isDismiss && !hasPending && !wasActive && !before.compliancePassed) {
    effects.push({ type: 'log', text: '[TapTap Compliance] 忽略无活跃会话的 dismiss 回调' });
    return { flags, effects };
  }

  if (SHOWS_UI.includes(code)) flags.nativeUiShown = true;
  // Read after the line above and before the reset below: REAL_NAME_STOP thus counts as shown, and
  // the switch still sees true once the flag itself is cleared.
  const uiWasShown = flags.nativeUiShown;

  // After REAL_NAME_STOP has armed the dialog and it is pending, an EXITED that follows stops
  // here, so the check is not failed and the dialog not raised a second time.
  if (isDismiss && flags.realNameModalArmed && facts.realNamePending && !flags.nativeUiActive) {
    effects.push({ type: 'log', text: '[TapTap Compliance] 忽略重复 dismiss 回调' });
    return { flags, effects };
  }

  if (code === ComplianceCode.REAL_NAME_STOP || (code === ComplianceCode.EXITED && uiWasShown)) {
    // The app's own dialog is now due; the SDK's screen counts as gone.
    flags.realNameModalArmed = true;
    flags.nativeUiShown = false;
    effects.push({ type: 'log', text: '[TapTap Compliance] 用户关闭原生合规 UI，code=', detail: code });
  }
  effects.push({ type: 'removeProbe' });
  flags.nativeUiActive = false;

  const fail = (failure: CheckFailure) => effects.push({ type: 'fail', failure });
  switch (code) {
    case ComplianceCode.EXITED:
      flags.compliancePassed = false;
      // Tested before `uiWasShown` because a limit sets both. For example, PERIOD_RESTRICT sets
      // the limit and shown flags; the next EXITED then fails with `switchAccount`, and the limit
      // flag also blocks the dialog further down.
      if (flags.antiAddictionLimited) {
        effects.push({ type: 'log', text: '[TapTap Compliance] 防沉迷弹窗退出/切换，回登录页' });
        fail({ kind: 'switchAccount' });
        effects.push({ type: 'switchAccount' });
      } else if (uiWasShown) {
        fail({ kind: 'realName' });
      } else {
        effects.push({ type: 'log', text: '[TapTap Compliance] 忽略无原生 UI 的 EXITED(1000)，等待 500 或超时' });
      }
      break;
    case ComplianceCode.SWITCH_ACCOUNT:
      fail({ kind: 'switchAccount' });
      effects.push({ type: 'switchAccount' });
      break;
    case ComplianceCode.REAL_NAME_STOP:
      flags.compliancePassed = false;
      fail({ kind: 'realName' });
      break;
    case ComplianceCode.AGE_LIMIT:
      flags.compliancePassed = false;
      fail({ kind: 'message', message: '未达到游戏适龄要求' });
      break;
    case ComplianceCode.NETWORK_ERROR:
      flags.compliancePassed = false;
      fail({ kind: 'message', message: extra || '合规认证网络异常，请检查网络后重试' });
      break;
    case ComplianceCode.PERIOD_RESTRICT:
    case ComplianceCode.DURATION_LIMIT:
      Object.assign(flags, { antiAddictionLimited: true, nativeUiShown: true, compliancePassed: false });
      effects.push({ type: 'bindCallback' });
      fail({ kind: 'message', message: extra || LIMIT_MESSAGE });
      break;
    default:
      effects.push({ type: 'log', text: '[TapTap Compliance] 未处理的回调 code:', detail: code });
      // With no check pending there is nothing to fail, so an unlisted code is just logged and
      // announced.
      if (hasPending) fail({ kind: 'message', message: extra || `合规认证异常（code=${code}）` });
  }

  // An exit prompts while a check is pending even if no SDK screen was recorded. With neither, as
  // in an exit some time after a pass, it does not.
  const prompts = code === ComplianceCode.REAL_NAME_STOP || (code === ComplianceCode.EXITED && (uiWasShown || hasPending));
  if (!facts.promptSuppressed && !flags.antiAddictionLimited && prompts) {
    effects.push({ type: 'forceShowRealNameModal', code });
  } else if (isDismiss) {
    effects.push({ type: 'log', text: '[TapTap Compliance] 关闭回调不弹实名 Modal' });
  }
  effects.push({ type: 'emitEvent' });
  return { flags, effects };
}
