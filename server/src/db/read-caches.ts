import type { ArchiveService } from '../archives/archives';
import type { TokenService } from '../oauth/tokens';
import type { DatabaseHandle } from './database';

/**
 * Whether hot reads may be answered from memory: always with "on", never with "off"; with "auto"
 * while the database's change feed is live, so a change made by any process (a revoked sign-in,
 * an archive written elsewhere) reaches the cache before it answers again.
 */
export function readCacheSwitch(database: DatabaseHandle, setting: 'auto' | 'on' | 'off'): () => boolean {
  if (setting === 'off') return () => false;
  if (setting === 'on') return () => true;
  return () => database.changes.live;
}

/** Lets the change feed drop what other processes changed, and everything after an interruption. */
export function followChanges(database: DatabaseHandle, tokens: TokenService, archives: ArchiveService): void {
  database.changes.onChange((change) => {
    const id = change.slice(2);
    if (change.startsWith('s:')) tokens.forgetSession(id);
    else if (change.startsWith('a:')) archives.forgetAccount(id);
  });
  database.changes.onResume(() => {
    tokens.forgetAll();
    archives.forgetAll();
  });
}
