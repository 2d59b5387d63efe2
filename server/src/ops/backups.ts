import fs from 'node:fs';
import path from 'node:path';
import type { DatabaseHandle } from '../db/database';
import { ensurePrivateDir } from '../db/database';

const BACKUP_NAME = /^tamsel-\d{8}-\d{6}\.sqlite$/;

function stamp(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getUTCFullYear()}${pad(date.getUTCMonth() + 1)}${pad(date.getUTCDate())}-${pad(date.getUTCHours())}${pad(date.getUTCMinutes())}${pad(date.getUTCSeconds())}`;
}

/**
 * Writes an online backup of the SQLite database into `dir` as `tamsel-<UTC time>.sqlite` (0600),
 * under a temporary name until it is complete, and keeps the newest `keep` of them. Answers the
 * file written. The service keeps serving meanwhile.
 */
export async function backUpSqlite(database: DatabaseHandle, dir: string, keep: number, now = new Date()): Promise<string> {
  if (!database.backup) throw new Error('online backups are for SQLite; back PostgreSQL up with pg_dump');
  ensurePrivateDir(dir);
  const file = path.join(dir, `tamsel-${stamp(now)}.sqlite`);
  const partial = `${file}.partial`;
  fs.rmSync(partial, { force: true });
  fs.closeSync(fs.openSync(partial, 'wx', 0o600));
  try {
    await database.backup(partial);
    fs.renameSync(partial, file);
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  }
  const backups = fs.readdirSync(dir).filter((name) => BACKUP_NAME.test(name)).sort();
  for (const old of backups.slice(0, Math.max(0, backups.length - keep))) fs.rmSync(path.join(dir, old), { force: true });
  return file;
}
