import fs from 'node:fs';
import path from 'node:path';
import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, LogController } from 'fastify';
import type { DestinationStream } from 'pino';
import { AccountService } from './accounts/accounts';
import { AnnouncementService } from './announcements/announcements';
import { ArchiveService } from './archives/archives';
import { type Clock, systemClock } from './clock';
import type { ServerConfig } from './config';
import { type DatabaseHandle, ensurePrivateDir, openDatabase } from './db/database';
import { ReadCache } from './db/read-cache';
import { followChanges, readCacheSwitch } from './db/read-caches';
import { errorBox, escapeHtml, sendPage } from './html/page';
import { createAuthenticator } from './http/auth';
import { describeError, logIfServerFault } from './http/errors';
import { COMPRESSION_OPTIONS } from './http/delivery';
import { strictBodyValidation } from './http/validation';
import { ChatForms } from './chat/forms';
import type { StoryTables } from '@tamsel/app/shared/story-tables';
import { ChatService } from './chat/service';
import { coachForm } from './engine/coach/form';
import { loadCoachContent } from './engine/coach/lines';
import { CoachMemoryStore } from './engine/coach/memory';
import { DiaryService } from './diary/diaries';
import { loadHeroineContent } from './engine/heroine/content';
import { ScriptedHeroineEngine } from './engine/heroine/scripted';
import { FallbackEngine } from './engine/fallback';
import { OpenAiEngine } from './engine/openai';
import { DailyLimits } from './limits/daily-limits';
import { RateCounters } from './limits/rate-counter';
import { createLogger } from './logger';
import { Operations, requestIdGenerator } from './ops/operations';
import { timedEngine } from './ops/timed-engine';
import { sqliteFaultCode } from './db/faults';
import { FormGuard } from './oauth/csrf';
import { AttemptLimiter } from './oauth/attempt-limiter';
import { SignInSessions } from './oauth/sign-in-sessions';
import { TokenService } from './oauth/tokens';
import { type ChoiceTable, loadChoiceTable } from './plot/choice-table';
import announcementPlugin from './plugins/announcement';
import archivePlugin from './plugins/archive';
import chatPlugin from './plugins/chat';
import diaryPlugin from './plugins/diary';
import oauthPlugin from './plugins/oauth';
import plotPlugin from './plugins/plot';
import statusPlugin from './plugins/status';
import skinPlugin from './plugins/skin';
import ttsPlugin from './plugins/tts';
import userPlugin from './plugins/user';
import turtleSoupPlugin from './plugins/turtle-soup';
import webPlugin from './plugins/web';
import { randomToken } from './security/crypto';
import type { Services } from './services';
import { loadHostVoice } from './turtle-soup/host';
import { loadRiddleBank } from './turtle-soup/riddles';
import { TurtleSoupService } from './turtle-soup/service';
import { SkinService } from './skins/skins';
import { createTtsService } from './voice';
import type { Synthesiser } from './voice/synthesiser';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** How errors of the route are answered: JSON with `code`/`message`, an HTML page, or OAuth JSON. */
    errorFormat?: 'api' | 'html' | 'oauth';
  }
  interface FastifyInstance {
    services: Services;
  }
}

export interface BuildOptions {
  config: ServerConfig;
  /** An open database; the server closes it on close. Opened from the configuration when absent. */
  database?: DatabaseHandle;
  clock?: Clock;
  /** Where log lines go (standard output when absent). */
  logStream?: DestinationStream;
  choiceTable?: ChoiceTable;
  /** Replaces the configured speech synthesiser (tests). */
  synthesiser?: Synthesiser;
  /** Replaces the personalities and chapters the app ships (tests). */
  storyTables?: StoryTables;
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

export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const { config } = options;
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

  const app = Fastify({
    loggerInstance: createLogger(config.logLevel, options.logStream) as FastifyBaseLogger,
    // Fastify's own per-request lines are off: the operations hook writes one line per answer.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestIdGenerator(config.trustProxy),
    // A stop lets in-flight requests and those already on an open connection finish (see main.ts).
    return503OnClosing: false,
    forceCloseConnections: false,
    bodyLimit: config.bodyLimitBytes,
    trustProxy: config.trustProxy,
    routerOptions: { ignoreTrailingSlash: false },
    // Wrong JSON types are refused on every route, never converted.
    schemaController: strictBodyValidation(),
  });
  app.addHook('onClose', () => database.close());
  database.onFault((error) => app.log.warn({ err: error, database: database.location }, 'database connection lost; it is reopened on demand'));

  // The metrics read the services (declared below) only when scraped.
  const operations = new Operations(database, () => services);
  app.decorate('operations', operations);

