/**
 * The one error class of sign-in and the API layer. Callers decide by `code`, never by the message,
 * which is a ready-to-show Chinese text and may change. `cause` keeps the underlying failure.
 */
type AppErrorCode =
  /** A 401 the request layer could not repair. */
  | 'UNAUTHORIZED'
  /** The stored sign-in is unusable; the user must sign in again. */
  | 'SIGN_IN_REQUIRED'
  /** A compliance check the caller cancelled. */
  | 'COMPLIANCE_CANCELLED'
  /** A compliance check replaced by a newer one. */
  | 'COMPLIANCE_SUPERSEDED'
  /** The real-name screen was closed unfinished. */
  | 'REAL_NAME_REQUIRED'
  /** TapTap asks for another account. */
  | 'SWITCH_ACCOUNT'
  /** The service or the network did not answer usefully; worth trying again. */
  | 'UNAVAILABLE';

export class AppError extends Error {
  constructor(
    readonly code: AppErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'AppError';
  }
}

/** The error's code when it is one of ours; undefined otherwise. */
export function errorCode(error: unknown): AppErrorCode | undefined {
  return error instanceof AppError ? error.code : undefined;
}

/** The sign-in must be done again: an unrepaired 401, an unusable stored sign-in, or TapTap's switch. */
export function asksForNewSignIn(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'UNAUTHORIZED' || code === 'SIGN_IN_REQUIRED' || code === 'SWITCH_ACCOUNT';
}
