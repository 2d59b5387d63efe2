/**
 * Synthesised audio by key, on disk with a byte bound and in memory with a smaller one; the least
 * recently used entries leave first. Files are written under a temporary name and renamed, so a
 * reader never sees half a file and a crash leaves no corrupt entry behind.
 *
 * Several service processes may share the folder: an entry another process wrote is found on
 * disk when this one's index does not know it, the disk bound is checked against the folder itself
 * when this process's count passes it, and a temporary file is only removed once it is old enough
 * that no process can still be writing it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

interface AudioCacheBounds {
  maxDiskBytes: number;
  maxMemoryBytes: number;
}

const KEY_PATTERN = /^[0-9a-f]{64}$/;
const EXTENSION = '.mp3';
const PENDING = '.pending';
const RESCAN_INTERVAL_MS = 10_000;
/** How long a mark that some process is making an entry counts (a process that stopped leaves one). */
const PENDING_MS = 60_000;
/** A temporary file this old was left by a process that stopped mid-write. */
export const STALE_TEMPORARY_MS = 10 * 60_000;

export function isAudioKey(value: string): boolean {
  return KEY_PATTERN.test(value);
}

export class AudioCache {
  /** Disk entries by key with their sizes, oldest use first. */
  private readonly disk = new Map<string, number>();
  private readonly memory = new Map<string, Buffer>();
  private diskBytes = 0;
  private memoryBytes = 0;
  private scannedAt = 0;

  constructor(
    readonly dir: string,
    readonly bounds: AudioCacheBounds,
    private readonly now: () => number = Date.now,
  ) {
    fs.mkdirSync(dir, { recursive: true });
    this.rescan();
    this.evictDisk();
  }

  /** Rebuilds the disk index from the folder: every process's entries, oldest use first. */
  private rescan(): void {
    const found: { key: string; size: number; mtime: number }[] = [];
    for (const name of fs.readdirSync(this.dir)) {
      const full = path.join(this.dir, name);
      let stat: fs.Stats;
      try {
        stat = fs.statSync(full);
      } catch {
        continue; // removed meanwhile by another process
      }
      if (name.endsWith('.tmp') || name.endsWith(PENDING)) {
        if (this.now() - stat.mtimeMs > STALE_TEMPORARY_MS) fs.rmSync(full, { force: true });
        continue;
      }
      const key = name.slice(0, -EXTENSION.length);
      if (!name.endsWith(EXTENSION) || !isAudioKey(key)) continue;
      found.push({ key, size: stat.size, mtime: stat.mtimeMs });
    }
    found.sort((a, b) => a.mtime - b.mtime);
    this.scannedAt = this.now();
    this.disk.clear();
    this.diskBytes = 0;
    for (const entry of found) {
      this.disk.set(entry.key, entry.size);
      this.diskBytes += entry.size;
    }
  }

  /** Marks in the folder that this process is making the entry, so others wait for it. */
  async markPending(key: string): Promise<void> {
    if (!isAudioKey(key)) return;
    await fs.promises.writeFile(path.join(this.dir, `${key}${PENDING}`), '').catch(() => undefined);
  }

  async clearPending(key: string): Promise<void> {
    if (!isAudioKey(key)) return;
    await fs.promises.rm(path.join(this.dir, `${key}${PENDING}`), { force: true }).catch(() => undefined);
  }

  /** Whether some process marked the entry as being made within the last minute. */
  async isPending(key: string): Promise<boolean> {
    if (!isAudioKey(key)) return false;
    try {
      const stat = await fs.promises.stat(path.join(this.dir, `${key}${PENDING}`));
      return this.now() - stat.mtimeMs < PENDING_MS;
    } catch {
      return false;
    }
  }

