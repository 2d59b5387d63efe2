/*
 * Exercises daily quotas at two levels: the counter itself, driven by a clock the tests set by
 * hand, and the 429 answer an HTTP caller gets. The counter tests share one server with its
 * database and clock, so each one that counts sets the clock itself. Those using the shared
 * account also move to days of their own, or units spent by an earlier test would still be
 * counted. The HTTP tests start servers with their own quotas and close them even when an
 * expectation fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DailyLimits, dayKeyFormatter } from '../src/limits/daily-limits';
import { dailyLimitGuard, takeDailyUnit } from '../src/http/daily-limit-guard';
import { type SignedIn, type TestServer, createClock, createTestServer, signUpAndIn } from './helpers';

// 2026-06-01 23:59:00 in Shanghai (UTC+8).
const BEFORE_MIDNIGHT = Date.UTC(2026, 5, 1, 15, 59, 0);

let server: TestServer;
let user: SignedIn;
let accountId: string;

beforeAll(async () => {
  server = await createTestServer({ clock: createClock(BEFORE_MIDNIGHT), config: { quotas: { chat: 3, tts: 2 } } });
  user = await signUpAndIn(server.app);
  // Counters are asked about an account by the uuid this route answers, so one request is spent to
  // learn it.
  accountId = (await server.app.inject({ method: 'GET', url: '/user/info/', headers: user.headers })).json().uuid;
});
afterAll(() => server.close());

/**
 * Each call builds a new counter over the same database and clock, so two of them can play two
 * processes that share stored counts. The zone puts the turn of the day at 16:00 UTC.
 */
function limits(quotas = { chat: 3, tts: 2 }) {
  return new DailyLimits(server.app.services.db, server.clock, quotas, 'Asia/Shanghai');
}

