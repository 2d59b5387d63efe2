/**
 * The sign-in session: everything about getting in that lives as long as one run of the app (the
 * running login completion, the callback exchange in flight, the token refresh in flight, the
 * compliance record). It is installed at start like the platform, and a new platform brings a fresh
 * session of its own, so tests start clean without resetting modules.
 */
import { getPlatform, hasPlatform } from '../platform';
import type { Platform } from '../platform';
import { createComplianceRecord, type ComplianceRecord } from './compliance-record';

/** The one callback exchange that may run at a time, keyed by its code and state. */
interface CallbackFlight {
  task: Promise<unknown> | null;
  key: string;
  processingRaised: boolean;
}

interface SignInSession {
  /** The running login completion; every caller joins it. */
  completion: Promise<void> | null;
  callbackFlight: CallbackFlight;
  /** The token refresh in flight; concurrent callers share it. */
  refresh: Promise<boolean> | null;
  compliance: ComplianceRecord;
  /** Analytics of this run: whether the SDK was started, and the user id bound to it. */
  analytics: { sdkStarted: boolean; boundUserId: string };
  /** The app-wide "real-name dialog is due" flag; lives on the App root's global data once bound. */
  realName: { realNameModalPending: boolean };
}

export function createSession(): SignInSession {
  return {
    completion: null,
    callbackFlight: { task: null, key: '', processingRaised: false },
    refresh: null,
    compliance: createComplianceRecord(),
    analytics: { sdkStarted: false, boundUserId: '' },
    realName: { realNameModalPending: false },
  };
}

const sessions = new WeakMap<Platform, SignInSession>();
let detached: SignInSession | undefined;

/** Installs the session of the current platform (main does this once at start). */
export function installSession(session: SignInSession = createSession()): SignInSession {
  if (hasPlatform()) sessions.set(getPlatform(), session);
  else detached = session;
  return session;
}

/** The session of the current platform; a platform without one gets a fresh one. */
export function getSession(): SignInSession {
  if (!hasPlatform()) return (detached ??= createSession());
  const platform = getPlatform();
  let session = sessions.get(platform);
  if (!session) {
    session = createSession();
    sessions.set(platform, session);
  }
  return session;
}
