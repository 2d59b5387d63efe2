/**
 * The login screen's way from "nothing" to the home menu as one explicit state machine.
 *
 * `transition(state, event, facts)` is pure: it answers the next state and the effects to carry
 * out (timers, SDK calls, navigation), and never touches the platform. `facts` is what the runner
 * read from storage and compliance just before the event, so every decision is visible here and a
 * test can drive the machine over a table of event sequences without Vue or timers.
 *
 * The page renders `state.phase` and forwards taps and notices as events; the runner
 * (pages/login/sign-in-runner) carries out the effects and feeds their outcomes back as events.
 */

/** Where the screen is. Exactly one at a time: this replaces the page's flow flags. */
export type Phase =
  /** Start-up checks under way, or blocked for good (the checks keep the screen here). */
  | { kind: 'checking' }
  /** Waiting for "登录". */
  | { kind: 'idle' }
  /** The App root is exchanging a callback; the overlay is up. */
  | { kind: 'exchanging' }
  /** Hand-over flags found, the token not yet written. */
  | { kind: 'waitingForToken' }
  /** The overlay's minimum time runs; the completion is joined (`joined`) or starts afterwards. */
  | { kind: 'settling'; joined: boolean; outcome?: CompletionOutcome }
  /** A completion this screen started or joined is running. */
  | { kind: 'completing'; source: string }
  /** Cold start: refreshing the stored refresh token; `refreshed` once it worked (the overlay goes). */
  | { kind: 'refreshing'; refreshed?: boolean }
  /** The app's own real-name dialog is up. */
  | { kind: 'realName' }
  /** On the way to the menu. */
  | { kind: 'leaving' };

export interface SignInState {
  phase: Phase;
  /** Number of the latest completion run; only its outcome counts. */
  run: number;
  /** The cold-start path has taken charge once (it never runs twice in a page's life). */
  bootHandled: boolean;
}

/** How a completion ended, already sorted by the error's kind (never by its message). */
export type CompletionOutcome =
  | { kind: 'done' }
  | { kind: 'cancelled' }
  | { kind: 'switchAccount' }
  | { kind: 'realNameRequired' }
  | { kind: 'signInRequired'; message: string }
  | { kind: 'failed'; message: string };

/** What the runner read just before the event. */
export interface SignInFacts {
  accessToken: boolean;
  refreshToken: boolean;
  /** A callback in the options or the hand-over flags in storage. */
  handOver: boolean;
  onLoginPage: boolean;
  /** A login completion is running now (started by anyone, the App root included). */
  completionRunning: boolean;
  complianceChannel: boolean;
  compliancePassed: boolean;
  nativeUiActive: boolean;
  nativeUiShown: boolean;
  realNameArmed: boolean;
  realNamePending: boolean;
  realNameBlocked: boolean;
  /** The defer key asks for the real-name dialog. */
  deferredRealName: boolean;
}

export type SignInEvent =
  | { type: 'checksPassed' }
  /** Load after the checks, or a later show: pick up whatever is waiting. */
  | { type: 'look'; trigger: string }
  | { type: 'bootTimer' }
  | { type: 'loginTapped' }
  | { type: 'registerTapped' }
  | { type: 'openFailed' }
  | { type: 'processing' }
  | { type: 'callbackFinished'; success: boolean; alreadyProcessed: boolean; error?: string }
  | { type: 'tokenReady' }
  | { type: 'tokenWaitFailed'; message: string }
  | { type: 'overlayHidden' }
  | { type: 'refreshed'; ok: boolean; message?: string }
  | { type: 'completionEnded'; run: number; outcome: CompletionOutcome }
  | { type: 'compliancePassed' }
  | { type: 'switchAccount' }
  | { type: 'realNameAsked' }
  | { type: 'realNameHidden' }
  | { type: 'realNameRetry' }
  | { type: 'exitGame' }
  | { type: 'watchdog' };