describe('daily counters', () => {
  it('counts each kind on its own and refuses past the quota', async () => {
    // 22:59 in Shanghai, so all the calls below fall on one local day.
    server.clock.set(BEFORE_MIDNIGHT - 3600_000);
    const counter = limits();
    const chat = [];
    for (let i = 0; i < 4; i += 1) chat.push((await counter.consume(accountId, 'chat')).ok);
    expect(chat).toEqual([true, true, true, false]);
    // The refused fourth call adds nothing, so the count stays at the quota.
    expect(await counter.used(accountId, 'chat')).toBe(3);
    expect((await counter.consume(accountId, 'tts')).ok).toBe(true);
  });

  it('starts again at local midnight, not at UTC midnight', async () => {
    const counter = limits({ chat: 1, tts: 1 });
    // The shared account already spent its chat units on this same day in the test before.
    const fresh = (await signUpAndIn(server.app)).headers;
    const id = (await server.app.inject({ method: 'GET', url: '/user/info/', headers: fresh })).json().uuid;
    server.clock.set(BEFORE_MIDNIGHT);
    expect((await counter.consume(id, 'chat')).ok).toBe(true);
    const refused = await counter.consume(id, 'chat');
    expect(refused.ok).toBe(false);
    // resetAt is in whole seconds, and midnight is 60 seconds after 23:59:00.
    expect(refused.resetAt).toBe(Math.floor(BEFORE_MIDNIGHT / 1000) + 60);

    // 59,999 ms later is the last millisecond of the day, still refused; one more makes it
    // 00:00:00.000 and the count starts anew.
    server.clock.advance(59_999);
    expect((await counter.consume(id, 'chat')).ok).toBe(false);
    server.clock.advance(1);
    expect((await counter.consume(id, 'chat')).ok).toBe(true);
    // 08:00 in Shanghai is UTC midnight: nothing resets there.
    server.clock.set(Date.UTC(2026, 5, 2, 23, 59, 59));
    // 23:59:59 UTC on 2 June is already 07:59:59 on 3 June in Shanghai, a new local day, so a unit
    // is free. Two seconds later the UTC date changes too, yet the unit just taken still counts.
    expect((await counter.consume(id, 'chat')).ok).toBe(true);
    server.clock.advance(2000);
    expect((await counter.consume(id, 'chat')).ok).toBe(false);
  });

  it('never lets concurrent requests go past the quota', async () => {
    server.clock.set(BEFORE_MIDNIGHT + 3 * 86_400_000);
    const counter = limits({ chat: 5, tts: 5 });
    // The twenty calls start without waiting for one another. Exactly five grants rules out both
    // going past the quota and refusing while units are left.
    const results = await Promise.all(Array.from({ length: 20 }, () => counter.consume(accountId, 'chat')));
    expect(results.filter((result) => result.ok)).toHaveLength(5);
    expect(await counter.used(accountId, 'chat')).toBe(5);
  });

  it('refuses everything when a quota is zero, and gives units back on release', async () => {
    server.clock.set(BEFORE_MIDNIGHT + 5 * 86_400_000);
    // With a quota of zero even the first call of the day is refused.
    expect((await limits({ chat: 0, tts: 0 }).consume(accountId, 'tts')).ok).toBe(false);
    const counter = limits({ chat: 1, tts: 1 });
    expect((await counter.consume(accountId, 'tts')).ok).toBe(true);
    await counter.release(accountId, 'tts');
    expect((await counter.consume(accountId, 'tts')).ok).toBe(true);
  });

  it('gives a unit taken before midnight back to that day, not to the new one', async () => {
    server.clock.set(BEFORE_MIDNIGHT + 7 * 86_400_000);
    const counter = limits({ chat: 1, tts: 1 });
    const taken = await counter.consume(accountId, 'chat');
    expect(taken.ok).toBe(true);
    server.clock.advance(60_000);
    expect((await counter.consume(accountId, 'chat')).ok).toBe(true);
    // The clock now reads 00:00 of the next day, whose only unit is spent as well. Naming the day
    // of the first unit leaves the new day's count at 1; given back to the new day instead, it
    // would read 0 and the last call would be granted.
    await counter.release(accountId, 'chat', taken.day);
    expect(await counter.used(accountId, 'chat')).toBe(1);
    expect((await counter.consume(accountId, 'chat')).ok).toBe(false);
  });

  // 16:00 UTC is midnight in Shanghai, so the date there is already the 2nd. In New York 04:59 UTC
  // is 23:59 of the evening before.
  it.each([
    ['Asia/Shanghai', Date.UTC(2026, 0, 1, 16, 0, 0), '2026-01-02'],
    ['UTC', Date.UTC(2026, 0, 1, 16, 0, 0), '2026-01-01'],
    ['America/New_York', Date.UTC(2026, 2, 8, 4, 59, 0), '2026-03-07'],
  ])('reads the calendar day in %s', (zone, instant, day) => {
    expect(dayKeyFormatter(zone)(instant)).toBe(day);
  });
});

