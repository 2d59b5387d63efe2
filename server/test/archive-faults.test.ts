import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import {
  type SignedIn,
  type TestServer,
  authorizeQuery,
  createPkce,
  createSecondInstance,
  createTestServer,
  formBody,
  readForm,
  signUpAndIn,
} from './helpers';

let server: TestServer;
let alice: SignedIn;
beforeAll(async () => {
  server = await createTestServer();
  alice = await signUpAndIn(server.app);
});
afterAll(() => server.close());

const post = (url: string, payload: unknown, user: SignedIn = alice) =>
  server.app.inject({ method: 'POST', url, headers: user.headers, payload: payload as Record<string, unknown> });
const get = (url: string, user: SignedIn = alice) => server.app.inject({ method: 'GET', url, headers: user.headers });

async function createArchive(name: string, user: SignedIn = alice): Promise<string> {
  const response = await post('/user/create_archive/', { archive_name: name, model_name: 'tamsel' }, user);
  expect(response.statusCode).toBe(200);
  return response.json().archive_id;
}

describe('a story choice racing a delete of the same archive', () => {
  it('answers every round with the documented statuses and leaves nothing behind', async () => {
    const { db } = server.app.services;
    for (let round = 0; round < 20; round += 1) {
      const archiveId = await createArchive(`竞速 ${round}`);
      const [choice, deletion] = await Promise.all([
        post('/plot/option/', { archive_id: archiveId, choice_id: 'prologue.umbrella', option_id: 'prologue.umbrella.share' }),
        post('/user/delete_archive/', { archive_id: archiveId }),
      ]);
      expect([200, 404]).toContain(choice.statusCode);
      expect(deletion.statusCode).toBe(200);
      for (const table of ['archive_stats', 'archive_choices', 'archive_tags'] as const) {
        const rows = await db.selectFrom(table).select('archive_id').where('archive_id', '=', archiveId).execute();
        expect(rows).toEqual([]);
      }
    }
  });
});

describe('a NUL character in a field', () => {
  it.each([
    ['archive info', () => get(`/user/archive_info/?archive_id=${encodeURIComponent('ab\u0000cd')}`), 404],
    ['rename', () => post('/user/rename_archive/', { archive_id: 'ab\u0000cd', new_archive_name: '新名字' }), 404],
    ['delete', () => post('/user/delete_archive/', { archive_id: 'ab\u0000cd' }), 404],
    [
      'plot option',
      () => post('/plot/option/', { archive_id: '\u0000', choice_id: 'prologue.umbrella', option_id: 'prologue.umbrella.share' }),
      404,
    ],
    ['a new archive name', () => post('/user/create_archive/', { archive_name: 'ab\u0000cd', model_name: 'tamsel' }), 400],
    ['a model name', () => post('/user/create_archive/', { archive_name: '名字', model_name: 'tamsel\u0000' }), 400],
  ])('in %s answers as any unknown value does', async (_label, call, status) => {
    const response = await call();
    expect(response.statusCode).toBe(status);
    expect(response.json().code).toBe(status);
  });

  it('in the sign-in username answers the wrong-credentials form', async () => {
    const query = authorizeQuery(createPkce());
    const page = await server.app.inject({ method: 'GET', url: `/oauth/authorize?${query}` });
    const form = readForm(page);
    const response = await server.app.inject({
      method: 'POST',
      url: '/oauth/authorize',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: form.cookie },
      payload: `${query}&${formBody({ username: `${alice.username}\u0000`, password: 'whatever-1234', csrf: form.csrf, action: 'login' })}`,
    });
    expect(response.statusCode).toBe(401);
    expect(response.body).toContain('用户名或密码错误');
  });
});

describe('wrong JSON types', () => {
  it.each([
    ['a number as the archive name', { archive_name: 12345, model_name: 'tamsel' }, 'archive_name'],
    ['a boolean as the archive name', { archive_name: true, model_name: 'tamsel' }, 'archive_name'],
    ['an array as the archive name', { archive_name: ['ab'], model_name: 'tamsel' }, 'archive_name'],
    ['an array as the model name', { archive_name: '名字', model_name: ['tamsel'] }, 'model_name'],
    ['null as the model name', { archive_name: '名字', model_name: null }, 'model_name'],
  ])('are refused, not converted: %s', async (_label, body, field) => {
    const before = (await get('/user/archive_list/?page=1&page_size=50')).json().archives.length;
    const response = await post('/user/create_archive/', body);
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toContain(field);
    expect((await get('/user/archive_list/?page=1&page_size=50')).json().archives.length).toBe(before);
  });

  it.each([
    ['rename', '/user/rename_archive/', { archive_id: 123, new_archive_name: '新名字' }, 'archive_id'],
    ['delete', '/user/delete_archive/', { archive_id: ['x'] }, 'archive_id'],
    ['plot option', '/plot/option/', { archive_id: 'x', choice_id: 1, option_id: 'y' }, 'choice_id'],
  ])('are refused on %s', async (_label, url, body, field) => {
    const response = await post(url, body);
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toContain(field);
  });

  it('still reads numbers from the query string, and refuses a repeated key', async () => {
    expect((await get('/user/archive_list/?page=1&page_size=2')).statusCode).toBe(200);
    const repeated = await get('/user/archive_info/?archive_id=a&archive_id=b');
    expect(repeated.statusCode).toBe(400);
  });
});

