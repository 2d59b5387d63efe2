/*
 * Installs a database function that records one chat exchange in a single call. It locks the
 * archive and its memory row, and returns "missing" or "conflict" before writing anything if the
 * archive is not the account's or the memory version differs. Otherwise it updates the play order,
 * stats, conversation, diary, memory, both chat lines and the daily quota, then returns "written".
 * A conflict answer carries the current state and version, so the caller can start again from them
 * without another read.
 */
import { type Kysely, type Migration, PostgresAdapter, sql } from 'kysely';

/**
 * Versions are compared with IS DISTINCT FROM, which treats two NULLs as equal: a caller passing
 * NULL gets through when the archive has no memory row yet. Stat changes are clamped before they
 * are reported, so with a maximum of 100, a value of 95 and a delta of 10 store 100 and report a
 * delta of 5. A stat without a row counts as 0.
 */
export const migration: Migration = {
  // The quota comes last because its exception undoes every earlier write of the call. With a
  // quota of 20, a count of 19 becomes 20; at 20 the conditional update matches nothing, v_used
  // stays NULL and TQ429 is raised. A NULL quota skips the step. p_now is in milliseconds:
  // archives and diary_time get it divided by 1000, the other times keep it whole.
  async up(db: Kysely<unknown>) {
    // The function is written in plpgsql, so other databases have nothing to do here. CREATE OR
    // REPLACE works only while the argument types and returned columns stay the same: other
    // argument types would create a second function beside this one.
    if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
    // Replaces the chat line's function of 0014. The memory row's version is now its xmin with its
    // updated_at: xmin alone reads 2 once the row is frozen, and a process that keeps a memory in
    // mind may hold it that long. A written line also answers the memory's new version, so the
    // process that wrote it can keep it and skip reading it back.
    await sql`CREATE OR REPLACE FUNCTION tamsel_chat_line(
        p_account text, p_archive text, p_version text, p_state text, p_now bigint,
        p_stat_names text[], p_stat_deltas int[], p_min int, p_max int,
        p_close_id text, p_close_summary text, p_diary_id text, p_diary_content text,
        p_open_id text, p_open_summary text,
        p_conversation text, p_line text, p_reply text,
        p_unit_kind text, p_unit_day text, p_unit_quota int)
      RETURNS TABLE (r_outcome text, r_stats text, r_used int, r_state text, r_version text)
      LANGUAGE plpgsql AS $$
      DECLARE
        v_version text;
        v_state text;
        v_before int;
        v_after int;
        v_moved text[] := '{}';
        v_stats text;
        v_seq int;
        v_used int;
        i int;
      BEGIN
        -- The archive row first, as every path that writes an archive takes it.
        PERFORM 1 FROM archives a WHERE a.id = p_archive AND a.account_id = p_account FOR UPDATE;
        IF NOT FOUND THEN
          RETURN QUERY SELECT 'missing'::text, NULL::text, NULL::int, NULL::text, NULL::text;
          RETURN;
        END IF;
        SELECT m.xmin::text || ':' || m.updated_at, m.state INTO v_version, v_state FROM chat_memory m WHERE m.archive_id = p_archive FOR UPDATE;
        IF v_version IS DISTINCT FROM p_version THEN
          RETURN QUERY SELECT 'conflict'::text, NULL::text, NULL::int, v_state, v_version;
          RETURN;
        END IF;

        UPDATE archives SET last_play_time = p_now / 1000, updated_at = p_now / 1000,
          play_order = (SELECT COALESCE(max(l.play_order), 0) + 1 FROM archives l WHERE l.account_id = p_account)
        WHERE id = p_archive;

        -- Each stat moves within its bounds; only stats that moved are reported.
        FOR i IN 1 .. COALESCE(array_length(p_stat_names, 1), 0) LOOP
          SELECT s.value INTO v_before FROM archive_stats s WHERE s.archive_id = p_archive AND s.stat_name = p_stat_names[i];
          v_after := LEAST(p_max, GREATEST(p_min, COALESCE(v_before, 0) + p_stat_deltas[i]));
          IF v_before IS NULL OR v_after <> v_before THEN
            INSERT INTO archive_stats (archive_id, stat_name, value) VALUES (p_archive, p_stat_names[i], v_after)
              ON CONFLICT (archive_id, stat_name) DO UPDATE SET value = excluded.value;
          END IF;
          IF v_after <> COALESCE(v_before, 0) THEN
            v_moved := v_moved || format('{"stats_name":%s,"delta":%s,"value":%s}', to_json(p_stat_names[i])::text, v_after - COALESCE(v_before, 0), v_after);
          END IF;
        END LOOP;
        v_stats := '[' || array_to_string(v_moved, ',') || ']';

        -- The conversation this line leaves behind, with her diary entry about it.
        IF p_close_id IS NOT NULL THEN
          UPDATE conversations SET ended_at = p_now, summary = p_close_summary WHERE id = p_close_id AND archive_id = p_archive;
          IF p_diary_content IS NOT NULL THEN
            INSERT INTO diaries (archive_id, seq, id, conversation_id, content, diary_time)
              SELECT p_archive, COALESCE(max(d.seq), 0) + 1, p_diary_id, p_close_id, p_diary_content, p_now / 1000
              FROM diaries d WHERE d.archive_id = p_archive;
          END IF;
        END IF;
        IF p_open_id IS NOT NULL THEN
          INSERT INTO conversations (id, archive_id, started_at, ended_at, summary) VALUES (p_open_id, p_archive, p_now, NULL, p_open_summary);
        END IF;

        INSERT INTO chat_memory AS m (archive_id, state, updated_at) VALUES (p_archive, p_state, p_now)
          ON CONFLICT (archive_id) DO UPDATE SET state = excluded.state, updated_at = excluded.updated_at
          RETURNING m.xmin::text || ':' || m.updated_at INTO v_version;
        SELECT COALESCE(max(c.seq), 0) INTO v_seq FROM chat_lines c WHERE c.archive_id = p_archive;
        INSERT INTO chat_lines (archive_id, seq, conversation_id, is_user, text, stats, created_at) VALUES
          (p_archive, v_seq + 1, p_conversation, 1, p_line, '[]', p_now),
          (p_archive, v_seq + 2, p_conversation, 0, p_reply, v_stats, p_now);

        IF p_unit_quota IS NOT NULL THEN
          INSERT INTO daily_usage AS u (account_id, kind, day, used) VALUES (p_account, p_unit_kind, p_unit_day, 1)
            ON CONFLICT (account_id, kind, day) DO UPDATE SET used = u.used + 1 WHERE u.used <= p_unit_quota - 1
            RETURNING u.used INTO v_used;
          IF v_used IS NULL THEN
            RAISE EXCEPTION 'no unit of the daily quota left' USING ERRCODE = 'TQ429';
          END IF;
        END IF;
        RETURN QUERY SELECT 'written'::text, v_stats, v_used, NULL::text, v_version;
      END $$`.execute(db);
  },
};
