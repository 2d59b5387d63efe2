/**
 * An account's share of the voice queue across service processes on one PostgreSQL database. Each
 * piece an account has waiting or being made anywhere holds a lease; a process takes the leases of
 * a request's new pieces before queueing them and gives each back when its piece ends.
 *
 * One row per account holds, per process, how many pieces it has and until when that counts. A
 * take is one statement that adds to this process's number only while the live numbers of all
 * processes stay within the share; PostgreSQL locks the row for it, so concurrent takes from any
 * number of processes never go past it. A live process renews its own entries well before they
 * end; those of a process that was killed (or cut off from the database) lapse by themselves.
 *
 * SQLite serves one process, whose own queue counts everything, so it has no leases.
 */
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Clock } from '../clock';
import type { Db } from '../db/database';

/** The account share other processes count too (the queue itself counts this process's pieces). */
export interface SharedVoiceShare {
  /** Takes `pieces` leases for the account, or none when they would go past its share. */
  take(owner: string, pieces: number): Promise<boolean>;
  /** Gives leases back (a piece ended or was dropped); never rejects. */
  release(owner: string, pieces: number): Promise<void>;
  /** Drops what no process holds any more (housekeeping). */
  purgeExpired(): Promise<void>;
  close(): Promise<void>;
}

/** Long enough that renewals every third of it survive a slow moment of the database. */
export const VOICE_LEASE_TTL_MS = 30_000;

interface VoiceLeaseOptions {
  /** Pieces one account may have waiting or being made over all processes. */
  share: number;
  /** How long a process's leases count without being renewed. */
  ttlMs: number;
  /** Reports a renewal or a release that failed (the leases then lapse by themselves). */
  log?: (message: string, detail: Record<string, unknown>) => void;
}

export class PostgresVoiceLeases implements SharedVoiceShare {
  /** This process's name in the rows; a restarted process is a new holder. */
  readonly holder = crypto.randomUUID();
  /** Leases this process holds, per account: what it renews. */
  private readonly held = new Map<string, number>();
  private readonly renewal: NodeJS.Timeout;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly options: VoiceLeaseOptions,
  ) {
    this.renewal = setInterval(() => void this.renew(), Math.max(50, Math.floor(options.ttlMs / 3)));
    this.renewal.unref();
  }

  async take(owner: string, pieces: number): Promise<boolean> {
    if (pieces <= 0) return true;
    if (pieces > this.options.share) return false;
    const now = this.clock();
    const until = now + this.options.ttlMs;
    const holder = this.holder;
    // Entries whose time has passed count for nobody, this process's own included.
    const { rows } = await sql<{ granted: number }>`
      insert into voice_leases as v (account_id, leases)
      values (${owner}, jsonb_build_object(${holder}::text, jsonb_build_object('n', ${pieces}::int, 'until', ${until}::bigint)))
      on conflict (account_id) do update set leases = (
          select coalesce(jsonb_object_agg(e.key, e.value), '{}'::jsonb)
          from jsonb_each(v.leases) e
          where e.key <> ${holder}::text and (e.value->>'until')::bigint > ${now}::bigint
        ) || jsonb_build_object(${holder}::text, jsonb_build_object(
          'n', ${pieces}::int + coalesce((
            select (e.value->>'n')::int from jsonb_each(v.leases) e
            where e.key = ${holder}::text and (e.value->>'until')::bigint > ${now}::bigint), 0),
          'until', ${until}::bigint))
      where ${pieces}::int + (
          select coalesce(sum((e.value->>'n')::int), 0) from jsonb_each(v.leases) e
          where (e.value->>'until')::bigint > ${now}::bigint) <= ${this.options.share}::int
      returning 1 as granted`.execute(this.db);
    if (rows.length === 0) return false;
    this.held.set(owner, (this.held.get(owner) ?? 0) + pieces);
    return true;
  }

  async release(owner: string, pieces: number): Promise<void> {
    const had = this.held.get(owner) ?? 0;
    if (pieces <= 0 || had <= 0) return;
    const left = had - Math.min(had, pieces);
    if (left > 0) this.held.set(owner, left);
    else this.held.delete(owner);
    const holder = this.holder;
    await sql`
      update voice_leases set leases = case
          when coalesce((leases->${holder}::text->>'n')::int, 0) <= ${pieces}::int then leases - ${holder}::text
          else jsonb_set(leases, array[${holder}::text, 'n'], to_jsonb((leases->${holder}::text->>'n')::int - ${pieces}::int))
        end
      where account_id = ${owner} and leases ? ${holder}::text`
      .execute(this.db)
      .catch((error: unknown) => this.options.log?.('voice lease not given back (it lapses by itself)', { err: String(error) }));
  }

  /** Pushes back the end of every entry this process holds, in one statement. */
  async renew(): Promise<void> {
    if (this.held.size === 0) return;
    const until = this.clock() + this.options.ttlMs;
    const holder = this.holder;
    try {
      await sql`
        update voice_leases set leases = jsonb_set(leases, array[${holder}::text, 'until'], to_jsonb(${until}::bigint))
        where account_id = any(${[...this.held.keys()]}::text[]) and leases ? ${holder}::text`.execute(this.db);
    } catch (error) {
      this.options.log?.('voice leases not renewed', { err: String(error) });
    }
  }

  /** Drops rows with no live entry left (housekeeping). */
  async purgeExpired(): Promise<void> {
    await sql`
      delete from voice_leases v where not exists (
        select 1 from jsonb_each(v.leases) e where (e.value->>'until')::bigint > ${this.clock()}::bigint)`.execute(this.db);
  }

  /** Stops renewing and gives back what is still held (a stop waits for its requests first). */
  async close(): Promise<void> {
    clearInterval(this.renewal);
    const owners = [...this.held.keys()];
    this.held.clear();
    if (owners.length === 0) return;
    await sql`update voice_leases set leases = leases - ${this.holder}::text where account_id = any(${owners}::text[])`
      .execute(this.db)
      .catch(() => undefined);
  }
}
