/**
 * What the compliance module remembers during one run of the app. It is one plain record on the
 * sign-in session rather than loose module variables, so a test (or a second run) starts clean.
 */
import type { EventBus } from '../platform/types';

export interface PendingCheck {
  id: number;
  resolve: () => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

export interface FocusProbe {
  lostFocus: boolean;
  settleTimer?: ReturnType<typeof setTimeout>;
  lifetimeTimer?: ReturnType<typeof setTimeout>;
  stop: Array<() => void>;
}

export interface ComplianceRecord {
  compliancePassed: boolean;
  pending: PendingCheck | null;
  checkCounter: number;
  /** Raised by cancel and end, so a check still in its start delay does not start afterwards. */
  sessionEpoch: number;
  nativeUiActive: boolean;
  nativeUiStartedAt: number;
  nativeUiShown: boolean;
  realNameModalArmed: boolean;
  antiAddictionLimited: boolean;
  promptSuppressed: boolean;
  suppressUntil: number;
  suppressTimer: ReturnType<typeof setTimeout> | undefined;
  lastSwitchAt: number;
  backgroundedDuringNativeUi: boolean;
  probe: FocusProbe | null;
  lastPromptAt: number;
  lastPromptCode: number | null;
  /** The bus the dispatch listener is bound to, and the resume subscription to drop. */
  boundBus: EventBus | undefined;
  resumeUnsubscribe: (() => void) | undefined;
}

export function createComplianceRecord(): ComplianceRecord {
  return {
    compliancePassed: false,
    pending: null,
    checkCounter: 0,
    sessionEpoch: 0,
    nativeUiActive: false,
    nativeUiStartedAt: 0,
    nativeUiShown: false,
    realNameModalArmed: false,
    antiAddictionLimited: false,
    promptSuppressed: false,
    suppressUntil: 0,
    suppressTimer: undefined,
    lastSwitchAt: 0,
    backgroundedDuringNativeUi: false,
    probe: null,
    lastPromptAt: 0,
    lastPromptCode: null,
    boundBus: undefined,
    resumeUnsubscribe: undefined,
  };
}
