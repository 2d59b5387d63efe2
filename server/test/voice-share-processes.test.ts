import { sql } from 'kysely';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { VOICE_BUSY_MESSAGE } from '../src/plugins/tts';
import { PostgresVoiceLeases, VOICE_LEASE_TTL_MS } from '../src/voice/voice-leases';
import { type SignedIn, type TestServer, createSecondInstance, createTestServer, signUpAndIn } from './helpers';
import { FakeSynthesiser, settle, until } from './support/fake-synthesiser';

const pgUrl = process.env.TAMSEL_TEST_DATABASE_URL;
const SHARE = 4;
const tts = { ...loadConfig({}).tts, accountQueued: SHARE, accountSlots: 2, queueLimit: 100, pieceChars: 20, timeoutMs: 5000 };

let serial = 0;
/** A text of `pieces` sentences, each a piece of its own, none said before. */
const textOf = (pieces: number) => {
  serial += 1;
  return Array.from({ length: pieces }, (_, i) => `第${serial}段第${i}句，放学以后一起去书店吧。`).join('');
};

interface Player {
  user: SignedIn;
  archive: string;
}

describe.skipIf(!pgUrl)("an account's share of the voice queue on two processes", () => {
  let first: TestServer;
  let second: TestServer;
  let fakes: [FakeSynthesiser, FakeSynthesiser];
  const serverOf = (on: 0 | 1) => (on === 0 ? first : second);

  beforeAll(async () => {
    fakes = [new FakeSynthesiser(8), new FakeSynthesiser(8)];
    first = await createTestServer({ synthesiser: fakes[0], config: { tts, quotas: { chat: 10, tts: 1000 } } });
    second = await createSecondInstance(first, { synthesiser: fakes[1] });
  });
  afterAll(async () => {
    for (const fake of fakes) fake.finishAll();
    await second?.close();
    await first?.close();
  });

  async function player(): Promise<Player> {
    const user = await signUpAndIn(first.app);
    const created = await first.app.inject({ method: 'POST', url: '/user/create_archive/', headers: user.headers, payload: { archive_name: '语音', model_name: 'tamsel' } });
    return { user, archive: (created.json() as { archive_id: string }).archive_id };
  }
  const speak = (on: 0 | 1, who: Player, text: string) =>
    serverOf(on).app.inject({ method: 'POST', url: '/tts/', headers: who.user.headers, payload: { text, archive_id: who.archive, voice: 'default' } });
  const runsOf = (on: 0 | 1, text: string) => fakes[on].started.filter((run) => text.includes(run.text));
  const expectBusy = (answer: LightMyRequestResponse) => {
    expect(answer.statusCode).toBe(503);
    expect(answer.json()).toEqual({ code: 503, message: VOICE_BUSY_MESSAGE });
    expect(Number(answer.headers['retry-after'])).toBeGreaterThanOrEqual(1);
  };
  const livePieces = async (accountId: string) => {
    const { rows } = await sql<{ pieces: number }>`
      select coalesce(sum((e.value->>'n')::int), 0)::int as pieces
      from voice_leases v, jsonb_each(v.leases) e
      where v.account_id = ${accountId} and (e.value->>'until')::bigint > ${first.clock()}::bigint`.execute(first.app.services.db);
    return rows[0]?.pieces ?? 0;
  };
  /** Each piece gives its lease back as it ends, without holding up the answer. */
  const allGivenBack = async (accountId: string) => {
    const deadline = Date.now() + 5000;
    while ((await livePieces(accountId)) > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await livePieces(accountId)).toBe(0);
  };
  const accountOf = async (who: Player) => ((await first.app.inject({ method: 'GET', url: '/user/info/', headers: who.user.headers })).json() as { uuid: string }).uuid;

  it('refuses on one process what the account holds on the other, with the answer one process gives', async () => {
    expect(first.app.services.tts.piecesOf(textOf(3))).toHaveLength(3);
    const who = await player();
    const accountId = await accountOf(who);
    const held = textOf(3);
    const holding = speak(0, who, held);
    await until(() => runsOf(0, held).length === 2);

    expectBusy(await speak(1, who, textOf(2)));
    // What is left of the share is still there on the other process.
    const one = textOf(1);
    const fits = speak(1, who, one);
    await until(() => runsOf(1, one).length === 1);
    runsOf(1, one)[0].finish();
    expect((await fits).statusCode).toBe(200);

    // Once the first process's pieces are made, the share is free again everywhere.
    for (let round = 0; round < 3; round += 1) {
      for (const run of runsOf(0, held)) run.finish();
      await settle(5);
    }
    expect((await holding).statusCode).toBe(200);
    await allGivenBack(accountId);
    const two = textOf(2);
    const later = speak(1, who, two);
    await until(() => runsOf(1, two).length === 2);
    for (const run of runsOf(1, two)) run.finish();
    expect((await later).statusCode).toBe(200);
  });

  it('never lets one account past its share when its requests reach both at once', async () => {
    const who = await player();
    const accountId = await accountOf(who);
    const texts = Array.from({ length: 10 }, () => textOf(1));
    const answers = new Map<string, LightMyRequestResponse>();
    const requests = texts.map((text, i) => speak(i % 2 === 0 ? 0 : 1, who, text).then((answer) => answers.set(text, answer)));
    await until(() => answers.size === texts.length - SHARE, 10_000);
    await settle(20);
    // The rest wait or run, on whichever process they reached, and the database counts just them.
    expect(answers.size).toBe(texts.length - SHARE);
    for (const answer of answers.values()) expectBusy(answer);
    expect(await livePieces(accountId)).toBe(SHARE);
    const admitted = texts.filter((text) => !answers.has(text));
    while (answers.size < texts.length) {
      for (const text of admitted) for (const run of [...runsOf(0, text), ...runsOf(1, text)]) run.finish();
      await settle(5);
    }
    await Promise.all(requests);
    expect(admitted.map((text) => answers.get(text)?.statusCode)).toEqual(Array(SHARE).fill(200));
  });

  it('counts a killed process\'s pieces only until their time is over', async () => {
    const who = await player();
    const accountId = await accountOf(who);
    // What a process killed while making four pieces for the account leaves behind.
    const until_ = first.clock() + VOICE_LEASE_TTL_MS;
    await sql`insert into voice_leases (account_id, leases) values (${accountId}, ${JSON.stringify({ gone: { n: SHARE, until: until_ } })}::jsonb)`.execute(first.app.services.db);
    expectBusy(await speak(0, who, textOf(1)));
    expectBusy(await speak(1, who, textOf(1)));

    first.clock.advance(VOICE_LEASE_TTL_MS + 1);
    const text = textOf(2);
    const after = speak(1, who, text);
    await until(() => runsOf(1, text).length === 2);
    expect(await livePieces(accountId)).toBe(2);
    for (const run of runsOf(1, text)) run.finish();
    expect((await after).statusCode).toBe(200);
    await allGivenBack(accountId);
    await first.app.services.tts.purgeExpired();
    const { rows } = await sql`select 1 from voice_leases where account_id = ${accountId}`.execute(first.app.services.db);
    expect(rows).toHaveLength(0);
  });
});

