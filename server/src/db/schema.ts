/** Row shapes of the service's tables. Times are epoch milliseconds unless named otherwise. */
export interface AccountsTable {
  id: string;
  username: string;
  username_key: string;
  password_hash: string;
  created_at: number;
}

export interface OAuthCodesTable {
  code_hash: string;
  account_id: string;
  client_id: string;
  redirect_uri: string;
  code_challenge: string;
  expires_at: number;
  used_at: number | null;
  /** The sign-in the code was exchanged for; revoked when the code is replayed. */
  session_id: string | null;
  created_at: number;
}

/** One sign-in: the family every rotated token of that sign-in belongs to. */
export interface AuthSessionsTable {
  id: string;
  account_id: string;
  client_id: string;
  created_at: number;
  revoked_at: number | null;
}

export interface AccessTokensTable {
  token_hash: string;
  session_id: string;
  account_id: string;
  expires_at: number;
}

export interface RefreshTokensTable {
  token_hash: string;
  session_id: string;
  client_id: string;
  expires_at: number;
  used_at: number | null;
  created_at: number;
}

/** Times in whole seconds, as the API reports them. */
export interface ArchivesTable {
  id: string;
  account_id: string;
  name: string;
  model_name: string;
  personality: string;
  last_play_time: number;
  created_at: number;
  updated_at: number;
  /** Grows with every play of the account's archives: the highest is the current archive. */
  play_order: number;
}

export interface ArchiveStatsTable {
  archive_id: string;
  stat_name: string;
  value: number;
}

export interface ArchiveChoicesTable {
  archive_id: string;
  choice_id: string;
  option_id: string;
  created_at: number;
}

export interface ArchiveTagsTable {
  archive_id: string;
  kind: string;
  value: string;
  created_at: number;
}

export interface DailyUsageTable {
  account_id: string;
  kind: string;
  /** Local calendar day, YYYY-MM-DD. */
  day: string;
  used: number;
}

export interface SkinGrantsTable {
  account_id: string;
  skin_id: string;
  /** How the costume was granted: "code" or "admin". */
  source: string;
  granted_at: number;
}

/** The costume an archive wears; an archive without a row wears the default. */
export interface ArchiveSkinsTable {
  archive_id: string;
  account_id: string;
  skin_id: string;
  updated_at: number;
}

/** Redeem codes already used, so each code grants once. */
export interface SkinCodeUsesTable {
  code: string;
  account_id: string;
  used_at: number;
}

/** Per-archive chat memory; `state` is JSON (see chat/memory.ts). */
export interface ChatMemoryTable {
  archive_id: string;
  state: string;
  updated_at: number;
}

/** One conversation with the heroine; `summary` is JSON (topics, stat moves, facts learned). */
export interface ConversationsTable {
  id: string;
  archive_id: string;
  started_at: number;
  ended_at: number | null;
  summary: string;
}

/** Lines of the conversations; `seq` counts up per archive; `stats` is her line's stat changes as JSON. */
export interface ChatLinesTable {
  archive_id: string;
  seq: number;
  conversation_id: string;
  /** 1 for the player's line, 0 for hers. */
  is_user: number;
  text: string;
  stats: string;
  created_at: number;
}

/** Diary entries; `seq` counts up per archive and is the paging cursor; `diary_time` in seconds. */
export interface DiariesTable {
  archive_id: string;
  seq: number;
  id: string;
  conversation_id: string;
  content: string;
  diary_time: number;
}

/** Which announcements an account has read; `read_at` in epoch milliseconds. */
export interface AnnouncementReadsTable {
  account_id: string;
  announcement_id: number;
  read_at: number;
}

export interface SignInSessionsTable {
  id_hash: string;
  account_id: string;
  created_at: number;
  expires_at: number;
}

export interface TurtleSoupGamesTable {
  id: string;
  account_id: string;
  /** The archive the game is played in; set by its first line. */
  archive_id: string | null;
  riddle_id: string;
  /** 1 for the account's first game, then one more each time: which game came last, even within one clock tick. */
  deal_order: number;
  /** "playing", "solved" or "surrendered". */
  status: string;
  clue_count: number;
  /** Lines recorded so far; the next line's order number. */
  turns: number;
  created_at: number;
  ended_at: number | null;
}

export interface TurtleSoupMessagesTable {
  id: string;
  game_id: string;
  seq: number;
  /** "player" or "host". */
  role: string;
  /** "ask", "restore" or "surrender". */
  action: string;
  text: string;
  verdict: string | null;
  fact_id: string | null;
  created_at: number;
}

/** One Gomoku game's coach memory; `state` is JSON (see chat/coach-memory.ts). */
export interface CoachMemoriesTable {
  id: string;
  account_id: string;
  archive_id: string;
  state: string;
  updated_at: number;
}

/** A counter of one key (a hash naming what is counted) in its current window. */
export interface RateCountersTable {
  key: string;
  count: number;
  /** Epoch milliseconds when this window ends and the count starts again. */
  expires_at: number;
}

/** An address an account signed in from with its password; `key` hashes both. */
export interface SignInKnownAddressesTable {
  key: string;
  account_id: string;
  last_at: number;
}

export interface DatabaseSchema {
  accounts: AccountsTable;
  oauth_codes: OAuthCodesTable;
  auth_sessions: AuthSessionsTable;
  access_tokens: AccessTokensTable;
  refresh_tokens: RefreshTokensTable;
  archives: ArchivesTable;
  archive_stats: ArchiveStatsTable;
  archive_choices: ArchiveChoicesTable;
  archive_tags: ArchiveTagsTable;
  daily_usage: DailyUsageTable;
  announcement_reads: AnnouncementReadsTable;
  chat_memory: ChatMemoryTable;
  conversations: ConversationsTable;
  chat_lines: ChatLinesTable;
  diaries: DiariesTable;
  skin_grants: SkinGrantsTable;
  archive_skins: ArchiveSkinsTable;
  skin_code_uses: SkinCodeUsesTable;
  sign_in_sessions: SignInSessionsTable;
  turtle_soup_games: TurtleSoupGamesTable;
  turtle_soup_messages: TurtleSoupMessagesTable;
  coach_memories: CoachMemoriesTable;
  rate_counters: RateCountersTable;
  sign_in_known_addresses: SignInKnownAddressesTable;
}
