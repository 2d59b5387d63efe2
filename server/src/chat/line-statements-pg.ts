import { sql } from 'kysely';
import { type ArchiveRecord, type ArchiveRow, INITIAL_PERSONALITY } from '../archives/archives';
import type { Db } from '../db/database';
import { codeOf, hasNul } from '../db/faults';
import { preparedQuery } from '../db/prepared';
import type { DailyUnitClaim } from '../limits/daily-limits';
import type { StatChange } from '../plot/choices';
import { type ChatMemory, type ConversationSummary, parseMemory } from './memory';

/**
 * A chat line on PostgreSQL in two round trips: one statement reads the archive with its stats and
 * her memory, the engine works with no transaction open, and one call of `tamsel_chat_line`
 * (migration 0014) writes the whole line, its day's unit included. Nothing holds a lock between
 * the two, so lines of one account (and of one archive on several processes) never queue on a
 * row while another line is being written.
 */

interface LineState {
  archive: ArchiveRecord | null;
  /** Null when the stored memory is still the version the caller named. */
  memory: ChatMemory | null;
  /** Names the memory row as read (xmin and time of its write); null when the archive has none yet. */
  version: string | null;
}

interface LineWrite {
  accountId: string;
  archiveId: string;
  /** The memory's version the line was worked out on; another one means it lost a race. */
  version: string | null;
  memory: ChatMemory;
  now: number;
  deltas: Record<string, number>;
  bounds: { min: number; max: number };
  /** The conversation the line leaves behind, and her diary entry about it. */
  close: { id: string; summary: ConversationSummary; diary: { id: string; content: string } | null } | null;
  /** The conversation the line opens. */
  open: { id: string; summary: ConversationSummary } | null;
  conversationId: string;
  line: string;
  reply: string;
  unit: DailyUnitClaim | null;
}

type LineWritten =
  | { outcome: 'written'; stats: StatChange[]; version: string }
  /** Her memory changed since it was read: nothing was written; here is the stored one. */
  | { outcome: 'conflict'; memory: ChatMemory; version: string | null }
  | { outcome: 'missing' };

interface StateRow extends ArchiveRow {
  stats: Array<[string, number]> | null;
  state: string | null;
  version: string | null;
}

interface WrittenRow {
  r_outcome: 'written' | 'conflict' | 'missing';
  r_stats: string | null;
  r_used: number | null;
  r_state: string | null;
  r_version: string | null;
}

/** Raised by `tamsel_chat_line` when the day's quota is used up; the whole line was undone. */
const NO_UNIT_LEFT = 'TQ429';