export type Effect =
  | { type: 'log'; level: 'log' | 'warn'; text: string; detail?: unknown }
  | { type: 'showOverlay' }
  /** Hide after the overlay's minimum time, then show `toast` if given and feed `overlayHidden`. */
  | { type: 'hideOverlay'; toast?: { message: string; toastType: 'warning' | 'error' } }
  | { type: 'forceHideOverlay' }
  | { type: 'armWatchdog' }
  | { type: 'clearWatchdog' }
  | { type: 'startBootTimer' }
  | { type: 'cancelBootTimer' }
  | { type: 'openAuthorize' }
  | { type: 'openRegister' }
  | { type: 'toast'; message: string; toastType: 'warning' | 'error' }
  | { type: 'waitForToken' }
  | { type: 'refresh' }
  /** Start (or join) the login completion; its end comes back as `completionEnded` with `run`. */
  | { type: 'complete'; source: string; run: number }
  | { type: 'removeHandOverFlags' }
  /** Remove the hand-over flags when no token at all is stored. */
  | { type: 'clearStaleFlags' }
  | { type: 'resetCompliance' }
  | { type: 'cancelCompliance' }
  | { type: 'retryCompliance' }
  | { type: 'endComplianceSession' }
  | { type: 'switchAccountNow' }
  | { type: 'clearTokens' }
  | { type: 'clearDeferredRealName' }
  | { type: 'setRealNamePending'; pending: boolean }
  | { type: 'navigateMenu'; reason: string }
  | { type: 'quit' };

export interface Step {
  state: SignInState;
  effects: Effect[];
}

export function initialSignInState(): SignInState {
  return { phase: { kind: 'checking' }, run: 0, bootHandled: false };
}

const log = (text: string, detail?: unknown): Effect => ({ type: 'log', level: 'log', text, detail });
const warn = (text: string, detail?: unknown): Effect => ({ type: 'log', level: 'warn', text, detail });

/** Whether the screen has a way in running (the old "flow running" flags). */
export function isBusy(phase: Phase): boolean {
  return phase.kind === 'settling' || phase.kind === 'completing' || phase.kind === 'refreshing' || phase.kind === 'waitingForToken';
}

/** The compliance side is showing something the screen must not talk over. */
function realNameInProgress(facts: SignInFacts): boolean {
  return facts.realNamePending || facts.nativeUiActive || facts.realNameArmed;
}

function at(state: SignInState, phase: Phase, effects: Effect[] = [], patch: Partial<SignInState> = {}): Step {
  return { state: { ...state, ...patch, phase }, effects };
}

/** The real-name dialog, when the channel and the compliance side allow it. */
function showRealName(state: SignInState, facts: SignInFacts, effects: Effect[] = []): Step {
  if (!facts.complianceChannel) return at(state, idleOr(state), effects);
  if (facts.realNameBlocked) return at(state, idleOr(state), [...effects, log('[Login] 实名 Modal 被 suppress，跳过展示')]);
  if (facts.nativeUiActive || facts.nativeUiShown) {
    return at(state, idleOr(state), [...effects, log('[Login] TapTap 原生合规进行中，暂不展示应用内 Modal')]);
  }
  return at(state, { kind: 'realName' }, [
    ...effects,
    log('[Login] 展示应用内实名 Modal'),
    { type: 'setRealNamePending', pending: true },
    { type: 'forceHideOverlay' },
    { type: 'clearWatchdog' },
  ]);
}

/** Where a finished way in leaves the screen: back to waiting, unless the screen is still checking. */
function idleOr(state: SignInState): Phase {
  return state.phase.kind === 'checking' ? state.phase : { kind: 'idle' };
}

/** The overlay goes up (unless it is), then down after its minimum; the completion follows. */
function settle(state: SignInState, joined: boolean, alreadyShown: boolean): Step {
  const run = state.run + 1;
  const effects: Effect[] = [{ type: 'resetCompliance' }];
  if (!alreadyShown) effects.push({ type: 'showOverlay' }, { type: 'armWatchdog' });
  effects.push({ type: 'hideOverlay' });
  // Joining now means a completion already running (the App root's) is the one this screen
  // waits for, however soon it ends: the screen never starts a second one behind it.
  if (joined) effects.push({ type: 'complete', source: 'oauth-login', run });
  return at(state, { kind: 'settling', joined }, effects, { run });
}

function completeLoginFlow(state: SignInState, facts: SignInFacts, overlayShown: boolean): Step {
  if (facts.realNameArmed || facts.realNamePending || state.phase.kind === 'realName') {
    return at(state, state.phase, [log('[Login] 实名流程待处理，跳过 completeLoginFlow')]);
  }
  if (isBusy(state.phase) && state.phase.kind !== 'waitingForToken') {
    return at(state, state.phase, [log('[Login] 登录完成流程进行中，跳过重复')]);
  }
  return settle(state, facts.completionRunning, overlayShown);
}

