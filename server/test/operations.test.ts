import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FaultLog } from '../src/ops/fault-log';
import { type SignedIn, type TestServer, createTestServer, signUpAndIn } from './helpers';

const METRICS_TOKEN = 'metrics-token-for-tests-0123456789';
const lines: Array<Record<string, unknown>> = [];
const capture = new Writable({
  write(chunk, _encoding, done) {
    for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line) as Record<string, unknown>);
    done();
  },
});

let server: TestServer;
let user: SignedIn;
beforeAll(async () => {
  server = await createTestServer({
    config: { logLevel: 'info', metricsToken: METRICS_TOKEN, quotas: { chat: 1, tts: 0 } },
    logStream: capture,
    beforeReady(app) {
      // A storage fault on every call, as a full disk gives.
      app.get('/test/full-disk/', async () => {
        throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      });
    },
  });
  user = await signUpAndIn(server.app);
});
afterAll(() => server.close());

const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers });

describe('liveness and readiness', () => {
  it('answers alive, and ready with each check named', async () => {
    expect((await get('/livez')).json()).toEqual({ status: 'alive' });
    const ready = await get('/readyz');
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toEqual({ status: 'ready', checks: { database: 'ok', migrations: 'ok', voice: 'ok', serving: 'ok' } });
  });

  it('stops being ready as soon as a stop begins, while still alive', async () => {
    server.app.operations.stopping = true;
    try {
      const ready = await get('/readyz');
      expect(ready.statusCode).toBe(503);
      expect(ready.json().checks.serving).toBe('stopping');
      expect(ready.headers.connection).toBe('close');
      expect((await get('/livez')).statusCode).toBe(200);
    } finally {
      server.app.operations.stopping = false;
    }
  });
});