export function lineStatements(db: Db) {
  const text = null as string | null;
  // Values in placeholder order: the version known, account, archive. The memory itself only comes
  // when it is not the version the process keeps.
  const select = preparedQuery(db, (q) => ({
    compile: () =>
      sql<StateRow>`SELECT a.id, a.name, a.model_name, a.personality, a.last_play_time, a.created_at, a.updated_at,
          (SELECT json_agg(json_build_array(s.stat_name, s.value)) FROM archive_stats s WHERE s.archive_id = a.id) AS stats,
          v.version, CASE WHEN v.version = ${text}::text THEN NULL ELSE m.state END AS state
        FROM archives a LEFT JOIN chat_memory m ON m.archive_id = a.id
          LEFT JOIN LATERAL (SELECT m.xmin::text || ':' || m.updated_at AS version) v ON true
        WHERE a.account_id = ${''} AND a.id = ${''}`.compile(q),
  }));
  const write = preparedQuery(db, (q) => ({
    compile: () =>
      sql<WrittenRow>`SELECT * FROM tamsel_chat_line(${''}::text, ${''}::text, ${text}::text, ${''}::text, ${0}::bigint,
          ${[]}::text[], ${[]}::int[], ${0}::int, ${0}::int,
          ${text}::text, ${text}::text, ${text}::text, ${text}::text,
          ${text}::text, ${text}::text,
          ${''}::text, ${''}::text, ${''}::text,
          ${text}::text, ${text}::text, ${null}::int)`.compile(q),
  }));

  // Run in the caller's transaction, so compiled here and named for the connection (prepared.ts).
  // Values in placeholder order: state, time, archive, version.
  const update = sql<{ archive_id: string }>`UPDATE chat_memory SET state = ${''}, updated_at = ${0}::bigint
    WHERE archive_id = ${''} AND xmin::text || ':' || updated_at = ${''} RETURNING archive_id`.compile(db);
  // Values: archive, state, time.
  const insert = sql<{ archive_id: string }>`INSERT INTO chat_memory (archive_id, state, updated_at) VALUES (${''}, ${''}, ${0}::bigint)
    ON CONFLICT (archive_id) DO NOTHING RETURNING archive_id`.compile(db);
  for (const statement of [update, insert]) preparedQuery(db, () => ({ compile: () => statement }));

  return {
    /**
     * Writes her memory in the caller's transaction only if it is still the version read (none:
     * only if there is none); false when another process wrote it meanwhile.
     */
    async writeMemoryIn(trx: Db, archiveId: string, memory: ChatMemory, now: number, version: string | null): Promise<boolean> {
      const state = JSON.stringify(memory);
      const { rows } = await trx.executeQuery(version === null ? { ...insert, parameters: [archiveId, state, now] } : { ...update, parameters: [state, now, archiveId, version] });
      return rows.length > 0;
    },

    async read(accountId: string, archiveId: string, known: string | null): Promise<LineState> {
      // Text with a NUL names no archive (and PostgreSQL refuses to compare it).
      const [row] = hasNul(archiveId) ? [] : await select(known, accountId, archiveId);
      if (!row) return { archive: null, memory: parseMemory(undefined), version: null };
      const stats: Record<string, number> = {};
      for (const [name, value] of row.stats ?? []) stats[name] = Number(value);
      return {
        archive: {
          archive_id: row.id,
          archive_name: row.name,
          model_name: row.model_name,
          stats,
          personality: row.personality || INITIAL_PERSONALITY,
          last_play_time: Number(row.last_play_time),
          created_at: Number(row.created_at),
          updated_at: Number(row.updated_at),
        },
        memory: row.version !== null && row.version === known ? null : parseMemory(row.state ?? undefined),
        version: row.version,
      };
    },

    async write(change: LineWrite): Promise<LineWritten> {
      const moving = Object.entries(change.deltas).filter(([, delta]) => Number.isInteger(delta) && delta !== 0);
      const { unit } = change;
      // Quota 0 leaves nothing to take; the call would insert the day's first unit regardless.
      if (unit && unit.quota < 1) unit.settle(null);
      let rows: WrittenRow[];
      try {
        rows = await write(
          change.accountId,
          change.archiveId,
          change.version,
          JSON.stringify(change.memory),
          change.now,
          moving.map(([name]) => name),
          moving.map(([, delta]) => delta),
          change.bounds.min,
          change.bounds.max,
          change.close?.id ?? null,
          change.close ? JSON.stringify(change.close.summary) : null,
          change.close?.diary?.id ?? null,
          change.close?.diary?.content ?? null,
          change.open?.id ?? null,
          change.open ? JSON.stringify(change.open.summary) : null,
          change.conversationId,
          change.line,
          change.reply,
          unit?.kind ?? null,
          unit?.day ?? null,
          unit?.quota ?? null,
        );
      } catch (error) {
        if (unit && codeOf(error) === NO_UNIT_LEFT) unit.settle(null);
        throw error;
      }
      const row = rows[0];
      if (!row || row.r_outcome === 'missing') return { outcome: 'missing' };
      if (row.r_outcome === 'conflict') return { outcome: 'conflict', memory: parseMemory(row.r_state ?? undefined), version: row.r_version };
      if (unit) unit.settle(Number(row.r_used));
      return { outcome: 'written', stats: JSON.parse(row.r_stats ?? '[]') as StatChange[], version: row.r_version! };
    },
  };
}

export type LineStatements = ReturnType<typeof lineStatements>;
