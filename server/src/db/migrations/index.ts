import type { Migration } from 'kysely';
import { migration as m0001 } from './0001-accounts-and-oauth';
import { migration as m0002 } from './0002-archives';
import { migration as m0003 } from './0003-daily-usage';
import { migration as m0004 } from './0004-archive-list-order';
import { migration as m0005 } from './0005-play-order-and-change-feed';
import { migration as m0006 } from './0006-sign-in-sessions';
import { migration as m0007 } from './0007-announcement-reads';
import { migration as m0008 } from './0008-chat-and-diary';
import { migration as m0009 } from './0009-skins';
import { migration as m0010 } from './0010-turtle-soup';
import { migration as m0011 } from './0011-coach-memories';
import { migration as m0012 } from './0012-shared-rate-counters';
import { migration as m0013 } from './0013-chat-lines';
import { migration as m0014 } from './0014-chat-line-in-one-statement';
import { migration as m0015 } from './0015-chat-memory-version';
import { migration as m0016 } from './0016-voice-leases';

/**
 * Every schema change, one file each, under the name it was applied with: databases keep that name
 * in their bookkeeping table, so a name is never changed. A change is a new file added here, never an
 * edit of one already released.
 */
export const MIGRATIONS: Readonly<Record<string, Migration>> = {
  '0001_accounts_and_oauth': m0001,
  '0002_archives': m0002,
  '0003_daily_usage': m0003,
  '0004_archive_list_order': m0004,
  '0005_play_order_and_change_feed': m0005,
  '0006_sign_in_sessions': m0006,
  '0007_announcement_reads': m0007,
  '0008_chat_and_diary': m0008,
  '0009_skins': m0009,
  '0010_turtle_soup': m0010,
  '0011_coach_memories': m0011,
  '0012_shared_rate_counters': m0012,
  '0013_chat_lines': m0013,
  '0014_chat_line_in_one_statement': m0014,
  '0015_chat_memory_version': m0015,
  '0016_voice_leases': m0016,
};
