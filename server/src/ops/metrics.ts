/*
 * Holds the Prometheus counters, histograms and gauges of one server in a registry of its own.
 * Counters and histograms are pushed: request hooks and the engine wrapper update them as events
 * happen. The gauges are pulled: each has a `collect` callback that asks `MetricSources` for
 * current numbers when the registry is scraped, so no timer keeps them fresh.
 */
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** What the metrics read at scrape time from the parts that own the numbers. */
interface MetricSources {
  /**
   * Null means there is no pool to describe; the pool gauge then sets nothing on that scrape.
   */
  pool(): { total: number; idle: number; waiting: number } | null;
  voice(): { workers: number; busy: number; queued: number } | null;
}

/**
 * The service's Prometheus metrics, one registry per server (tests build several in one process).
 * Names and labels are described in the operator guide of the README.
 */
export class ServiceMetrics {
  /**
   * Field initialisers run in order and the metrics below read `this.registry`, so this field must
   * stay above them.
   */
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: 'tamsel_http_requests_total',
    help: 'HTTP requests answered, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
  });
  /**
   * Observed in seconds, while Fastify's `elapsedTime` is in milliseconds, so the caller divides
   * by 1000. Buckets are inclusive upper bounds: 180 ms is observed as 0.18 and first counts in
   * the 0.25 bucket.
   */
  readonly latency = new Histogram({
    name: 'tamsel_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer being sent, by route pattern and method',
    labelNames: ['route', 'method'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [this.registry],
  });
  /**
   * `role` and `engine` are known when the timer starts; `outcome` is added when it ends, so a
   * failed answer is timed too.
   */
  readonly engineTime = new Histogram({
    name: 'tamsel_engine_duration_seconds',
    help: 'Time an engine took to answer, by role (heroine, coach, host) and engine kind, failures included',
    labelNames: ['role', 'engine', 'outcome'] as const,
    buckets: [0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 2.5, 5, 10, 20, 60],
    registers: [this.registry],
  });
  readonly quotaRefusals = new Counter({
    name: 'tamsel_daily_quota_refusals_total',
    help: 'Requests refused because the daily quota was used up, by kind (chat, tts)',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });
  readonly signInFailures = new Counter({
    name: 'tamsel_sign_in_failures_total',
    help: 'Sign-in attempts refused, by reason (password: wrong credentials, limited: too many attempts, token: a refused code or refresh token)',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  readonly storageFaults = new Counter({
    name: 'tamsel_storage_faults_total',
    help: 'Requests that failed on the database, by kind (unavailable, or the SQLite fault code such as SQLITE_FULL)',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });

  /**
   * The gauges are not kept in fields: registering them is enough for a scrape to reach them.
   */
  constructor(sources: MetricSources) {
    collectDefaultMetrics({ register: this.registry, prefix: 'tamsel_' });
    const registers = [this.registry];
    new Gauge({
      name: 'tamsel_db_pool_connections',
      help: 'PostgreSQL pool connections of this process, by state (total, idle, waiting = requests waiting for one)',
      labelNames: ['state'] as const,
      registers,
      // A `function`-style method, not an arrow, because prom-client calls it with the gauge as
      // `this`.
      collect() {
        const pool = sources.pool();
        if (!pool) return;
        this.set({ state: 'total' }, pool.total);
        this.set({ state: 'idle' }, pool.idle);
        this.set({ state: 'waiting' }, pool.waiting);
      },
    });
    new Gauge({
      name: 'tamsel_voice_workers',
      help: 'Speech synthesis worker threads running, and how many of them are busy',
      labelNames: ['state'] as const,
      registers,
      collect() {
        const voice = sources.voice();
        if (!voice) return;
        this.set({ state: 'running' }, voice.workers);
        this.set({ state: 'busy' }, voice.busy);
      },
    });
    new Gauge({
      name: 'tamsel_voice_queue_depth',
      help: 'Voices being made or waiting for a worker',
      registers,
      // Without labels, this gauge exports 0 until it is first set.
      collect() {
        const voice = sources.voice();
        if (voice) this.set(voice.queued);
      },
    });
  }
}
