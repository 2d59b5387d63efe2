import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, LogController } from 'fastify';
import type { DestinationStream } from 'pino';
import { errorBox, escapeHtml, sendPage } from './html/page';
import { describeError, logIfServerFault } from './http/errors';
import { COMPRESSION_OPTIONS } from './http/delivery';
import { strictBodyValidation } from './http/validation';
import { createLogger } from './logger';
import { createServices, type ServiceOptions } from './create-services';
import { requestIdGenerator } from './ops/operations';
import { sqliteFaultCode } from './db/faults';
import { sharedRateLimitStore } from './http/rate-limit-store';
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
import type { Services } from './services';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** How errors of the route are answered: JSON with `code`/`message`, an HTML page, or OAuth JSON. */
    errorFormat?: 'api' | 'html' | 'oauth';
  }
  interface FastifyInstance {
    services: Services;
  }
}

interface BuildOptions extends Omit<ServiceOptions, 'log'> {
  /** Where log lines go (standard output when absent). */
  logStream?: DestinationStream;
}

/**
 * The HTTP side: Fastify with its ecosystem plugins, hooks and error answers, then one plugin per
 * area over the services `createServices` made. Closing the server closes the services.
 */
export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const { config } = options;
  const log = createLogger(config.logLevel, options.logStream) as FastifyBaseLogger;
  const { services, database, operations, close } = await createServices({ ...options, log });

  const app = Fastify({
    loggerInstance: log,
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
  app.addHook('onClose', close);
  app.decorate('operations', operations);
  app.decorate('services', services);
  app.decorateRequest('identity', null);

  await app.register(formbody);
  // Text answers (the app's scripts and styles, pages, JSON) go out compressed when the browser asks.
  await app.register(compress, COMPRESSION_OPTIONS);
  // Route limits are counted in the database, so they hold across every service process.
  await app.register(rateLimit, { global: false, store: sharedRateLimitStore(services.rateCounters) });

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
