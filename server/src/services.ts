import type { AccountService } from './accounts/accounts';
import type { AnnouncementService } from './announcements/announcements';
import type { ArchiveService } from './archives/archives';
import type { Clock } from './clock';
import type { ServerConfig } from './config';
import type { ChatForms } from './chat/forms';
import type { ChatService } from './chat/service';
import type { Db, DialectName } from './db/database';
import type { DiaryService } from './diary/diaries';
import type { Engine } from './engine/types';
import type { DailyLimits } from './limits/daily-limits';
import type { RateCounters } from './limits/rate-counter';
import type { FormGuard } from './oauth/csrf';
import type { AttemptLimiter } from './oauth/attempt-limiter';
import type { SignInSessions } from './oauth/sign-in-sessions';
import type { TokenService } from './oauth/tokens';
import type { SkinService } from './skins/skins';
import type { TurtleSoupService } from './turtle-soup/service';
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
  /** Rate counters shared by every service process (redeems, archive creation). */
  rateCounters: RateCounters;
  authenticate: onRequestAsyncHookHandler;
  chat: ChatService;
  /** Forms of "/chat/" by `model_name` (the heroine is built in; the coach registers its own). */
  chatForms: ChatForms;
  diaries: DiaryService;
  /** The configured model server (TAMSEL_LLM_URL), for every role that speaks; null when not configured. */
  llm: Engine | null;
  tts: TtsService;
  skins: SkinService;
  turtleSoup: TurtleSoupService;
}

export interface PluginOptions {
  services: Services;
}