/** Sorts how a completion ended into what the screen shows next. */
function afterCompletion(state: SignInState, facts: SignInFacts, source: string, outcome: CompletionOutcome): Step {
  const boot = source === 'boot-logged-in';
  if (source.startsWith('login-resume-')) {
    // On this path the SDK's own events (real-name prompts, account switch) handle the outcomes.
    const effects: Effect[] = [{ type: 'forceHideOverlay' }];
    if (outcome.kind !== 'done') effects.unshift(warn('[Login] 统一收尾失败:', messageOf(outcome)));
    return at(state, outcome.kind === 'done' ? { kind: 'leaving' } : { kind: 'idle' }, effects);
  }
  switch (outcome.kind) {
    case 'done':
      return at(state, { kind: 'leaving' }, [{ type: 'setRealNamePending', pending: false }]);
    case 'cancelled':
      return at(state, { kind: 'idle' });
    case 'switchAccount':
      // After a sign-in compliance carries out the switch itself; after a cold start the screen does.
      return at(state, { kind: 'idle' }, boot ? [log('[Login] 切换账号'), { type: 'switchAccountNow' }] : []);
    case 'realNameRequired':
      return realNameOutcome(state, facts, boot);
    case 'signInRequired':
      return at(state, { kind: 'idle' }, [
        warn(boot ? '[Login] 冷启动合规未通过:' : '[Login] 合规认证未通过:', outcome.message),
        { type: 'endComplianceSession' },
        { type: 'clearTokens' },
      ], boot ? { bootHandled: false } : {});
    case 'failed':
      if (facts.realNameArmed) return realNameOutcome(state, facts, boot);
      return at(state, { kind: 'idle' }, [warn(boot ? '[Login] 冷启动合规未通过:' : '[Login] 合规认证未通过:', outcome.message)]);
  }
}

function realNameOutcome(state: SignInState, facts: SignInFacts, boot: boolean): Step {
  if (facts.compliancePassed) {
    return at(state, { kind: 'leaving' }, [
      log('[Login] 合规已通过，忽略误触发的实名 Modal'),
      { type: 'setRealNamePending', pending: false },
      { type: 'navigateMenu', reason: boot ? 'boot-logged-in-passed' : 'oauth-login-passed' },
    ]);
  }
  const idle = { ...state, phase: { kind: 'idle' } as Phase };
  return showRealName(idle, facts, [log(boot ? '[Login] 合规 X 关闭，展示应用内实名 Modal' : '[Login] 用户未完成实名，展示应用内 Modal')]);
}

function messageOf(outcome: CompletionOutcome): string {
  return 'message' in outcome ? outcome.message : outcome.kind;
}

/** Load after the checks and every later show: the one place that decides which way in to take. */
function look(state: SignInState, given: SignInFacts, trigger: string): Step {
  let facts = given;
  const effects: Effect[] = [];
  let current = state;
  const booting = current.phase.kind === 'refreshing' || (current.phase.kind === 'completing' && current.phase.source === 'boot-logged-in');
  if (facts.handOver && booting) {
    // A callback has priority over the cold start: its outcome is dropped, its compliance check
    // cancelled, and the callback's completion starts afresh rather than joining the dying one.
    effects.push(log('[Login] OAuth 登录优先，取消冷启动合规'), { type: 'cancelCompliance' }, { type: 'forceHideOverlay' });
    current = { ...current, phase: { kind: 'idle' }, bootHandled: false, run: current.run + 1 };
    facts = { ...facts, completionRunning: false };
  }
  if (facts.handOver) effects.push({ type: 'cancelBootTimer' });
  if (current.phase.kind === 'realName' || realNameInProgress(facts)) {
    return withRealNameFlush(current, facts, effects);
  }
  if (isBusy(current.phase) || current.phase.kind === 'exchanging' || current.phase.kind === 'leaving') {
    return at(current, current.phase, effects);
  }
  if (facts.accessToken && facts.handOver) {
    const step = completeLoginFlow(current, facts, false);
    return { state: step.state, effects: [...effects, log('[Login] 检测到 OAuth 登录完成', trigger), { type: 'removeHandOverFlags' }, ...step.effects] };
  }
  if (facts.accessToken) {
    if (!facts.onLoginPage) return at(current, current.phase, effects);
    return at(current, { kind: 'completing', source: `login-resume-${trigger}` }, [
      ...effects,
      log('[Login] 已登录仍停留在登录页，触发统一收尾', trigger),
      { type: 'complete', source: `login-resume-${trigger}`, run: current.run + 1 },
    ], { run: current.run + 1 });
  }
  if (facts.handOver) {
    return at(current, { kind: 'waitingForToken' }, [...effects, log('[Login] OAuth 标记已就绪但 token 未写入，等待换票', trigger), { type: 'waitForToken' }]);
  }
  return withRealNameFlush(current, facts, effects);
}