describe('the current archive', () => {
  it('is the one played last, even within the same second', async () => {
    const user = await signUpAndIn(server.app);
    const first = await createArchive('第一个', user);
    const second = await createArchive('第二个', user);
    // The clock stands still: every time below is the same second.
    expect((await get('/user/current_archive/', user)).json().archive_id).toBe(second);
    const chosen = await post(
      '/plot/option/',
      { archive_id: first, choice_id: 'prologue.umbrella', option_id: 'prologue.umbrella.run' },
      user,
    );
    expect(chosen.statusCode).toBe(200);
    expect((await get('/user/current_archive/', user)).json().archive_id).toBe(first);
    const list = (await get('/user/archive_list/?page=1&page_size=9', user)).json();
    expect(list.archives.map((archive: { archive_id: string }) => archive.archive_id)).toEqual([first, second]);
    expect(await server.app.services.archives.touch((await whoAmI(user)).uuid, second)).toBe(true);
    expect((await get('/user/current_archive/', user)).json().archive_id).toBe(second);
  });
});

async function whoAmI(user: SignedIn): Promise<{ uuid: string }> {
  return (await get('/user/info/', user)).json();
}

describe('archives per account', () => {
  it('are capped, with the cap named in the answer', async () => {
    const capped = await createTestServer({ config: { archiveLimits: { maxPerAccount: 3, createMax: 100, createWindowMs: 60_000 } } });
    try {
      const user = await signUpAndIn(capped.app);
      const create = (name: string) =>
        capped.app.inject({ method: 'POST', url: '/user/create_archive/', headers: user.headers, payload: { archive_name: name, model_name: 'tamsel' } });
      const answers = await Promise.all(['存档一', '存档二', '存档三', '存档四', '存档五'].map(create));
      expect(answers.filter((answer) => answer.statusCode === 200)).toHaveLength(3);
      const refused = answers.find((answer) => answer.statusCode !== 200)!;
      expect(refused.statusCode).toBe(400);
      expect(refused.json().message).toContain('3');
    } finally {
      await capped.close();
    }
  });

  it('may be created only so fast, and again after the window', async () => {
    const limited = await createTestServer({ config: { archiveLimits: { maxPerAccount: 100, createMax: 2, createWindowMs: 60_000 } } });
    try {
      const user = await signUpAndIn(limited.app);
      const create = () =>
        limited.app.inject({ method: 'POST', url: '/user/create_archive/', headers: user.headers, payload: { archive_name: '快速', model_name: 'tamsel' } });
      expect((await create()).statusCode).toBe(200);
      expect((await create()).statusCode).toBe(200);
      const third = await create();
      expect(third.statusCode).toBe(400);
      expect(third.json().message).toBe('创建存档过于频繁，请稍后再试');
      limited.clock.advance(60_000);
      expect((await create()).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it.skipIf(!process.env.TAMSEL_TEST_DATABASE_URL)('counts the creation rate across service processes on one database', async () => {
    const limited = await createTestServer({ config: { archiveLimits: { maxPerAccount: 100, createMax: 2, createWindowMs: 60_000 } } });
    const other = await createSecondInstance(limited);
    try {
      const user = await signUpAndIn(limited.app);
      const create = (on: TestServer) =>
        on.app.inject({ method: 'POST', url: '/user/create_archive/', headers: user.headers, payload: { archive_name: '两处', model_name: 'tamsel' } });
      expect((await create(limited)).statusCode).toBe(200);
      expect((await create(other)).statusCode).toBe(200);
      expect((await create(limited)).statusCode).toBe(400);
      expect((await create(other)).statusCode).toBe(400);
    } finally {
      await other.close();
      await limited.close();
    }
  });
});

describe.skipIf(Boolean(process.env.TAMSEL_TEST_DATABASE_URL))('the SQLite data folder', () => {
  it('is created private, and so are the database file and its WAL', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsel-modes-'));
    const dataDir = path.join(root, 'data');
    const file = path.join(dataDir, 'tamsel.sqlite');
    const handle = await openDatabase({ sqliteFile: file });
    try {
      const mode = (target: string) => fs.statSync(target).mode & 0o777;
      expect(mode(dataDir)).toBe(0o700);
      expect(mode(file)).toBe(0o600);
      expect(fs.existsSync(`${file}-wal`)).toBe(true);
      expect(mode(`${file}-wal`)).toBe(0o600);
    } finally {
      await handle.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('logs the real cause and the file when the disk is full', async () => {
    const lines: string[] = [];
    const capture = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const full = await createTestServer({ config: { logLevel: 'error' }, logStream: capture });
    try {
      const user = await signUpAndIn(full.app);
      const { sql } = await import('kysely');
      const { db } = full.app.services;
      const pages = await sql<{ page_count: number }>`PRAGMA page_count`.execute(db);
      // No room for one more page: the next write fails as on a full disk.
      await sql.raw(`PRAGMA max_page_count = ${pages.rows[0].page_count}`).execute(db);
      let failed;
      for (let i = 0; i < 50; i += 1) {
        failed = await full.app.inject({
          method: 'POST',
          url: '/user/create_archive/',
          headers: user.headers,
          payload: { archive_name: `满盘 ${i}`, model_name: 'tamsel' },
        });
        if (failed.statusCode !== 200) break;
      }
      expect(failed!.statusCode).toBe(500);
      const log = lines.join('');
      expect(log).toContain('SQLITE_FULL');
      expect(log).toContain(path.join(full.config.dataDir, 'test.sqlite'));
      expect(log).not.toContain('no transaction is active');
    } finally {
      await full.close();
    }
  });
});