describe('the day boundary', () => {
  // A new account has no units used, so the rows cannot disturb one another whatever dates they
  // fall on.
  async function freshAccount(): Promise<string> {
    const headers = (await signUpAndIn(server.app)).headers;
    return (await server.app.inject({ method: 'GET', url: '/user/info/', headers })).json().uuid;
  }

  // The last millisecond of a day, and when the day after it ends (23 and 25 hour days around
  // daylight-saving changes, also where the clocks jump at midnight itself).
  it.each([
    ['Asia/Shanghai', '2026-06-01T15:59:59.999Z', '2026-06-02T16:00:00.000Z'],
    ['America/New_York', '2026-03-08T04:59:59.999Z', '2026-03-09T04:00:00.000Z'],
    ['America/New_York', '2026-11-01T03:59:59.999Z', '2026-11-02T05:00:00.000Z'],
    ['America/Santiago', '2026-09-06T03:59:59.999Z', '2026-09-07T03:00:00.000Z'],
    ['America/Santiago', '2026-04-04T02:59:59.999Z', '2026-04-05T04:00:00.000Z'],
  ])('in %s the day ending %s starts again exactly at its midnight', async (zone, lastMs, nextMidnight) => {
    const id = await freshAccount();
    const counter = new DailyLimits(server.app.services.db, server.clock, { chat: 1, tts: 1 }, zone);
    // Each row names the last millisecond of a day, so one more is the instant it turns, a whole
    // second that divides cleanly by 1000. For New York on 1 November that is 04:00 UTC, and the
    // next midnight comes 25 hours later, at 05:00 UTC.
    const midnight = Date.parse(lastMs) + 1;
    server.clock.set(midnight - 3600_000);
    expect((await counter.consume(id, 'chat')).ok).toBe(true);
    server.clock.set(midnight - 1);
    const refused = await counter.consume(id, 'chat');
    expect(refused).toMatchObject({ ok: false, resetAt: midnight / 1000 });

    server.clock.set(midnight);
    const taken = await counter.consume(id, 'chat');
    expect(taken).toMatchObject({ ok: true, resetAt: Date.parse(nextMidnight) / 1000 });
    // A clock set back lands on the day before again, not on the day last seen.
    server.clock.set(midnight - 1);
    expect(await counter.consume(id, 'chat')).toMatchObject({ ok: false, resetAt: midnight / 1000 });
    // The unit taken at midnight holds until the last millisecond of that day, however long the
    // day is.
    server.clock.set(Date.parse(nextMidnight) - 1);
    expect((await counter.consume(id, 'chat')).ok).toBe(false);
    server.clock.set(Date.parse(nextMidnight));
    expect((await counter.consume(id, 'chat')).ok).toBe(true);
  });

  it('keeps the quota when another process takes the units this one saw free', async () => {
    const id = await freshAccount();
    server.clock.set(BEFORE_MIDNIGHT + 11 * 86_400_000);
    const { db } = server.app.services;
    const here = limits({ chat: 2, tts: 2 });
    const elsewhere = limits({ chat: 2, tts: 2 });
    // consumeIn works in the caller's transaction and answers a plain boolean, where consume gives
    // an object with ok and resetAt.
    expect(await db.transaction().execute((trx) => here.consumeIn(trx, id, 'chat'))).toBe(true);
    expect((await elsewhere.consume(id, 'chat')).ok).toBe(true);
    await here.peek(id, 'chat');
    // This counter granted just one unit itself; the quota of two is spent only when the one taken
    // elsewhere is counted too.
    expect(await db.transaction().execute((trx) => here.consumeIn(trx, id, 'chat'))).toBe(false);
    expect(await here.peek(id, 'chat')).toMatchObject({ ok: false, used: 2 });
    // A unit given back elsewhere is found again.
    await elsewhere.release(id, 'chat');
    expect(await here.peek(id, 'chat')).toMatchObject({ ok: true, used: 1 });
  });

  it('takes a unit inside a transaction only when the transaction commits', async () => {
    const id = await freshAccount();
    server.clock.set(BEFORE_MIDNIGHT + 9 * 86_400_000);
    const counter = limits({ chat: 2, tts: 2 });
    const { db } = server.app.services;
    await expect(
      db.transaction().execute(async (trx) => {
        // The unit is granted inside, then the throw rolls the transaction back and the unit with
        // it, so the count below is 0.
        expect(await counter.consumeIn(trx, id, 'chat')).toBe(true);
        throw new Error('the line failed');
      }),
    ).rejects.toThrow('the line failed');
    expect(await counter.used(id, 'chat')).toBe(0);

    const taken = [];
    // The transactions run one after another, each committed before the next begins. The third
    // refusal comes as false, not as an error, so a caller who wants its other writes undone has
    // to throw.
    for (let i = 0; i < 3; i += 1) taken.push(await db.transaction().execute((trx) => counter.consumeIn(trx, id, 'chat')));
    expect(taken).toEqual([true, true, false]);
    expect(await counter.peek(id, 'chat')).toMatchObject({ ok: false, used: 2, quota: 2 });
    expect(await counter.used(id, 'chat')).toBe(2);
    // The refusal is built from the kind alone, without an account or a query, so it can be
    // answered after consumeIn has said false.
    expect(counter.refusal('chat')).toMatchObject({ ok: false, quota: 2, resetAt: counter.nextReset(server.clock()) });
  });
});

