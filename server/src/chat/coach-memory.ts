/**
 * One game's coach memory, keyed by the `memory_id` the service hands out with its first reply and
 * scoped to the account: what was said (line ids and texts) and about which events, so a game
 * never hears the same comment twice and a later line can refer back.
 */
import crypto from 'node:crypto';
import { type Db, inTransaction } from '../db/database';
import type { CoachEventKind } from '../engine/coach/analyse';

export interface CoachMemory {
  id: string;
  /** Line ids used in this game. */
  used: string[];
  /** Texts said in this game, oldest first (also what a model is told it said). */
  said: string[];
  /** Events commented on, with the stone count at the time. */
  moments: Array<{ kind: CoachEventKind; stones: number }>;
  /** Not saved yet: the first save also clears the account's finished games. */
  fresh?: boolean;
}

/** Upper bound of what one game remembers; a 15 x 15 game has at most 113 exchanges. */
const KEPT = 120;
/** A game untouched this long is over; its memory goes when the account starts another one. */
const MEMORY_TTL_MS = 7 * 24 * 60 * 60 * 1000;

export function newMemory(): CoachMemory {
  return { id: `g-${crypto.randomUUID()}`, used: [], said: [], moments: [], fresh: true };
}

function parse(id: string, state: string): CoachMemory | null {
  try {
    const value = JSON.parse(state) as Partial<CoachMemory>;
    if (!Array.isArray(value.used) || !Array.isArray(value.said) || !Array.isArray(value.moments)) return null;
    return { id, used: value.used, said: value.said, moments: value.moments };
  } catch {
    return null;
  }
}

export class CoachMemoryStore {
  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
  ) {}

  /** The account's memory of that id, or null (unknown ids and other accounts' ids alike). */
  async find(accountId: string, id: string): Promise<CoachMemory | null> {
    if (!id || id.length > 64) return null;
    const row = await this.db
      .selectFrom('coach_memories')
      .select(['id', 'state'])
      .where('id', '=', id)
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    return row ? parse(row.id, row.state) : null;
  }

  /** Saves the memory; `alsoWrite` runs in the same transaction, so both stand or fall together. */
  async save(accountId: string, archiveId: string, memory: CoachMemory, alsoWrite?: (trx: Db) => Promise<void>): Promise<void> {
    const state = JSON.stringify({
      used: memory.used.slice(-KEPT),
      said: memory.said.slice(-KEPT),
      moments: memory.moments.slice(-KEPT),
    });
    const now = this.clock();
    await inTransaction(this.db, async (trx) => {
      if (memory.fresh) {
        await trx.deleteFrom('coach_memories').where('account_id', '=', accountId).where('updated_at', '<', now - MEMORY_TTL_MS).execute();
      }
      await trx
        .insertInto('coach_memories')
        .values({ id: memory.id, account_id: accountId, archive_id: archiveId, state, updated_at: now })
        .onConflict((conflict) => conflict.column('id').doUpdateSet({ state, updated_at: now }).where('coach_memories.account_id', '=', accountId))
        .execute();
      // Last, so the account's day counter is locked only until the commit right after.
      if (alsoWrite) await alsoWrite(trx);
    });
    memory.fresh = false;
  }
}
