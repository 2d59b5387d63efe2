/*
 * Runs AudioCache against real temporary folders and checks its byte limits, its recovery of files
 * from an earlier instance and its answer when a file has vanished. Each test fills a cache of its
 * own with entries of known size, so the expected evictions follow by addition. The folders are
 * collected in a shared list and deleted after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AudioCache, STALE_TEMPORARY_MS } from '../src/voice/audio-cache';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsel-tts-cache-'));
  dirs.push(dir);
  return dir;
}
// splice(0) empties the list as it hands over the folders, so none is deleted twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const key = (n: number) => n.toString(16).padStart(64, '0');
const audio = (n: number, size: number) => Buffer.alloc(size, n);

describe('audio cache bounds', () => {
  it('keeps disk and memory within their bounds, dropping the least recently used first', async () => {
    const dir = tempDir();
    const cache = new AudioCache(dir, { maxDiskBytes: 300, maxMemoryBytes: 150 });
    await cache.put(key(1), audio(1, 100));
    await cache.put(key(2), audio(2, 100));
    await cache.put(key(3), audio(3, 100));
    // Reading entry 1 makes entry 2 the least recently used. The next put would bring the disk to
    // 400 bytes against a bound of 300, so entry 2 has to go.
    await cache.get(key(1));
    await cache.put(key(4), audio(4, 100));
    expect(cache.has(key(2))).toBe(false);
    expect([1, 3, 4].map((n) => cache.has(key(n)))).toEqual([true, true, true]);
    const stats = cache.stats();
    expect(stats.diskBytes).toBeLessThanOrEqual(300);
    expect(stats.memoryBytes).toBeLessThanOrEqual(150);
    expect(fs.readdirSync(dir).sort()).toEqual([1, 3, 4].map((n) => `${key(n)}.mp3`));
  });

  it('reads what an earlier run left on disk, trims it to the bound and drops half-written files once they are old', async () => {
    const dir = tempDir();
    const first = new AudioCache(dir, { maxDiskBytes: 1000, maxMemoryBytes: 0 });
    for (const n of [1, 2, 3]) await first.put(key(n), audio(n, 100));
    const stale = path.join(dir, `${key(9)}.abcd.tmp`);
    fs.writeFileSync(stale, 'half');
    // One second past the age limit, so this file counts as stale.
    const old = new Date(Date.now() - STALE_TEMPORARY_MS - 1000);
    fs.utimesSync(stale, old, old);
    // Another process sharing the folder may be writing this one right now.
    const writing = path.join(dir, `${key(8)}.ef01.tmp`);
    fs.writeFileSync(writing, 'half');
    // Three entries of 100 bytes exceed the bound of 200, so two remain. The counts are read
    // straight after construction, so scanning and trimming cannot be left to a later tick.
    const second = new AudioCache(dir, { maxDiskBytes: 200, maxMemoryBytes: 0 });
    expect(second.stats().diskEntries).toBe(2);
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([path.basename(writing)]);
    expect((await second.get(key(3)))?.equals(audio(3, 100))).toBe(true);
  });

  it('answers nothing for a file removed behind its back', async () => {
    const dir = tempDir();
    const cache = new AudioCache(dir, { maxDiskBytes: 1000, maxMemoryBytes: 0 });
    await cache.put(key(5), audio(5, 10));
    fs.rmSync(path.join(dir, `${key(5)}.mp3`));
    expect(await cache.get(key(5))).toBeUndefined();
    expect(cache.has(key(5))).toBe(false);
  });
});
