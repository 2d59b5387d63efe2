import pg from 'pg';

/** Channel the database triggers announce changes on (see migrations/0005-play-order-and-change-feed.ts). */
const CHANGE_CHANNEL = 'tamsel_changes';

/**
 * What changed in the database, as short texts: `a:<account id>` (that account's archives) and
 * `s:<session id>` (a sign-in was revoked). Caches drop what a change names; while the feed is not
 * live they must not answer at all, since changes may be missed.
 */
export interface ChangeFeed {
  readonly live: boolean;
  onChange(listener: (change: string) => void): void;
  /** Called when the feed goes live again: whatever was cached before may be stale. */
  onResume(listener: () => void): void;
  close(): Promise<void>;
}

/** SQLite: the file is held exclusively, so every change is made (and invalidated) by this process. */
export function localChangeFeed(): ChangeFeed {
  return { live: true, onChange: () => {}, onResume: () => {}, close: async () => {} };
}

interface PgChangeFeedOptions {
  connectionString: string;
  applicationName: string;
  onError(error: Error): void;
}

const RETRY_MIN_MS = 100;
const RETRY_MAX_MS = 5000;

/**
 * Listens on a connection of its own. When it drops, the feed stops being live until it has
 * listened again, so caches fall back to the database instead of answering stale entries.
 */
export function pgChangeFeed(options: PgChangeFeedOptions): ChangeFeed & { ready: Promise<void> } {
  const changeListeners: Array<(change: string) => void> = [];
  const resumeListeners: Array<() => void> = [];
  let live = false;
  let closed = false;
  let client: pg.Client | null = null;
  let retryMs = RETRY_MIN_MS;
  let retryTimer: NodeJS.Timeout | null = null;
  let firstReady: (() => void) | null = null;
  const ready = new Promise<void>((resolve) => {
    firstReady = resolve;
  });

  const scheduleRetry = () => {
    if (closed || retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void connect();
    }, retryMs);
    retryTimer.unref();
    retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
  };

  const dropped = (current: pg.Client, error?: Error) => {
    if (client !== current) return;
    client = null;
    live = false;
    if (error && !closed) options.onError(error);
    current.end().catch(() => {});
    scheduleRetry();
  };

  async function connect(): Promise<void> {
    if (closed) return;
    const current = new pg.Client({
      connectionString: options.connectionString,
      application_name: options.applicationName,
      connectionTimeoutMillis: 5000,
      keepAlive: true,
    });
    client = current;
    current.on('error', (error) => dropped(current, error));
    current.on('end', () => dropped(current));
    current.on('notification', (message) => {
      if (message.channel !== CHANGE_CHANNEL || !message.payload) return;
      for (const listener of changeListeners) listener(message.payload);
    });
    try {
      await current.connect();
      await current.query(`LISTEN ${CHANGE_CHANNEL}`);
    } catch (error) {
      dropped(current, error as Error);
      return;
    }
    if (closed || client !== current) return;
    retryMs = RETRY_MIN_MS;
    live = true;
    for (const listener of resumeListeners) listener();
    firstReady?.();
    firstReady = null;
  }

  void connect();
  return {
    ready,
    get live() {
      return live;
    },
    onChange: (listener) => {
      changeListeners.push(listener);
    },
    onResume: (listener) => {
      resumeListeners.push(listener);
    },
    async close() {
      closed = true;
      live = false;
      if (retryTimer) clearTimeout(retryTimer);
      firstReady?.();
      const current = client;
      client = null;
      if (current) await current.end().catch(() => {});
    },
  };
}