describe('readiness of a schema behind this build', () => {
  it('names the migrations the database has not run', async () => {
    const own = await createTestServer();
    try {
      const { db } = own.app.services;
      const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name desc limit 1`.execute(db);
      const latest = rows[0];
      await sql`delete from kysely_migration where name = ${latest.name}`.execute(db);
      const ready = await own.app.inject({ method: 'GET', url: '/readyz' });
      expect(ready.statusCode).toBe(503);
      expect(ready.json().checks).toMatchObject({ database: 'ok', migrations: `pending: ${latest.name}` });
    } finally {
      await own.close();
    }
  });
});

describe('metrics', () => {
  it.each([
    ['no token', {}],
    ['another scheme', { authorization: `Basic ${METRICS_TOKEN}` }],
    ['a wrong token', { authorization: 'Bearer metrics-token-for-tests-0123456780' }],
    ['a prefix of the token', { authorization: `Bearer ${METRICS_TOKEN.slice(0, 10)}` }],
  ])('refuses %s with 401', async (_name, headers) => {
    const response = await get('/metrics', headers);
    expect(response.statusCode).toBe(401);
    expect(response.headers['www-authenticate']).toBe('Bearer');
    expect(response.body).not.toContain('tamsel_');
  });

  it('counts requests by route pattern, quota refusals and sign-in failures', async () => {
    const post = (url: string, payload: object) => server.app.inject({ method: 'POST', url, headers: user.headers, payload });
    const archiveId = (await post('/user/create_archive/', { archive_name: '数一数', model_name: 'tamsel' })).json().archive_id as string;
    expect((await post('/chat/', { archive_id: archiveId, message: '你好', new_conversation: true })).statusCode).toBe(200);
    expect((await post('/chat/', { archive_id: archiveId, message: '再说一句' })).statusCode).toBe(429);
    await get(`/user/archive_info/?archive_id=${archiveId}`, user.headers);
    await server.app.inject({
      method: 'POST',
      url: '/oauth/token',
      payload: { grant_type: 'refresh_token', refresh_token: 'not-a-token', client_id: 'android' },
    });

    const response = await get('/metrics', { authorization: `Bearer ${METRICS_TOKEN}` });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain('text/plain');
    const text = response.body;
    expect(text).toMatch(/tamsel_http_requests_total\{route="\/chat\/",method="POST",status="200"\} 1/);
    expect(text).toMatch(/tamsel_http_requests_total\{route="\/chat\/",method="POST",status="429"\} 1/);
    // The pattern, never the query: one series however many archives are asked for.
    expect(text).toMatch(/tamsel_http_requests_total\{route="\/user\/archive_info\/",method="GET",status="200"\} 1/);
    expect(text).not.toContain(archiveId);
    expect(text).toMatch(/tamsel_http_request_duration_seconds_bucket\{le="\+Inf",route="\/chat\/",method="POST"\} 2/);
    expect(text).toMatch(/tamsel_daily_quota_refusals_total\{kind="chat"\} 1/);
    expect(text).toMatch(/tamsel_sign_in_failures_total\{reason="token"\} 1/);
    expect(text).toMatch(/tamsel_engine_duration_seconds_count\{role="heroine",engine="scripted",outcome="ok"\} 1/);
    expect(text).toContain('tamsel_voice_queue_depth');
    expect(text).toContain('tamsel_process_cpu_seconds_total');
  });

  it('is not served at all while no token is configured', async () => {
    const own = await createTestServer();
    try {
      expect((await own.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: 'Bearer ' } })).statusCode).toBe(404);
    } finally {
      await own.close();
    }
  });
});

describe('request log and request ids', () => {
  it('writes one JSON line per answer with its request id, which the answer names too', async () => {
    lines.length = 0;
    const response = await get('/user/info/?secret=should-not-be-logged', user.headers);
    const id = response.headers['x-request-id'] as string;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const requestLines = lines.filter((line) => line.msg === '[http] request completed');
    expect(requestLines).toHaveLength(1);
    expect(requestLines[0]).toMatchObject({ reqId: id, req: { method: 'GET', path: '/user/info/' }, res: { statusCode: 200 } });
    expect(JSON.stringify(lines)).not.toContain('should-not-be-logged');
    expect(JSON.stringify(lines)).not.toContain(user.accessToken);
  });

  it('ignores a request id sent by a client when no proxy is trusted', async () => {
    const response = await get('/livez', { 'x-request-id': 'chosen-by-client' });
    expect(response.headers['x-request-id']).not.toBe('chosen-by-client');
  });

  it('puts the request id in a server fault answer and logs a repeated storage fault once', async () => {
    lines.length = 0;
    const answers = [];
    for (let i = 0; i < 5; i += 1) answers.push(await get('/test/full-disk/'));
    for (const answer of answers) {
      expect(answer.statusCode).toBe(500);
      expect(answer.json()).toEqual({ code: 500, message: '服务器开小差了，请稍后重试', request_id: answer.headers['x-request-id'] });
    }
    const faultLines = lines.filter((line) => line.level === 50);
    expect(faultLines).toHaveLength(1);
    expect(faultLines[0]).toMatchObject({ code: 'SQLITE_FULL', reqId: answers[0].headers['x-request-id'] });
    // Every answer still has its one request line.
    expect(lines.filter((line) => line.msg === '[http] request completed')).toHaveLength(5);
  });
});

describe('fault log', () => {
  it('writes the first fault of a kind per interval with the count left out since', () => {
    let now = 0;
    const log = new FaultLog(1000, () => now);
    const written: Array<[string, number]> = [];
    const report = (kind: string) => log.report(kind, (suppressed) => written.push([kind, suppressed]));
    for (const [at, kind] of [[0, 'full'], [10, 'full'], [20, 'away'], [999, 'full'], [1000, 'full'], [1500, 'away'], [2500, 'away']] as const) {
      now = at;
      report(kind);
    }
    expect(written).toEqual([
      ['full', 0],
      ['away', 0],
      ['full', 2],
      ['away', 0],
      ['away', 0],
    ]);
  });
});
