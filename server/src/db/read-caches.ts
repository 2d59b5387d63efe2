import type { ChangeFeed } from './change-feed';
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

/** What a change names: an account's archives (`a:<account id>`) or a revoked sign-in (`s:<session id>`). */
type ChangeKind = 'a' | 's';

/**
 * Subscribes a cache's owner to the change feed: `drop` hears the ids of `kind` that any process
 * changed, `dropAll` when the feed listens again after a break (whatever was cached may be stale).
 */
export function followChanges(changes: ChangeFeed, kind: ChangeKind, drop: (id: string) => void, dropAll: () => void): void {
  changes.onChange((change) => {
    if (change.startsWith(`${kind}:`)) drop(change.slice(kind.length + 1));
  });
  changes.onResume(dropAll);
}