  /** Whether another process wrote the entry; it joins this process's index when it did. */
  async probe(key: string): Promise<boolean> {
    if (this.has(key)) return true;
    if (!isAudioKey(key)) return false;
    try {
      const stat = await fs.promises.stat(this.fileOf(key));
      if (!this.disk.has(key)) {
        this.disk.set(key, stat.size);
        this.diskBytes += stat.size;
      }
      return true;
    } catch {
      return false;
    }
  }

  stats(): { diskBytes: number; diskEntries: number; memoryBytes: number; memoryEntries: number } {
    return { diskBytes: this.diskBytes, diskEntries: this.disk.size, memoryBytes: this.memoryBytes, memoryEntries: this.memory.size };
  }

  has(key: string): boolean {
    return this.memory.has(key) || this.disk.has(key);
  }

  /** Byte length of an entry without reading it, or undefined when it is not cached. */
  sizeOf(key: string): number | undefined {
    return this.memory.get(key)?.length ?? this.disk.get(key);
  }

  async get(key: string): Promise<Buffer | undefined> {
    const held = this.memory.get(key);
    if (held) {
      this.touch(key);
      return held;
    }
    if (!this.disk.has(key) && !(await this.probe(key))) return undefined;
    try {
      const audio = await fs.promises.readFile(this.fileOf(key));
      this.touch(key);
      this.remember(key, audio);
      return audio;
    } catch {
      this.forgetDisk(key);
      return undefined;
    }
  }

  async put(key: string, audio: Buffer): Promise<void> {
    if (!isAudioKey(key)) throw new Error('invalid audio cache key');
    if (audio.length <= this.bounds.maxDiskBytes && !this.disk.has(key)) {
      const temporary = path.join(this.dir, `${key}.${crypto.randomBytes(4).toString('hex')}.tmp`);
      await fs.promises.writeFile(temporary, audio);
      await fs.promises.rename(temporary, this.fileOf(key));
      this.disk.set(key, audio.length);
      this.diskBytes += audio.length;
      this.evictDisk(key);
    }
    this.remember(key, audio);
  }

  private fileOf(key: string): string {
    return path.join(this.dir, `${key}${EXTENSION}`);
  }

  private touch(key: string): void {
    const size = this.disk.get(key);
    if (size !== undefined) {
      this.disk.delete(key);
      this.disk.set(key, size);
      // The file's time is the use every process sees when it lists the folder.
      const now = new Date(this.now());
      fs.promises.utimes(this.fileOf(key), now, now).catch(() => undefined);
    }
    const held = this.memory.get(key);
    if (held) {
      this.memory.delete(key);
      this.memory.set(key, held);
    }
  }

  private remember(key: string, audio: Buffer): void {
    if (audio.length > this.bounds.maxMemoryBytes) return;
    const previous = this.memory.get(key);
    if (previous) {
      this.memoryBytes -= previous.length;
      this.memory.delete(key);
    }
    this.memory.set(key, audio);
    this.memoryBytes += audio.length;
    for (const [oldest, held] of this.memory) {
      if (this.memoryBytes <= this.bounds.maxMemoryBytes) break;
      this.memory.delete(oldest);
      this.memoryBytes -= held.length;
    }
  }

  private forgetDisk(key: string): void {
    const size = this.disk.get(key);
    if (size === undefined) return;
    this.disk.delete(key);
    this.diskBytes -= size;
  }

  /** Removes the oldest files until the disk bound holds; `keep` (the entry just written) stays. */
  private evictDisk(keep?: string): void {
    if (this.diskBytes <= this.bounds.maxDiskBytes) return;
    // Other processes write into the folder too: count what is really there before removing (at
    // most every few seconds, since listing a full folder takes a while).
    if (this.now() - this.scannedAt > RESCAN_INTERVAL_MS) this.rescan();
    for (const [oldest] of this.disk) {
      if (this.diskBytes <= this.bounds.maxDiskBytes) break;
      if (oldest === keep) continue;
      this.forgetDisk(oldest);
      fs.rmSync(this.fileOf(oldest), { force: true });
    }
  }
}
