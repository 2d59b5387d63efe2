import type { AccountService } from './accounts/accounts';
import type { AnnouncementService } from './announcements/announcements';
import type { ArchiveService } from './archives/archives';
import type { Clock } from './clock';
import type { ServerConfig } from './config';
import type { Db, DialectName } from './db/database';
import type { DailyLimits } from './limits/daily-limits';
import type { FormGuard } from './oauth/csrf';
import type { AttemptLimiter } from './oauth/attempt-limiter';
import type { SignInSessions } from './oauth/sign-in-sessions';
import type { TokenService } from './oauth/tokens';
import type { SkinService } from './skins/skins';
import type { TtsService } from './voice/tts-service';
import type { ChoiceTable } from './plot/choice-table';
import type { onRequestAsyncHookHandler } from 'fastify';

/** What the area plugins share; built once per server. */
export interface Services {
  config: ServerConfig;
  db: Db;
  dialect: DialectName;
  clock: Clock;
  accounts: AccountService;
  tokens: TokenService;
  archives: ArchiveService;
  announcements: AnnouncementService;
  limits: DailyLimits;
  choices: ChoiceTable;
  forms: FormGuard;
  signInSessions: SignInSessions;
  signInAttempts: AttemptLimiter;
  authenticate: onRequestAsyncHookHandler;
  tts: TtsService;
  skins: SkinService;
}

export interface PluginOptions {
  services: Services;
}
