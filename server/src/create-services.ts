import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { StoryTables } from '@tamsel/app/shared/story-tables';
import { AccountService } from './accounts/accounts';
import { AnnouncementService } from './announcements/announcements';
import { ArchiveService } from './archives/archives';
import { ChatForms } from './chat/forms';
import { ChatService } from './chat/service';
import { type Clock, systemClock } from './clock';
import type { ServerConfig } from './config';
import { type DatabaseHandle, ensurePrivateDir, openDatabase } from './db/database';
import { ReadCache } from './db/read-cache';
import { readCacheSwitch } from './db/read-caches';
import { DiaryService } from './diary/diaries';
import { coachForm } from './chat/coach-form';
import { loadCoachContent } from './engine/coach/lines';
import { CoachMemoryStore } from './chat/coach-memory';
import { FallbackEngine } from './engine/fallback';
import { loadHeroineContent } from './engine/heroine/content';
import { ScriptedHeroineEngine } from './engine/heroine/scripted';
import { OpenAiEngine } from './engine/openai';
import { createAuthenticator } from './http/auth';
import { DailyLimits } from './limits/daily-limits';
import { RateCounters } from './limits/rate-counter';
import { AttemptLimiter } from './oauth/attempt-limiter';
import { FormGuard } from './oauth/csrf';
import { SignInSessions } from './oauth/sign-in-sessions';
import { TokenService } from './oauth/tokens';
import { Operations } from './ops/operations';
import { timedEngine } from './ops/timed-engine';
import { type ChoiceTable, loadChoiceTable } from './plot/choice-table';
import { randomToken } from './security/crypto';
import type { Services } from './services';
import { SkinService } from './skins/skins';
import { loadHostVoice } from './turtle-soup/host';
import { loadRiddleBank } from './turtle-soup/riddles';
import { TurtleSoupService } from './turtle-soup/service';
import { createTtsService } from './voice';
import type { Synthesiser } from './voice/synthesiser';
import { PostgresVoiceLeases, VOICE_LEASE_TTL_MS } from './voice/voice-leases';

export interface ServiceOptions {
  config: ServerConfig;
  /** Where the services write their warnings (the server's logger). */
  log: FastifyBaseLogger;
  /** An open database, closed with the services. Opened from the configuration when absent. */
  database?: DatabaseHandle;
  clock?: Clock;
  choiceTable?: ChoiceTable;
  /** Replaces the configured speech synthesiser (tests). */
  synthesiser?: Synthesiser;
  /** Replaces the personalities and chapters the app ships (tests). */
  storyTables?: StoryTables;
}

interface CreatedServices {
  services: Services;
  database: DatabaseHandle;
  operations: Operations;
  /** Stops what runs in the background and closes the model server's connections and the database. */
  close(): Promise<void>;
}

/** The form-token secret: configured, or made once and kept in the data folder. */
function loadSecret(config: ServerConfig): string {
  if (config.secret) return config.secret;
  const file = path.join(config.dataDir, 'secret.key');
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  ensurePrivateDir(config.dataDir);
  const secret = randomToken(48);
  fs.writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  return secret;
}

/**
 * Everything the routes stand on, without HTTP: storage, the rules of each area, the engines, the
 * voice and the operations counters. Content is checked here, so a broken file stops the start.
 */
