/*
 * Sends bursts of token requests from made-up client addresses and checks where the per-address
 * limit of four a minute begins to refuse. The tests share one server, its counters and its
 * hand-moved clock, so each takes an unused address to start from a full allowance. A second
 * group, run only with a PostgreSQL URL, sends through two instances in turn and at once to show
 * that they share one count.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, createSecondInstance, createTestServer, formBody, signUpAndIn } from './helpers';

const pgUrl = process.env.TAMSEL_TEST_DATABASE_URL;
const TOKEN_LIMIT = { max: 4, windowMs: 60_000 };

let server: TestServer;
let address = 0;
const freshAddress = () => `10.77.${Math.floor(address / 200)}.${(address++ % 200) + 1}`;

beforeAll(async () => {
  server = await createTestServer({ config: { tokenRateLimit: TOKEN_LIMIT } });
});
afterAll(() => server.close());

/** A refresh with a token nobody holds: answered 400, and counted like any other token request. */
const tokenFrom = (app: FastifyInstance, remoteAddress: string, fields: Record<string, string> = { grant_type: 'refresh_token', client_id: 'android', refresh_token: 'nobody-holds-this' }) =>
  app.inject({
    method: 'POST',
    url: '/oauth/token',
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: formBody(fields),
  });

describe('the token endpoint limit', () => {
  it('counts each address down and refuses past it with slow_down and the wait', async () => {
    const from = freshAddress();
    const answers = [];
    for (let i = 0; i < TOKEN_LIMIT.max + 2; i += 1) answers.push(await tokenFrom(server.app, from));
    expect(answers.map((answer) => answer.statusCode)).toEqual([400, 400, 400, 400, 429, 429]);
    expect(answers.slice(0, TOKEN_LIMIT.max).map((answer) => answer.headers['x-ratelimit-remaining'])).toEqual(['3', '2', '1', '0']);
    const refused = answers[TOKEN_LIMIT.max];
    expect(refused.json()).toEqual({ error: 'slow_down', error_description: expect.any(String) });
    expect(refused.headers).toMatchObject({ 'x-ratelimit-limit': '4', 'x-ratelimit-remaining': '0', 'retry-after': '60', 'x-ratelimit-reset': '60' });

    // Another address has its own count; this one is let in again once its window has ended.
    expect((await tokenFrom(server.app, freshAddress())).statusCode).toBe(400);
    // Half the window passes, so the wait falls from 60 to 30 seconds. This request is refused
    // too, yet the window still ends at 60 seconds: refusals do not extend it.
    server.clock.advance(30_000);
    expect((await tokenFrom(server.app, from)).headers['retry-after']).toBe('30');
    server.clock.advance(30_000);
    const again = await tokenFrom(server.app, from);
    expect(again.statusCode).toBe(400);
    expect(again.headers['x-ratelimit-remaining']).toBe('3');
  });

  it('counts refreshes that succeed too, and stores no address', async () => {
    const from = freshAddress();
    const user = await signUpAndIn(server.app);
    const refreshed = await tokenFrom(server.app, from, { grant_type: 'refresh_token', client_id: 'android', refresh_token: user.refreshToken });
    expect(refreshed.statusCode).toBe(200);
    expect(refreshed.headers['x-ratelimit-remaining']).toBe('3');
    // The counter keys are read straight from the table, because a response could not show whether
    // the plain address is part of a stored key.
    const keys = await server.app.services.db.selectFrom('rate_counters').select('key').execute();
    expect(keys.some((row) => row.key.includes(from))).toBe(false);
  });
});

describe.skipIf(!pgUrl)('the token endpoint limit on two processes', () => {
  let second: TestServer;
  beforeAll(async () => {
    second = await createSecondInstance(server);
  });
  afterAll(() => second.close());

  it('counts one address together, one request after another and all at once', async () => {
    const from = freshAddress();
    const oneByOne = [];
    // Even turns go to the first instance and odd ones to the second, three each. With separate
    // counts neither would reach the limit of four, so the two 429s can only come from a shared
    // one.
    for (let i = 0; i < TOKEN_LIMIT.max + 2; i += 1) oneByOne.push((await tokenFrom(i % 2 === 0 ? server.app : second.app, from)).statusCode);
    expect(oneByOne).toEqual([400, 400, 400, 400, 429, 429]);

    const burstFrom = freshAddress();
    // Eight simultaneous requests reach each instance. A count that was read and then written back
    // in separate steps could let more than four through here, even if the sequential case passed.
    const burst = await Promise.all(Array.from({ length: 16 }, (_, i) => tokenFrom(i % 2 === 0 ? server.app : second.app, burstFrom)));
    const statuses = burst.map((answer) => answer.statusCode);
    expect(statuses.filter((status) => status === 400)).toHaveLength(TOKEN_LIMIT.max);
    expect(statuses.filter((status) => status === 429)).toHaveLength(16 - TOKEN_LIMIT.max);
  });
});
