/**
 * The sign-in machine on its own, without Vue or timers: sequences of events with the facts the
 * runner would have read, and the effects that must (or must not) come out.
 */
import { describe, expect, it } from 'vitest';
import {
  initialSignInState,
  transition,
  type Effect,
  type SignInEvent,
  type SignInFacts,
  type SignInState,
} from '@/utils/sign-in/sign-in-machine';

/**
 * Two facts start out true, onLoginPage and complianceChannel; a beat that needs them false has to
 * say so. Nothing carries over between beats, because each one is laid over this base afresh: a
 * beat without SIGNED_IN has no tokens, even when the beat before it had them.
 */
const NONE: SignInFacts = {
  accessToken: false,
  refreshToken: false,
  handOver: false,
  onLoginPage: true,
  completionRunning: false,
  complianceChannel: true,
  compliancePassed: false,
  nativeUiActive: false,
  nativeUiShown: false,
  realNameArmed: false,
  realNamePending: false,
  realNameBlocked: false,
  deferredRealName: false,
};
const SIGNED_IN: Partial<SignInFacts> = { accessToken: true, refreshToken: true };
const CALLBACK: Partial<SignInFacts> = { ...SIGNED_IN, handOver: true };

type Beat = [SignInEvent, Partial<SignInFacts>?];

/**
 * Folds the beats through the machine, feeding the state of one step into the next and gathering
 * the effects in order. Effects are only collected, not carried out, so whatever the runner would
 * answer (a refresh result, the overlay going, a completion ending) has to be written as a later
 * beat. Passing from continues an earlier run, and the returned effects then cover the second part
 * alone.
 */
function play(beats: Beat[], from: SignInState = initialSignInState()): { state: SignInState; effects: Effect[] } {
  let state = from;
  const effects: Effect[] = [];
  for (const [event, facts] of beats) {
    const step = transition(state, event, { ...NONE, ...facts });
    state = step.state;
    effects.push(...step.effects);
  }
  return { state, effects };
}

/**
 * Keeps the sources in order with repeats, so comparing with a one-element list proves both that
 * the completion came from the right place and that it was asked for once.
 */
const completions = (effects: Effect[]) => effects.filter((e) => e.type === 'complete').map((e) => (e as { source: string }).source);
const has = (effects: Effect[], type: Effect['type']) => effects.some((e) => e.type === type);

const passed: Beat = [{ type: 'checksPassed' }];
const finished = (facts: Partial<SignInFacts> = SIGNED_IN): Beat => [{ type: 'callbackFinished', success: true, alreadyProcessed: false }, facts];
/**
 * The run number ties an end to one completion. A literal must be the number the machine reached
 * in that sequence: the joined sequences below use 2, while the dialog tests use 1. Where the
 * count doesn't matter, the tests read state.run instead.
 */
const ended = (run: number, outcome: Extract<SignInEvent, { type: 'completionEnded' }>['outcome'], facts: Partial<SignInFacts> = SIGNED_IN): Beat => [
  { type: 'completionEnded', run, outcome },
  facts,
];

describe('one completion at a time', () => {
  // In these rows a joined completion also yields a complete effect, so joining and starting look
  // the same in the expected list; what must not appear is a second entry. The row with a show
  // while the completion runs leaves completionRunning false in its facts, so the machine has to
  // hold back because of its own state.
  it.each<[string, Beat[], string[]]>([
    // The App root's completion is already running when the success notice is looked at: joined at once.
    ['a fast SDK answer ends the joined completion before the overlay goes', [passed, [{ type: 'processing' }], finished({ ...SIGNED_IN, completionRunning: true }), ended(2, { kind: 'failed', message: '当前时段不可游戏或已达时长上限' }), [{ type: 'overlayHidden' }, SIGNED_IN]], ['oauth-login']],
    ['a slow SDK answer: still the one joined completion', [passed, [{ type: 'processing' }], finished({ ...SIGNED_IN, completionRunning: true }), [{ type: 'overlayHidden' }, SIGNED_IN], ended(2, { kind: 'done' })], ['oauth-login']],
    ['no completion running: it starts after the overlay minimum', [passed, [{ type: 'processing' }], finished(), [{ type: 'overlayHidden' }, SIGNED_IN]], ['oauth-login']],
    ['a doubled success notice', [passed, [{ type: 'processing' }], finished(), finished(), [{ type: 'overlayHidden' }, SIGNED_IN], finished()], ['oauth-login']],
    ['a show while the completion runs', [passed, finished(CALLBACK), [{ type: 'overlayHidden' }, SIGNED_IN], [{ type: 'look', trigger: 'onShow' }, CALLBACK]], ['oauth-login']],
    // The sign-in window hands the callback over while the app stays in view: no show notice comes.
    ['a hand-over while the app stays visible', [passed, [{ type: 'processing' }], finished({ ...SIGNED_IN, completionRunning: true }), [{ type: 'overlayHidden' }, SIGNED_IN]], ['oauth-login']],
    ['a hand-over while visible whose exchange ran before this screen looked', [passed, finished(), [{ type: 'overlayHidden' }, SIGNED_IN]], ['oauth-login']],
  ])('%s', (_name, beats, expected) => {
    expect(completions(play(beats).effects)).toEqual(expected);
  });

  it('acts on the joined completion\'s early end only once the overlay has gone', () => {
    // The end arrives while the overlay is still up, so the phase has to stay settling although
    // the outcome is known.
    const beats: Beat[] = [passed, [{ type: 'processing' }], finished({ ...SIGNED_IN, completionRunning: true }), ended(2, { kind: 'realNameRequired' })];
    const early = play(beats);
    expect(early.state.phase.kind).toBe('settling');
    // Resumes from the saved state with nothing but overlayHidden. Reaching realName from there
    // means the outcome was kept in the state, as this beat doesn't repeat it.
    const late = play([[{ type: 'overlayHidden' }, SIGNED_IN]], early.state);
    expect(late.state.phase.kind).toBe('realName');
  });
});

