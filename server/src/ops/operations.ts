import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Logger } from 'pino';
import type { DatabaseHandle } from '../db/database';
import type { Services } from '../services';
import { FaultLog } from './fault-log';
import { ServiceMetrics } from './metrics';

declare module 'fastify' {
  interface FastifyInstance {
    operations: Operations;
  }
}

/** How long a readiness probe waits for the database before it calls it unreachable. */
const READY_PROBE_TIMEOUT_MS = 2000;
/** A schema found current is trusted this long before it is looked up again. */
const MIGRATIONS_RECHECK_MS = 30_000;
/** Paths a load balancer or scraper asks every few seconds: counted, but not written to the log. */
const QUIET_PATHS = new Set(['/livez', '/readyz', '/metrics']);

/** A request id given by a proxy is kept only when it is short plain text. */
const FORWARDED_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/** Request ids: the proxy's `X-Request-Id` when the proxy is trusted, else a new random one. */
export function requestIdGenerator(trustProxy: boolean) {
  return (request: { headers: Record<string, string | string[] | undefined> }): string => {
    const given = request.headers['x-request-id'];
    if (trustProxy && typeof given === 'string' && FORWARDED_ID.test(given)) return given;
    return crypto.randomUUID();
  };
}

/** Equal strings of any length, compared in constant time (by their digests). */
function sameSecret(given: string, expected: string): boolean {
  const digest = (value: string) => crypto.createHash('sha256').update(value).digest();
  return crypto.timingSafeEqual(digest(given), digest(expected));
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

interface ReadinessReport {
  ready: boolean;
  checks: { database: string; migrations: string; voice: string; serving: string };
}

/**
 * What an operator watches: liveness and readiness, metrics, the per-request log line with its
 * request id, the fault log that does not flood, and the stopping state of a graceful stop.
 */
export class Operations {
  readonly metrics: ServiceMetrics;
  readonly faults = new FaultLog();
  /** Set when a stop begins: readiness fails and every answer closes its connection. */
  stopping = false;
  private migrationsCurrentUntil = 0;

  constructor(
    /** The service's database (backups run on its own connection). */
    readonly database: DatabaseHandle,
    private readonly services: () => Services,
  ) {
    this.metrics = new ServiceMetrics({
      pool: () => database.poolState(),
      voice: () => services().tts.status(),
    });
  }

  async readiness(): Promise<ReadinessReport> {
    const [database, migrations] = await Promise.all([this.checkDatabase(), this.checkMigrations()]);
    const voice = this.services().tts.status().open ? 'ok' : 'voice synthesis stopped';
    const serving = this.stopping ? 'stopping' : 'ok';
    const checks = { database, migrations, voice, serving };
    return { ready: Object.values(checks).every((value) => value === 'ok'), checks };
  }

  private async checkDatabase(): Promise<string> {
    try {
      await withTimeout(sql`select 1`.execute(this.database.db), READY_PROBE_TIMEOUT_MS);
      return 'ok';
    } catch (error) {
      return `unreachable: ${(error as Error).message}`;
    }
  }

  private async checkMigrations(): Promise<string> {
    if (Date.now() < this.migrationsCurrentUntil) return 'ok';
    try {
      const pending = await withTimeout(this.database.pendingMigrations(), READY_PROBE_TIMEOUT_MS);
      if (pending.length > 0) return `pending: ${pending.join(', ')}`;
      this.migrationsCurrentUntil = Date.now() + MIGRATIONS_RECHECK_MS;
      return 'ok';
    } catch (error) {
      return `unknown: ${(error as Error).message}`;
    }
  }

  /** Counts what the answer says about sign-ins; the routes themselves stay unaware of metrics. */
  private countSignIn(request: FastifyRequest, status: number): void {
    if (request.method !== 'POST') return;
    const route = request.routeOptions.url;
    if (route === '/oauth/authorize') {
      if (status === 401) this.metrics.signInFailures.inc({ reason: 'password' });
      else if (status === 429) this.metrics.signInFailures.inc({ reason: 'limited' });
    } else if (route === '/oauth/token') {
      if (status === 429) this.metrics.signInFailures.inc({ reason: 'limited' });
      else if (status >= 400 && status < 500) this.metrics.signInFailures.inc({ reason: 'token' });
    }
  }

  /** Hooks and routes; registered before the area plugins so every request passes them. */
  install(app: FastifyInstance, metricsToken: string): void {
    const { metrics } = this;
    const { database } = this;
    const writesBefore = new WeakMap<FastifyRequest, number>();
    // The request line holds only its summaries (method, path without the query, address, status,
    // time), which no redacted path can match, so it skips redaction: that was most of its cost.
    // Its level is still the request's own logger's.
    const requestLog = app.log.child({}, { redact: [], level: 'trace' });
    app.addHook('onRequest', async (request, reply) => {
      reply.header('X-Request-Id', request.id);
      writesBefore.set(request, database.writeCount());
    });
    app.addHook('onSend', async (request, reply) => {
      // A stopping process answers what it is asked, and tells each client to reconnect elsewhere.
      if (this.stopping) reply.header('Connection', 'close');
      // Nothing written is acknowledged before it is on disk (group commit, see durability.ts).
      // Once per request: the error answer of a failed sync must not wait for another one.
      if (database.writeCount() > (writesBefore.get(request) ?? Infinity)) {
        writesBefore.delete(request);
        await database.durable();
      }
    });
    app.addHook('onResponse', async (request, reply) => {
      const route = request.routeOptions.url ?? 'unmatched';
      const status = reply.statusCode;
      metrics.requests.inc({ route, method: request.method, status });
      metrics.latency.observe({ route, method: request.method }, reply.elapsedTime / 1000);
      this.countSignIn(request, status);
      const level = QUIET_PATHS.has(route) ? 'debug' : 'info';
      if ((request.log as unknown as Logger).isLevelEnabled(level)) {
        // The request id first, where the request's own logger has it.
        requestLog[level]({ reqId: request.id, req: request, res: reply, ms: Math.round(reply.elapsedTime * 10) / 10 }, '[http] request completed');
      }
    });

    app.get('/livez', async (_request, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'alive' }));
    app.get('/readyz', async (_request, reply: FastifyReply) => {
      const report = await this.readiness();
      return reply
        .code(report.ready ? 200 : 503)
        .header('Cache-Control', 'no-store')
        .send({ status: report.ready ? 'ready' : 'not ready', checks: report.checks });
    });
    if (metricsToken) {
      app.get('/metrics', async (request, reply) => {
        const header = request.headers.authorization ?? '';
        const given = header.startsWith('Bearer ') ? header.slice(7) : '';
        if (!given || !sameSecret(given, metricsToken)) {
          return reply.code(401).header('WWW-Authenticate', 'Bearer').send({ code: 401, message: '需要指标令牌' });
        }
        return reply.header('Cache-Control', 'no-store').type(metrics.registry.contentType).send(await metrics.registry.metrics());
      });
    }
  }
}
