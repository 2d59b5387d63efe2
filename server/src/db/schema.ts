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
}