describe('which way in a look takes', () => {
  it.each<[string, Partial<SignInFacts>, string, Effect['type'] | undefined]>([
    ['a callback with its token', CALLBACK, 'settling', 'removeHandOverFlags'],
    ['a returning user on the login page', SIGNED_IN, 'completing', 'complete'],
    ['a returning user while another page is on top', { ...SIGNED_IN, onLoginPage: false }, 'idle', undefined],
    ['flags without the token yet', { handOver: true }, 'waitingForToken', 'waitForToken'],
    ['nothing stored', {}, 'idle', undefined],
    ['the SDK\'s screen is up', { ...CALLBACK, nativeUiActive: true }, 'idle', undefined],
    ['a deferred dialog', { deferredRealName: true }, 'realName', 'setRealNamePending'],
    ['a deferred dialog while prompts are blocked', { deferredRealName: true, realNameBlocked: true }, 'idle', 'clearDeferredRealName'],
  ])('%s', (_name, facts, phase, effect) => {
    // Passing the checks takes the look by itself, so one beat from a fresh state is enough to
    // show which way is chosen for the given facts.
    const { state, effects } = play([[{ type: 'checksPassed' }, facts]]);
    expect(state.phase.kind).toBe(phase);
    // A row without an expected effect only proves that no completion starts; other effects are
    // not looked at.
    if (effect) expect(has(effects, effect)).toBe(true);
    else expect(completions(effects)).toEqual([]);
  });
});

describe('cold start', () => {
  it('refreshes after the deferral, then completes once the overlay has gone', () => {
    // The facts change along the way: only the refresh token is there until the refresh answers,
    // and from that beat on both tokens are. Without SIGNED_IN on the last two beats the machine
    // would be told that the access token is still missing.
    const { state, effects } = play([
      [{ type: 'checksPassed' }, { refreshToken: true }],
      [{ type: 'bootTimer' }, { refreshToken: true }],
      [{ type: 'refreshed', ok: true }, SIGNED_IN],
      [{ type: 'overlayHidden' }, SIGNED_IN],
    ]);
    expect(state.phase).toEqual({ kind: 'completing', source: 'boot-logged-in' });
    expect(has(effects, 'refresh')).toBe(true);
    expect(completions(effects)).toEqual(['boot-logged-in']);
  });

  it('gives way to a callback found at show; the late refresh answer changes nothing', () => {
    // The callback is found while the refresh is still unanswered. The refusal that follows
    // belongs to the abandoned cold start; acting on it would clear the tokens just as the
    // callback's sign-in is settling.
    const { state, effects } = play([
      [{ type: 'checksPassed' }, { refreshToken: true }],
      [{ type: 'bootTimer' }, { refreshToken: true }],
      [{ type: 'look', trigger: 'onShow' }, CALLBACK],
      [{ type: 'refreshed', ok: false, message: 'timeout' }, SIGNED_IN],
    ]);
    expect(state.phase.kind).toBe('settling');
    expect(has(effects, 'cancelCompliance')).toBe(true);
    expect(has(effects, 'clearTokens')).toBe(false);
  });

  it('gives way to a callback while its compliance check runs, and starts the callback\'s completion afresh', () => {
    const boot = play([
      [{ type: 'checksPassed' }, { refreshToken: true }],
      [{ type: 'bootTimer' }, { refreshToken: true }],
      [{ type: 'refreshed', ok: true }, SIGNED_IN],
      [{ type: 'overlayHidden' }, SIGNED_IN],
    ]);
    // Read before the callback comes in, so the cancelled end below carries the cold start's
    // number and not that of the callback's completion.
    const bootRun = boot.state.run;
    const { state, effects } = play(
      [
        [{ type: 'look', trigger: 'onShow' }, { ...CALLBACK, completionRunning: true }],
        ended(bootRun, { kind: 'cancelled' }),
        [{ type: 'overlayHidden' }, SIGNED_IN],
      ],
      boot.state,
    );
    expect(has(effects, 'cancelCompliance')).toBe(true);
    expect(completions(effects)).toEqual(['oauth-login']);
    expect(state.phase).toEqual({ kind: 'completing', source: 'oauth-login' });
  });

  it.each<[string, Extract<SignInEvent, { type: 'completionEnded' }>['outcome'], Effect['type'] | undefined]>([
    ['switch account', { kind: 'switchAccount' }, 'switchAccountNow'],
    ['a stored sign-in that no longer works', { kind: 'signInRequired', message: '未获取到登录凭证，请重新登录' }, 'clearTokens'],
    ['a plain failure', { kind: 'failed', message: '合规认证超时，请重试' }, undefined],
  ])('after a cold start, %s', (_name, outcome, effect) => {
    const boot = play([
      [{ type: 'checksPassed' }, { refreshToken: true }],
      [{ type: 'bootTimer' }, { refreshToken: true }],
      [{ type: 'refreshed', ok: true }, SIGNED_IN],
      [{ type: 'overlayHidden' }, SIGNED_IN],
    ]);
    // Every outcome in the table leads back to idle; the rows differ only in what happens to the
    // stored sign-in.
    const { state, effects } = play([ended(boot.state.run, outcome)], boot.state);
    expect(state.phase.kind).toBe('idle');
    // A plain failure must leave the tokens and the account alone, so both effects are ruled out
    // when the row names none.
    if (effect) expect(has(effects, effect)).toBe(true);
    else expect(has(effects, 'clearTokens') || has(effects, 'switchAccountNow')).toBe(false);
  });
});

