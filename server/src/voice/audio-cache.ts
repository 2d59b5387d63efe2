/**
 * Synthesised audio by key, on disk with a byte bound and in memory with a smaller one; the least
 * recently used entries leave first. Files are written under a temporary name and renamed, so a
 * reader never sees half a file and a crash leaves no corrupt entry behind.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface AudioCacheBounds {
  maxDiskBytes: number;
  maxMemoryBytes: number;
}

const KEY_PATTERN = /^[0-9a-f]{64}$/;
const EXTENSION = '.mp3';

export function isAudioKey(value: string): boolean {
  return KEY_PATTERN.test(value);
}

export class AudioCache {
  /** Disk entries by key with their sizes, oldest use first. */
  private readonly disk = new Map<string, number>();
  private readonly memory = new Map<string, Buffer>();
  private diskBytes = 0;
  private memoryBytes = 0;

  constructor(
    readonly dir: string,
    readonly bounds: AudioCacheBounds,
  ) {
    fs.mkdirSync(dir, { recursive: true });
    const found: { key: string; size: number; mtime: number }[] = [];
    for (const name of fs.readdirSync(dir)) {
      const full = path.join(dir, name);
      if (name.endsWith('.tmp')) {
        fs.rmSync(full, { force: true });
        continue;
      }
      const key = name.slice(0, -EXTENSION.length);
      if (!name.endsWith(EXTENSION) || !isAudioKey(key)) continue;
      const stat = fs.statSync(full);
      found.push({ key, size: stat.size, mtime: stat.mtimeMs });
    }
    found.sort((a, b) => a.mtime - b.mtime);
    for (const entry of found) {
      this.disk.set(entry.key, entry.size);
      this.diskBytes += entry.size;
    }
    this.evictDisk();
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
    if (!this.disk.has(key)) return undefined;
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
    for (const [oldest] of this.disk) {
      if (this.diskBytes <= this.bounds.maxDiskBytes) break;
      if (oldest === keep) continue;
      this.forgetDisk(oldest);
      fs.rmSync(this.fileOf(oldest), { force: true });
    }
  }
}
