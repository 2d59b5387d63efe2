import { type DatabaseHandle, type DatabaseOptions, openDatabase } from '../db/database';
import { isDatabaseUnavailable } from '../db/faults';

class DatabaseUnreachableError extends Error {
  readonly code = 'DATABASE_UNREACHABLE';
}

/**
 * Opens the database, waiting for it while it cannot be reached (a database host still starting,
 * a restart of both together): tries again after 0.5 s, 1 s, 2 s … (at most 5 s apart) until
 * `waitMs` has passed, then gives up with a message naming the address and the last error.
 * Any other fault (a failed migration, bad credentials) stops at once.
 */
export async function openDatabaseWhenReachable(
  options: DatabaseOptions & { location: string },
  waitMs: number,
  onRetry: (attempt: number, delayMs: number, error: Error) => void,
): Promise<DatabaseHandle> {
  const deadline = Date.now() + waitMs;
  let delay = 500;
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await openDatabase(options);
    } catch (error) {
      if (!isDatabaseUnavailable(error) && !isDatabaseUnavailable((error as { cause?: unknown }).cause)) throw error;
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new DatabaseUnreachableError(
          `the database at ${options.location} could not be reached for ${Math.round(waitMs / 1000)} s (${attempt} attempts; last: ${(error as Error).message}); set TAMSEL_DB_STARTUP_WAIT_MS to wait longer`,
          { cause: error },
        );
      }
      const wait = Math.min(delay, left);
      onRetry(attempt, wait, error as Error);
      await new Promise((resolve) => setTimeout(resolve, wait));
      delay = Math.min(delay * 2, 5000);
    }
  }
}