/** The deferred or pending real-name dialog, once the screen is free to show it. */
function withRealNameFlush(state: SignInState, facts: SignInFacts, effects: Effect[]): Step {
  const deferred = facts.deferredRealName;
  if (deferred) effects.push({ type: 'clearDeferredRealName' });
  if (state.phase.kind === 'realName') return at(state, state.phase, effects);
  if ((deferred && !facts.realNameBlocked) || facts.realNamePending) return showRealName(state, facts, effects);
  return at(state, state.phase, effects);
}

export function transition(state: SignInState, event: SignInEvent, facts: SignInFacts): Step {
  const { phase } = state;
  switch (event.type) {
    case 'checksPassed': {
      if (phase.kind !== 'checking') return at(state, phase);
      const next = look({ ...state, phase: { kind: 'idle' } }, facts, 'onLoad');
      return { state: next.state, effects: [...next.effects, { type: 'startBootTimer' }] };
    }

    case 'look':
      if (phase.kind === 'checking') return at(state, phase);
      return look(state, facts, event.trigger);

    case 'bootTimer': {
      if (phase.kind !== 'idle' || state.bootHandled) return at(state, phase);
      if (realNameInProgress(facts) || facts.handOver || (!facts.accessToken && !facts.refreshToken)) return at(state, phase);
      return at(state, { kind: 'refreshing' }, [
        { type: 'resetCompliance' },
        log('[Login] 已登录冷启动，刷新 token → 合规', 'onLoad-deferred'),
        { type: 'showOverlay' },
        { type: 'armWatchdog' },
        { type: 'refresh' },
      ], { bootHandled: true, run: state.run + 1 });
    }

    case 'refreshed': {
      if (phase.kind !== 'refreshing' || phase.refreshed) {
        return at(state, phase, event.ok ? [] : [log('[Login] 冷启动已取消，忽略刷新失败:', event.message)]);
      }
      if (!event.ok) {
        return at(state, { kind: 'idle' }, [
          warn('[Login] 冷启动流程失败:', event.message ?? 'token invalid'),
          { type: 'hideOverlay' },
          { type: 'endComplianceSession' },
          { type: 'clearTokens' },
        ], { bootHandled: false });
      }
      return at(state, { kind: 'refreshing', refreshed: true }, [{ type: 'hideOverlay' }]);
    }

    case 'loginTapped': {
      if (phase.kind === 'checking') return at(state, phase);
      const effects: Effect[] = [log('打开登录页面'), { type: 'cancelCompliance' }, { type: 'clearStaleFlags' }, { type: 'openAuthorize' }];
      // A new sign-in drops whatever way in was running; its late end no longer counts.
      const idle = phase.kind === 'realName' || phase.kind === 'leaving' ? phase : ({ kind: 'idle' } as Phase);
      return at(state, idle, effects, { run: state.run + 1 });
    }

    case 'registerTapped':
      if (phase.kind === 'checking') return at(state, phase);
      return at(state, phase, [{ type: 'openRegister' }]);

    case 'openFailed':
      return at(state, phase, [{ type: 'toast', message: '打开登录页面失败', toastType: 'error' }]);

    case 'processing':
      return at(state, { kind: 'exchanging' }, [
        { type: 'resetCompliance' },
        { type: 'cancelCompliance' },
        { type: 'showOverlay' },
        { type: 'armWatchdog' },
      ], { run: state.run + 1 });

    case 'callbackFinished': {
      if (event.alreadyProcessed && (isBusy(phase) || phase.kind === 'realName' || facts.realNameArmed || facts.realNamePending)) {
        return at(state, phase, [log('[Login] 忽略重复 oauth-login-finished，当前在合规/实名流程')]);
      }
      if (event.success) return completeLoginFlow(state, facts, phase.kind === 'exchanging');
      const toast = event.error ? { message: event.error, toastType: 'warning' as const } : undefined;
      return at(state, { kind: 'idle' }, [{ type: 'hideOverlay', toast }]);
    }

    case 'tokenReady': {
      if (phase.kind !== 'waitingForToken') return at(state, phase);
      const step = completeLoginFlow({ ...state, phase: { kind: 'idle' } }, facts, false);
      return { state: step.state, effects: [{ type: 'removeHandOverFlags' }, ...step.effects] };
    }

    case 'tokenWaitFailed':
      if (phase.kind !== 'waitingForToken') return at(state, phase);
      return at(state, { kind: 'idle' }, [warn('[Login] 等待 token 失败:', event.message)]);

    case 'overlayHidden': {
      if (phase.kind === 'refreshing' && phase.refreshed) {
        const run = state.run + 1;
        return at(state, { kind: 'completing', source: 'boot-logged-in' }, [{ type: 'complete', source: 'boot-logged-in', run }], { run });
      }
      if (phase.kind !== 'settling') return at(state, phase);
      if (phase.outcome) return afterCompletion(state, facts, 'oauth-login', phase.outcome);
      const effects: Effect[] = [log('[Login] 路径A：OAuth 登录成功，开始 TapTap 合规')];
      if (!phase.joined) effects.push({ type: 'complete', source: 'oauth-login', run: state.run });
      return at(state, { kind: 'completing', source: 'oauth-login' }, effects);
    }

    case 'completionEnded': {
      if (event.run !== state.run) return at(state, phase, [log('[Login] 忽略过期合规 finally, gen=' + event.run)]);
      if (phase.kind === 'settling') return at(state, { ...phase, outcome: event.outcome });
      if (phase.kind !== 'completing') return at(state, phase);
      return afterCompletion(state, facts, phase.source, event.outcome);
    }

    case 'compliancePassed':
      if (!facts.accessToken || !facts.compliancePassed) return at(state, phase);
      if (phase.kind === 'checking') return at(state, phase, [warn('[Login] 启动检查未通过，跳过跳转 menu')]);
      return at(state, { kind: 'leaving' }, [
        log('[Login] 合规已通过(500)，进入 menu'),
        { type: 'setRealNamePending', pending: false },
        { type: 'forceHideOverlay' },
        { type: 'clearWatchdog' },
        { type: 'navigateMenu', reason: 'compliance-passed' },
      ], { bootHandled: true, run: state.run + 1 });

    case 'switchAccount':
      return at(state, idleOr(state), [{ type: 'resetCompliance' }, { type: 'clearWatchdog' }, { type: 'forceHideOverlay' }], {
        bootHandled: false,
        run: state.run + 1,
      });

    case 'realNameAsked':
      if (phase.kind === 'realName') return at(state, phase);
      return showRealName(state, facts);

    case 'realNameHidden':
      return phase.kind === 'realName' ? at(state, { kind: 'idle' }) : at(state, phase);

    case 'realNameRetry': {
      // A run started before the retry can no longer settle the screen: the run number moves on.
      const run = state.run + 2;
      return at(state, { kind: 'completing', source: 'oauth-login' }, [
        { type: 'setRealNamePending', pending: false },
        { type: 'forceHideOverlay' },
        { type: 'clearWatchdog' },
        { type: 'retryCompliance' },
        log('[Login] 路径A：OAuth 登录成功，开始 TapTap 合规'),
        { type: 'complete', source: 'oauth-login', run },
      ], { run });
    }

    case 'exitGame':
      return at(state, phase, [{ type: 'quit' }]);

    case 'watchdog': {
      const effects: Effect[] = [warn('[Login] loading 超时，尝试兜底完成登录')];
      if (!facts.accessToken || phase.kind === 'completing' || phase.kind === 'refreshing') {
        return at(state, phase.kind === 'exchanging' || phase.kind === 'settling' ? { kind: 'idle' } : phase, [...effects, { type: 'forceHideOverlay' }]);
      }
      const step = completeLoginFlow({ ...state, phase: { kind: 'idle' } }, facts, true);
      return { state: step.state, effects: [...effects, ...step.effects] };
    }
  }
}