export async function createServices(options: ServiceOptions): Promise<CreatedServices> {
  const { config, log } = options;
  const clock = options.clock ?? systemClock;
  // The choice table is checked before anything else so a bad table stops the start at once.
  const choices = options.choiceTable ?? loadChoiceTable(config.plotChoicesFile);
  const secret = loadSecret(config);
  const database =
    options.database ??
    (await openDatabase({
      databaseUrl: config.databaseUrl,
      sqliteFile: path.join(config.dataDir, 'tamsel.sqlite'),
      queryTimeoutMs: config.database.queryTimeoutMs,
      pgPoolSize: config.database.poolSize,
      ...(config.database.schema ? { pgSchema: config.database.schema } : {}),
      pgApplicationName: config.database.applicationName,
    }));
  database.onFault((error) => log.warn({ err: error, database: database.location }, 'database connection lost; it is reopened on demand'));

  // The metrics read the services (declared below) only when scraped.
  const operations = new Operations(database, () => services);

  const dailyLimits = new DailyLimits(database.db, clock, config.quotas, config.timeZone);
  dailyLimits.onRefusal = (kind) => operations.metrics.quotaRefusals.inc({ kind });
  const cacheReads = readCacheSwitch(database, config.readCache);
  const tokens = new TokenService(database.db, clock, config, new ReadCache(cacheReads, 1, 20_000));
  // The heroine's material is checked at start too: a broken file stops the service with its problems.
  const heroineContent = loadHeroineContent(config.heroineContentDir);
  const llm = config.llm.url ? timedEngine(new OpenAiEngine(config.llm), operations.metrics) : null;
  const scriptedHeroine = timedEngine(new ScriptedHeroineEngine(heroineContent), operations.metrics);
  const archiveService = new ArchiveService(database.db, clock, new ReadCache(cacheReads), config.archiveLimits.maxPerAccount);
  const diaries = new DiaryService(database.db);
  const rateCounters = new RateCounters(database.db, clock);
  const services: Services = {
    config,
    db: database.db,
    dialect: database.dialect,
    clock,
    accounts: new AccountService(database.db, clock, config.scryptCostLog2),
    tokens,
    archives: archiveService,
    announcements: new AnnouncementService(database.db, clock, config.announcements, log),
    limits: dailyLimits,
    choices,
    forms: new FormGuard(secret, config.publicUrl.startsWith('https:')),
    signInSessions: new SignInSessions(database.db, clock, config.signInSessionTtlSeconds, config.publicUrl.startsWith('https:')),
    signInAttempts: new AttemptLimiter(
      database.db,
      rateCounters,
      {
        perAccountAddress: config.loginRateLimit.max,
        perAddress: config.loginAddressRateLimit.max,
        windowMs: config.loginRateLimit.windowMs,
        accountSlowAfter: config.loginAccountSlowdown.after,
        accountWindowMs: config.loginAccountSlowdown.windowMs,
        maxDelayMs: config.loginAccountSlowdown.maxDelayMs,
        knownAddressMs: config.loginKnownAddressMs,
      },
      clock,
    ),
    rateCounters,
    authenticate: createAuthenticator(tokens),
    chat: new ChatService({
      db: database.db,
      clock,
      archives: archiveService,
      diaries,
      engine: llm ? new FallbackEngine(llm, scriptedHeroine, (message, detail) => log.warn(detail, message)) : scriptedHeroine,
      content: heroineContent,
      timeZone: config.timeZone,
      cacheMemory: database.dialect === 'sqlite',
      mainStoryLines: config.chatMainStoryLines,
      ...(options.storyTables ? { tables: options.storyTables } : {}),
    }),
    chatForms: new ChatForms(),
    diaries,
    llm,
    tts: createTtsService(
      config,
      clock,
      secret,
      options.synthesiser,
      (message, detail) => log.warn(detail, message),
      // Processes on one PostgreSQL database share each account's place in the voice queue.
      database.dialect === 'postgres'
        ? new PostgresVoiceLeases(database.db, clock, { share: config.tts.accountQueued, ttlMs: VOICE_LEASE_TTL_MS, log: (message, detail) => log.warn(detail, message) })
        : undefined,
    ),
    skins: new SkinService(database.db, clock),
    // Riddles are checked at start: a broken file stops the service with its problems.
    turtleSoup: new TurtleSoupService({
      db: database.db,
      clock,
      bank: loadRiddleBank(),
      voice: loadHostVoice(),
      limits: dailyLimits,
      engine: llm,
      log: (message, detail) => log.warn(detail ?? {}, message),
    }),
  };
  // The Gomoku coach answers "/chat/" bodies naming its model; its lines are checked at start.
  services.chatForms.register(coachForm({ archives: archiveService, memories: new CoachMemoryStore(database.db, clock), content: loadCoachContent(), engine: llm, log: (message, detail) => log.warn(detail ?? {}, message) }));
  tokens.followChanges(database.changes);
  archiveService.followChanges(database.changes);
  services.announcements.start();
  return {
    services,
    database,
    operations,
    async close() {
      await services.announcements.stop();
      await llm?.close();
      await database.close();
    },
  };
}
