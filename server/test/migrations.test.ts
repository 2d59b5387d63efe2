import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';

// Databases out there record these names as done; a renamed one would be run again over its own tables.
const RELEASED = [
  '0001_accounts_and_oauth',
  '0002_archives',
  '0003_daily_usage',
  '0004_archive_list_order',
  '0005_play_order_and_change_feed',
  '0006_sign_in_sessions',
  '0007_announcement_reads',
  '0008_chat_and_diary',
  '0009_skins',
  '0010_turtle_soup',
  '0011_coach_memories',
  '0012_shared_rate_counters',
];

describe('schema migrations', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('keep the names databases were migrated under, in order, and run once', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsel-migrations-'));
    folders.push(folder);
    const sqliteFile = path.join(folder, 'tamsel.sqlite');
    const first = await openDatabase({ sqliteFile });
    const { rows } = await sql<{ name: string }>`select name from kysely_migration order by timestamp, name`.execute(first.db);
    await first.close();
    expect(rows.map((row) => row.name).slice(0, RELEASED.length)).toEqual(RELEASED);
    // Opening again finds nothing to do (a step run twice would fail on its own tables).
    const again = await openDatabase({ sqliteFile });
    await again.close();
  });
});