describe('limit answer over HTTP', () => {
  it('answers 429 with code 429001 and the limit type once the quota is used up', async () => {
    // A chat quota of 1 lets one request through before the refusal, while a tts quota of 0
    // refuses the first one.
    const own = await createTestServer({
      config: { quotas: { chat: 1, tts: 0 } },
      // Stand-ins for the chat and voice routes, guarded the way those routes are.
      beforeReady(app) {
        const { services } = app;
        for (const kind of ['chat', 'tts'] as const) {
          app.post(`/test/${kind}/`, {
            onRequest: services.authenticate,
            preHandler: dailyLimitGuard(services.limits, kind),
            // The guard runs before the handler, but the unit is taken here. When none is left,
            // returning reply tells Fastify that the answer goes out through it, not through a
            // returned value.
            handler: async (request, reply) => ((await takeDailyUnit(services.limits, kind, request, reply)) ? { message: 'ok' } : reply),
          });
        }
      },
    });
    try {
      const signedIn = await signUpAndIn(own.app);
      const post = (url: string) => own.app.inject({ method: 'POST', url, headers: signedIn.headers, payload: {} });

      expect((await post('/test/chat/')).statusCode).toBe(200);
      const limited = await post('/test/chat/');
      expect(limited.statusCode).toBe(429);
      expect(limited.json()).toMatchObject({ code: 429001, type: 'chat', message: '每日聊天次数已达上限' });
      const tts = await post('/test/tts/');
      expect(tts.json()).toMatchObject({ code: 429001, type: 'tts', message: '每日云端语音生成已达上限' });
    } finally {
      await own.close();
    }
  });

  it('keeps nothing of a line whose unit another line took meanwhile', async () => {
    const own = await createTestServer({ config: { quotas: { chat: 1, tts: 0 } } });
    try {
      const signedIn = await signUpAndIn(own.app);
      const post = (url: string, payload: object) => own.app.inject({ method: 'POST', url, headers: signedIn.headers, payload });
      const archiveIds: string[] = [];
      // Two archives, so that whatever the lost line might leave behind can be looked up by its
      // archive id alone.
      for (const name of ['第一个', '第二个']) {
        archiveIds.push((await post('/user/create_archive/', { archive_name: name, model_name: 'tamsel' })).json().archive_id);
      }
      const { limits: shared } = own.app.services;
      // Both lines found the last unit free before either was written: the second loses at its write.
      const peek = shared.peek.bind(shared);
      // Only ok is forced, and the other fields stay as read. With the early look always saying
      // yes, the refusal has to come from the write itself.
      shared.peek = async (...args) => ({ ...(await peek(...args)), ok: true });
      const line = (archiveId: string) => post('/chat/', { archive_id: archiveId, message: '你真可爱', new_conversation: true });
      expect((await line(archiveIds[0])).statusCode).toBe(200);
      const lost = await line(archiveIds[1]);
      expect(lost.statusCode).toBe(429);
      expect(lost.json()).toMatchObject({ code: 429001, type: 'chat', quota: 1, message: '每日聊天次数已达上限' });

      const { db } = own.app.services;
      // The line asked for a new conversation, so a partial write would show as a row in either
      // table or as a changed stat. The count stays at 1, the unit of the line that won.
      expect(await db.selectFrom('chat_memory').select('archive_id').where('archive_id', '=', archiveIds[1]).execute()).toEqual([]);
      expect(await db.selectFrom('conversations').select('id').where('archive_id', '=', archiveIds[1]).execute()).toEqual([]);
      const info = await own.app.inject({ method: 'GET', url: `/user/archive_info/?archive_id=${archiveIds[1]}`, headers: signedIn.headers });
      expect(info.json().stats).toEqual({ like: 0, rebel: 0 });
      expect(await shared.used((await own.app.inject({ method: 'GET', url: '/user/info/', headers: signedIn.headers })).json().uuid, 'chat')).toBe(1);
    } finally {
      await own.close();
    }
  });
});
