/*
 * Proves that a backup is usable by restoring it into a service that never saw the original data,
 * then signing the same player in and listing their archives. The environment picks the half that
 * runs: the SQLite cases without a PostgreSQL URL, the pg_dump case with one. Both halves share
 * the sign-in helper, which goes through the public routes, so accounts as well as archives must
 * survive the restore. Cleanup sits in finally blocks, so folders and servers are released even
 * when an expectation fails.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { openDatabase, quoteIdentifier } from '../src/db/database';
import { backUpSqlite } from '../src/ops/backups';
import {
  REDIRECT_URI,
  TEST_CHOICES,
  authorize,
  createPkce,
  createTestServer,
  signUpAndIn,
  tokenRequest,
} from './helpers';

const pgUrl = process.env.TAMSEL_TEST_DATABASE_URL;

/** Signs `username` in on a restored service and answers the names of its archives. */
async function archivesAfterSignIn(app: FastifyInstance, username: string): Promise<string[]> {
  // The code is tied to this PKCE pair: the token request has to send the verifier of the same
  // pair that authorize used, and the code must be exchanged before the bearer token exists.
  const pkce = createPkce();
  const code = await authorize(app, username, pkce);
  const tokens = await tokenRequest(app, { grant_type: 'authorization_code', code, code_verifier: pkce.verifier, client_id: 'android', redirect_uri: REDIRECT_URI });
  expect(tokens.statusCode).toBe(200);
  const list = await app.inject({ method: 'GET', url: '/user/archive_list/', headers: { authorization: `Bearer ${tokens.json().access_token}` } });
  return (list.json().archives as Array<{ archive_name: string }>).map((archive) => archive.archive_name);
}

describe.skipIf(Boolean(pgUrl))('a SQLite backup taken while serving', () => {
  it('restores into a fresh data folder where the player signs in and finds every archive', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsel-backup-'));
    const server = await createTestServer();
    try {
      const user = await signUpAndIn(server.app);
      const post = (url: string, payload: object) => server.app.inject({ method: 'POST', url, headers: user.headers, payload });
      const created = await post('/user/create_archive/', { archive_name: '备份之前', model_name: 'tamsel' });
      const archiveId = created.json().archive_id as string;
      // Writes keep coming while the backup runs.
      let writing = true;
      // The function starts at once and is deliberately not awaited here, so its renames
      // interleave with the backup below. Each rename waits for the one before it, and the loop
      // ends at the first check after writing turns false.
      const writes = (async () => {
        for (let n = 0; writing; n += 1) await post('/user/rename_archive/', { archive_id: archiveId, new_archive_name: `改名${n}` });
      })();
      const file = await backUpSqlite(server.app.operations.database, path.join(dataDir, 'backups'), 2);
      writing = false;
      // Waits for the last rename to be answered, so no request is still running when the server
      // closes.
      await writes;
      expect(path.basename(file)).toMatch(/^tamsel-\d{8}-\d{6}\.sqlite$/);
      // The mask drops the file type bits and leaves the permissions: 0o100600 & 0o777 is 0o600,
      // readable and writable by the owner alone.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);

      const restoredDir = path.join(dataDir, 'restored');
      fs.mkdirSync(restoredDir);
      fs.copyFileSync(file, path.join(restoredDir, 'tamsel.sqlite'));
      // Reuses the source server's config, so the restored service differs from it only in its
      // database.
      const restored = await buildServer({
        config: server.config,
        database: await openDatabase({ sqliteFile: path.join(restoredDir, 'tamsel.sqlite') }),
        choiceTable: TEST_CHOICES,
      });
      try {
        const names = await archivesAfterSignIn(restored, user.username);
        expect(names).toHaveLength(1);
        // Which name is found depends on when the snapshot fell: the created name if no rename had
        // landed yet, otherwise one of the numbered ones. The single expected entry shows that
        // renames never add an archive.
        expect(names[0]).toMatch(/^(备份之前|改名\d+)$/);
      } finally {
        await restored.close();
      }
    } finally {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps only the newest backups', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsel-backups-'));
    const server = await createTestServer();
    try {
      const database = server.app.operations.database;
      // The clock is passed in, so three backups get different names without waiting. Seconds 1, 2
      // and 3 give names ending in 030401, 030402 and 030403, and a limit of 2 leaves the last
      // two.
      for (const second of [1, 2, 3]) await backUpSqlite(database, dir, 2, new Date(Date.UTC(2026, 0, 2, 3, 4, second)));
      expect(fs.readdirSync(dir).sort()).toEqual(['tamsel-20260102-030402.sqlite', 'tamsel-20260102-030403.sqlite']);
    } finally {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!pgUrl)('a PostgreSQL backup with pg_dump', () => {
  it('restores with pg_restore into a fresh schema where the player signs in and finds every archive', async () => {
    const server = await createTestServer();
    const schema = server.pgSchema!;
    const dumpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsel-dump-'));
    // A connection separate from the service's own, because it must still work after the app is
    // closed, to drop the schema.
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    // Stays null until the restored service is built, so the cleanup can tell whether there is one
    // to close.
    let restored: FastifyInstance | null = null;
    try {
      const user = await signUpAndIn(server.app);
      for (const name of ['第一个', '第二个']) {
        await server.app.inject({ method: 'POST', url: '/user/create_archive/', headers: user.headers, payload: { archive_name: name, model_name: 'tamsel' } });
      }
      const dump = path.join(dumpDir, 'tamsel.dump');
      // The custom format is the one pg_restore reads, and the schema option keeps everything else
      // in the database out of the dump. The call blocks until the tool ends and throws on a
      // non-zero exit, so a failed dump stops the test before the schema is dropped.
      execFileSync('pg_dump', ['--format=custom', `--schema=${schema}`, `--file=${dump}`, `--dbname=${pgUrl}`]);
      await server.app.close();
      // The schema is lost; a fresh one is made from the dump alone.
      await admin.query(`DROP SCHEMA ${quoteIdentifier(schema)} CASCADE`);
      // With --no-owner the restored objects belong to the connecting user instead of the role
      // recorded in the dump.
      execFileSync('pg_restore', ['--no-owner', `--dbname=${pgUrl}`, dump]);
      const database = await openDatabase({ databaseUrl: pgUrl, pgSchema: schema, pgPoolSize: 2 });
      restored = await buildServer({ config: server.config, database, choiceTable: TEST_CHOICES });
      expect((await archivesAfterSignIn(restored, user.username)).sort()).toEqual(['第一个', '第二个'].sort());
    } finally {
      await restored?.close();
      await admin.end();
      // On the normal path the app inside was already closed before the drop, so an error from
      // this second close is swallowed rather than hiding the test's own result.
      await server.close().catch(() => undefined);
      fs.rmSync(dumpDir, { recursive: true, force: true });
    }
  }, 60_000);
});