describe.skipIf(!pgUrl)('voice leases', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await createTestServer();
  });
  afterAll(() => server.close());

  it('keep counting while renewed, lapse once not, and come back when given back', async () => {
    const ttlMs = 3000;
    const { db } = server.app.services;
    const alive = new PostgresVoiceLeases(db, server.clock, { share: SHARE, ttlMs });
    const other = new PostgresVoiceLeases(db, server.clock, { share: SHARE, ttlMs });
    try {
      expect(await alive.take('lease-account', 3)).toBe(true);
      expect(await other.take('lease-account', 2)).toBe(false);
      server.clock.advance(ttlMs - 1000);
      await alive.renew();
      server.clock.advance(ttlMs - 1000);
      expect(await other.take('lease-account', 2)).toBe(false);
      expect(await other.take('lease-account', 1)).toBe(true);
      // Given back one by one, in one statement each.
      await alive.release('lease-account', 1);
      await alive.release('lease-account', 2);
      expect(await other.take('lease-account', SHARE - 1)).toBe(true);
      expect(await other.take('lease-account', 1)).toBe(false);
      // Not renewed: all of it lapses.
      server.clock.advance(ttlMs + 1);
      expect(await alive.take('lease-account', SHARE)).toBe(true);
      expect(await other.take('lease-account', 1)).toBe(false);
    } finally {
      await alive.close();
      await other.close();
    }
  });
});
