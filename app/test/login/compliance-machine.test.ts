/**
 * The compliance SDK's result codes as pure steps: sequences of codes (with the duplicates the
 * callback and the dispatch event deliver) and what each leaves behind, without timers or a bus.
 */
import { describe, expect, it } from 'vitest';
import { onComplianceCode, type ComplianceEffect, type ComplianceFacts, type ComplianceFlags } from '@/utils/sign-in/compliance-machine';

const START: ComplianceFlags = {
  compliancePassed: false,
  nativeUiActive: true,
  nativeUiShown: false,
  realNameModalArmed: false,
  antiAddictionLimited: false,
  backgroundedDuringNativeUi: false,
};

/** A check is pending until a code settles it; the dialog is pending once a prompt went out. */
function play(codes: number[], flags: ComplianceFlags = START, pending = true) {
  let state = flags;
  let hasPending = pending;
  let realNamePending = false;
  const effects: ComplianceEffect[] = [];
  for (const code of codes) {
    const facts: ComplianceFacts = { hasPending, realNamePending, promptSuppressed: false };
    const step = onComplianceCode(state, facts, code);
    state = step.flags;
    for (const effect of step.effects) {
      if (effect.type === 'succeed' || effect.type === 'fail') hasPending = false;
      if (effect.type === 'forceShowRealNameModal') realNamePending = true;
      if (effect.type === 'hideRealNameModal') realNamePending = false;
    }
    effects.push(...step.effects);
  }
  return { state, effects };
}

const kinds = (effects: ComplianceEffect[]) => effects.filter((e) => e.type !== 'log' && e.type !== 'removeProbe').map((e) => (e.type === 'fail' ? `fail:${e.failure.kind}` : e.type));

describe('result codes', () => {
  const LIMITED: ComplianceFlags = { ...START, antiAddictionLimited: true };

  it.each<[string, number[], string[], ComplianceFlags?]>([
    ['a pass', [500], ['clearPromptDedup', 'hideRealNameModal', 'succeed', 'emitPassed', 'emitEvent']],
    ['9002 raises the dialog once even when delivered twice', [9002, 9002], ['fail:realName', 'forceShowRealNameModal', 'emitEvent']],
    // The exit after a limit finds no check left: the module lets it pass (the App root's and the
    // login screen's dispatch listeners switch the account), and no dialog is raised.
    ['1030 then the SDK exit never raises the dialog', [1030, 1000], ['bindCallback', 'fail:message', 'emitEvent']],
    ['the SDK exit while limited and a check still pending switches account', [1000], ['fail:switchAccount', 'switchAccount', 'emitEvent'], LIMITED],
    ['1001 switches account', [1001], ['fail:switchAccount', 'switchAccount', 'emitEvent']],
    ['500 after the dialog closes it', [9002, 500], ['fail:realName', 'forceShowRealNameModal', 'emitEvent', 'clearPromptDedup', 'hideRealNameModal', 'succeed', 'emitPassed', 'emitEvent']],
  ])('%s', (_name, codes, expected, from = START) => {
    expect(kinds(play(codes, from).effects)).toEqual(expected);
  });

  it('ignores 1000 without a pending check, an active SDK screen or a pass, with no event', () => {
    const { effects, state } = play([1000], { ...START, nativeUiActive: false }, false);
    expect(kinds(effects)).toEqual([]);
    expect(state).toEqual({ ...START, nativeUiActive: false });
  });

  it.each<[number, string]>([
    [1100, '未达到游戏适龄要求'],
    [1200, '合规认证网络异常，请检查网络后重试'],
    [1030, '当前时段不可游戏或已达时长上限'],
    [4242, '合规认证异常（code=4242）'],
  ])('%i fails the check with "%s"', (code, message) => {
    const failed = play([code]).effects.find((e) => e.type === 'fail');
    expect(failed).toEqual({ type: 'fail', failure: { kind: 'message', message } });
  });

  it('a limit code leaves the limit on and the pass off', () => {
    const { state } = play([500, 1050]);
    expect(state).toMatchObject({ antiAddictionLimited: true, compliancePassed: false, nativeUiShown: true, nativeUiActive: false });
  });
});