describe('the real-name dialog', () => {
  it('a retry starts a new run; the superseded run\'s end leaves it alone', () => {
    const shown = play([passed, finished(), [{ type: 'overlayHidden' }, SIGNED_IN], ended(1, { kind: 'realNameRequired' })]);
    expect(shown.state.phase.kind).toBe('realName');
    // Run 1 reports its end after the retry has begun. If the machine took that end for the new
    // run's, the phase would leave completing. The effects are those of the second part only, so
    // the single oauth-login is the retry's.
    const retry = play([[{ type: 'realNameRetry' }, SIGNED_IN], ended(1, { kind: 'cancelled' })], shown.state);
    expect(retry.state.phase.kind).toBe('completing');
    expect(completions(retry.effects)).toEqual(['oauth-login']);
  });

  it.each<[string, Partial<SignInFacts>, string]>([
    ['a late pass leads to the menu instead', { ...SIGNED_IN, compliancePassed: true }, 'leaving'],
    ['off the compliance channel nothing is shown', { ...SIGNED_IN, complianceChannel: false }, 'idle'],
    ['while the SDK\'s screen is up nothing is shown', { ...SIGNED_IN, nativeUiShown: true }, 'idle'],
  ])('%s', (_name, facts, phase) => {
    // All rows get the same realNameRequired outcome; only the facts read at that moment differ,
    // and they alone decide whether the dialog may open.
    const { state } = play([passed, finished(), [{ type: 'overlayHidden' }, SIGNED_IN], ended(1, { kind: 'realNameRequired' }, facts)]);
    expect(state.phase.kind).toBe(phase);
  });

  it('ignores a replayed success notice while the dialog is up', () => {
    const shown = play([passed, finished(), [{ type: 'overlayHidden' }, SIGNED_IN], ended(1, { kind: 'realNameRequired' })]);
    // Written out in full because the finished helper always sends alreadyProcessed as false.
    const replay = play([[{ type: 'callbackFinished', success: true, alreadyProcessed: true }, SIGNED_IN]], shown.state);
    expect(replay.state.phase.kind).toBe('realName');
    expect(completions(replay.effects)).toEqual([]);
  });
});

describe('start-up gate', () => {
  it.each<[string, SignInEvent]>([
    ['a tap on "登录"', { type: 'loginTapped' }],
    ['a show', { type: 'look', trigger: 'onShow' }],
    ['the cold-start timer', { type: 'bootTimer' }],
  ])('%s does nothing before the checks pass', (_name, event) => {
    // The facts hold both tokens, so the gate alone keeps the machine still: the same facts with
    // checksPassed start a completion in the table above.
    const { state, effects } = play([[event, SIGNED_IN]]);
    expect(state.phase.kind).toBe('checking');
    // Log effects are let through, since a held-back event may still be logged.
    expect(effects.filter((e) => e.type !== 'log')).toEqual([]);
  });
});