  const dailyLimits = new DailyLimits(database.db, clock, config.quotas, config.timeZone);
  dailyLimits.onRefusal = (kind) => operations.metrics.quotaRefusals.inc({ kind });
  const cacheReads = readCacheSwitch(database, config.readCache);
  const tokens = new TokenService(database.db, clock, config, new ReadCache(cacheReads, 1, 20_000));
  // The heroine's material is checked at start too: a broken file stops the service with its problems.
  const heroineContent = loadHeroineContent(config.heroineContentDir);
  const llm = config.llm.url ? timedEngine(new OpenAiEngine(config.llm), operations.metrics) : null;
  if (llm) app.addHook('onClose', () => llm.close());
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
    announcements: new AnnouncementService(database.db, clock, config.announcements, app.log),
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
      engine: llm ? new FallbackEngine(llm, scriptedHeroine, (message, detail) => app.log.warn(detail, message)) : scriptedHeroine,
      content: heroineContent,
      timeZone: config.timeZone,
      cacheMemory: database.dialect === 'sqlite',
      mainStoryLines: config.chatMainStoryLines,
      ...(options.storyTables ? { tables: options.storyTables } : {}),
    }),
    chatForms: new ChatForms(),
    diaries,
    llm,
    tts: createTtsService(config, clock, secret, options.synthesiser, (message, detail) => app.log.warn(detail, message)),
    skins: new SkinService(database.db, clock),
    // Riddles are checked at start: a broken file stops the service with its problems.
    turtleSoup: new TurtleSoupService({
      db: database.db,
      clock,
      bank: loadRiddleBank(),
      voice: loadHostVoice(),
      limits: dailyLimits,
      engine: llm,
      log: (message, detail) => app.log.warn(detail ?? {}, message),
    }),
  };
  // The Gomoku coach answers "/chat/" bodies naming its model; its lines are checked at start.
  services.chatForms.register(coachForm({ archives: archiveService, memories: new CoachMemoryStore(database.db, clock), content: loadCoachContent(), engine: llm, log: (message, detail) => app.log.warn(detail ?? {}, message) }));
  app.decorate('services', services);
  followChanges(database, tokens, services.archives);
  services.announcements.start();
  app.addHook('onClose', async () => services.announcements.stop());
  app.decorateRequest('identity', null);

  await app.register(formbody);
  // Text answers (the app's scripts and styles, pages, JSON) go out compressed when the browser asks.
  await app.register(compress, COMPRESSION_OPTIONS);
  await app.register(rateLimit, { global: false });

  const allowedOrigins = new Set(config.allowedOrigins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && allowedOrigins.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    }
  });
  app.options('/*', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && allowedOrigins.has(origin)) {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, X-Time-Zone')
        .header('Access-Control-Max-Age', '600');
    }
    return reply.code(204).send();
  });

  operations.install(app, config.metricsToken);

  app.setErrorHandler((error, request, reply) => {
    const answer = describeError(error as Error);
    if (answer.statusCode >= 500) {
      // One line per kind of fault and minute: a full disk must not write a stack per request.
      const kind = sqliteFaultCode(error) ?? (answer.statusCode === 503 ? 'unavailable' : `${request.routeOptions.url ?? 'unmatched'}:${(error as { code?: unknown }).code ?? (error as Error).name}`);
      if (answer.statusCode === 503 || sqliteFaultCode(error)) operations.metrics.storageFaults.inc({ kind });
      operations.faults.report(kind, (suppressed) => logIfServerFault(request, error as Error, answer, database.location, suppressed));
    }
    const format = request.routeOptions.config?.errorFormat ?? 'api';
    if (format === 'html') {
      return sendPage(reply, {
        title: '出错了',
        status: answer.statusCode,
        body: `<h1>出错了</h1>${errorBox(answer.message)}<p class="hint">请返回 Tamsel 重新发起登录。</p><p class="hint">请求编号：${escapeHtml(request.id)}</p>`,
      });
    }
    if (format === 'oauth') {
      const code = answer.statusCode >= 500 ? 'server_error' : answer.statusCode === 429 ? 'slow_down' : 'invalid_request';
      return reply.code(answer.statusCode).send({ error: code, error_description: answer.message });
    }
    // A server fault carries the request id, so a player's report leads to its log line.
    return reply
      .code(answer.statusCode)
      .send({ code: answer.code, message: answer.message, ...(answer.statusCode >= 500 ? { request_id: request.id } : {}) });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ code: 404, message: '接口不存在' }));

  const pluginOptions = { services };
  await app.register(statusPlugin, pluginOptions);
  await app.register(oauthPlugin, pluginOptions);
  await app.register(userPlugin, pluginOptions);
  await app.register(archivePlugin, pluginOptions);
  await app.register(plotPlugin, pluginOptions);
  await app.register(chatPlugin, pluginOptions);
  await app.register(diaryPlugin, pluginOptions);
  await app.register(announcementPlugin, pluginOptions);
  await app.register(ttsPlugin, pluginOptions);
  await app.register(skinPlugin, pluginOptions);
  await app.register(turtleSoupPlugin, pluginOptions);
  await app.register(webPlugin, pluginOptions);
  return app;
}
