import fs from 'node:fs';
import path from 'node:path';

export type Fsync = (fd: number, done: (error: NodeJS.ErrnoException | null) => void) => void;

/**
 * Group commit for the SQLite file. Commits themselves do not wait for the disk (WAL with
 * synchronous=NORMAL, so the event loop never stalls on an fsync); instead every request that wrote
 * waits, before its answer goes out, for one fsync of the WAL file that began after its commit.
 * However many requests commit meanwhile share that fsync, so an acknowledged write survives a
 * power loss (as synchronous=FULL would give) at a fraction of the cost. Checkpoints are covered by
 * SQLite itself: it syncs the WAL before copying it and the database file after.
 */
export class WalDurability {
  /** Writes run so far, and how many of them an fsync is known to cover. */
  private written = 0;
  private synced = 0;
  private syncing = false;
  private fd: number | null = null;
  private waiters: Array<{ upTo: number; resolve: () => void; reject: (error: Error) => void }> = [];

  constructor(
    private readonly walFile: string,
    private readonly fsync: Fsync = fs.fsync,
  ) {}

  /** Called for every statement that may change the file (inserts, updates, commits). */
  wrote(): void {
    this.written += 1;
  }

  get writeCount(): number {
    return this.written;
  }

  /** Resolves once every write made before the call is on disk. */
  durable(): Promise<void> {
    const upTo = this.written;
    if (this.synced >= upTo) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.waiters.push({ upTo, resolve, reject });
      this.flush();
    });
  }

  private flush(): void {
    if (this.syncing || this.waiters.length === 0) return;
    let fd: number;
    try {
      fd = this.fd ?? this.open();
    } catch (error) {
      this.settle(error as Error);
      return;
    }
    this.syncing = true;
    const covers = this.written;
    this.fsync(fd, (error) => {
      this.syncing = false;
      if (error) {
        this.settle(error);
        return;
      }
      this.synced = Math.max(this.synced, covers);
      const waiting = this.waiters;
      this.waiters = [];
      for (const waiter of waiting) {
        if (waiter.upTo <= this.synced) waiter.resolve();
        else this.waiters.push(waiter);
      }
      this.flush();
    });
  }

  /** The WAL file, opened once; its folder is synced too so the file itself survives. */
  private open(): number {
    const fd = fs.openSync(this.walFile, 'r');
    const dir = fs.openSync(path.dirname(this.walFile), 'r');
    try {
      fs.fsyncSync(dir);
    } finally {
      fs.closeSync(dir);
    }
    this.fd = fd;
    return fd;
  }

  /** A failed fsync fails every waiting request: its write may not be on disk. */
  private settle(error: Error): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const waiter of waiting) waiter.reject(error);
  }

  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }
}
