/*
 * Tests that a write is reported as done only after an fsync that covers it has completed. A fake
 * fsync queues its callbacks, so a test decides when a sync ends and whether it fails. The first
 * group drives WalDurability directly on an empty file in a temporary directory. The second hands
 * the same fake to a whole server and watches when its HTTP answers arrive.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type Fsync, WalDurability } from '../src/db/durability';
import { createTestServer, signUpAndIn } from './helpers';

/** An fsync that completes only when the test says so (or at once, until `hold` is set). */
function heldFsync(hold = true) {
  // Callbacks wait here in the order the syncs were asked for, and release takes the oldest first.
  const pending: Array<(error: NodeJS.ErrnoException | null) => void> = [];
  const control = {
    hold,
    pending,
    fsync: ((_fd, done) => {
      // The flag is read from control at each call, so a test can switch it midway; the parameter
      // itself would stay fixed. setImmediate keeps the other branch asynchronous, as a real fsync
      // is.
      if (control.hold) pending.push(done);
      else setImmediate(() => done(null));
    }) as Fsync,
    // Throws when nothing is pending, so a test that releases before a sync was asked for fails
    // here.
    release: (error: NodeJS.ErrnoException | null = null) => pending.shift()!(error),
  };
  return control;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsel-wal-'));
const wal = path.join(dir, 'db.sqlite-wal');
// An empty file is enough, because the fake ignores the descriptor it gets.
fs.writeFileSync(wal, '');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('group commit of the SQLite log', () => {
  it('answers at once when nothing was written, and shares one fsync between writes made before it', async () => {
    const held = heldFsync();
    const log = new WalDurability(wal, held.fsync);
    await log.durable();
    expect(held.pending).toHaveLength(0);

    log.wrote();
    log.wrote();
    const settled: string[] = [];
    const first = log.durable().then(() => settled.push('first'));
    const second = log.durable().then(() => settled.push('second'));
    // Two writes and two waiting callers, but a single fsync: it was asked for after both writes,
    // so it covers both.
    expect(held.pending).toHaveLength(1);
    held.release();
    await Promise.all([first, second]);
    expect(settled).toEqual(['first', 'second']);
  });

  it('does not count a write made during an fsync as covered by it', async () => {
    const held = heldFsync();
    const log = new WalDurability(wal, held.fsync);
    log.wrote();
    const early = log.durable();
    // The first fsync has already been asked for at this point, so it cannot vouch for this second
    // write.
    log.wrote();
    let lateDone = false;
    const late = log.durable().then(() => (lateDone = true));
    held.release();
    await early;
    // One more microtask turn gives a wrongly settled late promise the time to set lateDone before
    // the check.
    await Promise.resolve();
    expect(lateDone).toBe(false);
    // A second fsync starts by itself for what came later.
    expect(held.pending).toHaveLength(1);
    held.release();
    await late;
  });

  it('fails every waiting request when the fsync fails', async () => {
    const held = heldFsync();
    const log = new WalDurability(wal, held.fsync);
    log.wrote();
    const waiting = [log.durable(), log.durable()];
    held.release(Object.assign(new Error('EIO'), { code: 'EIO' }));
    for (const promise of waiting) await expect(promise).rejects.toMatchObject({ code: 'EIO' });
  });
});

// The group commit is SQLite's; PostgreSQL's own commit waits for its log.
describe.skipIf(Boolean(process.env.TAMSEL_TEST_DATABASE_URL))('requests on SQLite', () => {
  it('answer a write only after the log holding it was synced, and a read without waiting', async () => {
    const held = heldFsync(false);
    const server = await createTestServer({ sqliteFsync: held.fsync });
    try {
      const user = await signUpAndIn(server.app);
      // Syncs completed by themselves during sign-up; from here on they wait for release.
      held.hold = true;
      let answered = false;
      const creating = server.app
        .inject({ method: 'POST', url: '/user/create_archive/', headers: user.headers, payload: { archive_name: '落盘', model_name: 'tamsel' } })
        .then((response) => {
          answered = true;
          return response;
        });
      // Polls for about 250 ms at most (50 rounds of 5 ms), because inject gives no signal when
      // the request reaches its fsync.
      for (let i = 0; i < 50 && held.pending.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
      expect(held.pending).toHaveLength(1);
      expect(answered).toBe(false);

      // The fsync of the write is still held here, so a read that waited for it would never come
      // back.
      const read = await server.app.inject({ method: 'GET', url: '/user/info/', headers: user.headers });
      expect(read.statusCode).toBe(200);

      held.release();
      expect((await creating).statusCode).toBe(200);
    } finally {
      held.hold = false;
      // Holding has to be off before this loop, so that a sync asked for later completes by itself
      // instead of joining the queue.
      while (held.pending.length > 0) held.release();
      await server.close();
    }
  });

  it('ends a streamed chat line with "done" only after its writes were synced', async () => {
    const held = heldFsync(false);
    const server = await createTestServer({ sqliteFsync: held.fsync });
    try {
      const user = await signUpAndIn(server.app);
      const archiveId = (
        await server.app.inject({ method: 'POST', url: '/user/create_archive/', headers: user.headers, payload: { archive_name: '流式', model_name: 'tamsel' } })
      ).json().archive_id as string;
      held.hold = true;
      let answered = false;
      const line = server.app
        .inject({ method: 'POST', url: '/chat/stream/', headers: user.headers, payload: { archive_id: archiveId, message: '你好呀', new_conversation: true } })
        .then((response) => {
          answered = true;
          return response;
        });
      for (let i = 0; i < 100 && held.pending.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
      expect(held.pending).toHaveLength(1);
      // inject resolves when the whole response has ended, so this shows that the stream is still
      // open, not that no text was sent yet.
      expect(answered).toBe(false);
      held.release();
      const response = await line;
      expect(response.body).toContain('event: done');
    } finally {
      held.hold = false;
      while (held.pending.length > 0) held.release();
      await server.close();
    }
  });

  it('answers 500 instead of success when the log could not be synced', async () => {
    const held = heldFsync(false);
    const server = await createTestServer({ sqliteFsync: held.fsync });
    try {
      const user = await signUpAndIn(server.app);
      held.hold = true;
      const creating = server.app.inject({
        method: 'POST',
        url: '/user/create_archive/',
        headers: user.headers,
        payload: { archive_name: '坏盘', model_name: 'tamsel' },
      });
      for (let i = 0; i < 50 && held.pending.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
      // Only the sync reports an error, and that alone has to turn the answer into a 500.
      held.release(Object.assign(new Error('input/output error'), { code: 'EIO' }));
      const response = await creating;
      expect(response.statusCode).toBe(500);
      expect(response.json()).toMatchObject({ code: 500 });
    } finally {
      held.hold = false;
      while (held.pending.length > 0) held.release();
      await server.close();
    }
  });
});
