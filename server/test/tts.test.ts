/*
 * Checks speech synthesis from text clean-up through the /tts/ route to the signed download
 * address, first with the embedded voice and then with a remote endpoint played by a local Fastify
 * server. Requests to the application go through inject, while the application reaches the remote
 * endpoint over a real socket. The embedded group shares one server, so its cache, quotas and
 * clock carry over from test to test. In the remote group, the tests that speak create their own
 * server but share the endpoint and its request log.
 */
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { prepareSpeechText } from '../src/voice/text';
import { parseVoiceMap } from '../src/voice/voices';
import { createTestServer, signUpAndIn, type SignedIn, type TestServer } from './helpers';

/**
 * Tests spread these defaults and override single fields. The expiry test also reads the link
 * lifetime from here, so it follows a change of the default.
 */
const baseTts = loadConfig({}).tts;

async function createArchive(server: TestServer, user: SignedIn): Promise<string> {
  const response = await server.app.inject({
    method: 'POST',
    url: '/user/create_archive/',
    headers: user.headers,
    payload: { archive_name: '语音测试', model_name: 'tamsel' },
  });
  const body = response.json() as { archive_id?: string; archive?: { archive_id: string } };
  // Takes the id from either response shape, nested first. The cast does not check anything: if
  // both are absent the caller gets undefined.
  return body.archive?.archive_id ?? (body.archive_id as string);
}

/**
 * The body is loosely typed on purpose of use: some tests send a number as the text. The status is
 * left for the caller to check.
 */
function speak(server: TestServer, user: SignedIn, body: Record<string, unknown>) {
  return server.app.inject({ method: 'POST', url: '/tts/', headers: user.headers, payload: body });
}

/**
 * The folder may not exist yet, which counts as no files. Only finished .mp3 entries are counted,
 * so other files in the folder do not disturb a before-and-after comparison.
 */
function cacheFiles(server: TestServer): string[] {
  const dir = path.join(server.config.dataDir, 'tts-cache');
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => name.endsWith('.mp3')) : [];
}

describe('speech text', () => {
  it.each([
    ['', 'empty'],
    ['   \n ', 'empty'],
    ['。。。！？……', 'unspeakable'],
    ['😀🎉👍🏻❤️', 'unspeakable'],
    ['（）', 'unspeakable'],
    ['好'.repeat(501), 'too_long'],
  ])('refuses %j as %s', (text, problem) => {
    const check = prepareSpeechText(text, 500);
    expect(check.ok).toBe(false);
    // The condition only narrows the type. It cannot hide a failure, because the expectation above
    // has already stopped the test when ok is true.
    if (!check.ok) expect(check.problem).toBe(problem);
  });

  it('counts characters, not UTF-16 units, and drops emoji from a speakable text', () => {
    // This character takes two UTF-16 units, so the string has a length of 1000 but holds 500
    // characters, exactly the limit.
    expect(prepareSpeechText('𠮷'.repeat(500), 500).ok).toBe(true);
    // Removing the emoji leaves two spaces in a row, and the result must have just one.
    expect(prepareSpeechText('早上好😀  呀', 500)).toEqual({ ok: true, text: '早上好 呀' });
  });
});

describe('/tts/ with the embedded voice', () => {
  let server: TestServer;
  let alice: SignedIn;
  let bob: SignedIn;
  let archive: string;

  beforeAll(async () => {
    // The quota of 20 is what the 429 test counts towards. It also has to cover the requests alice
    // makes across the tests: one, then three, then four signature cases, eight in all.
    server = await createTestServer({ config: { tts: { ...baseTts, workers: 2 }, quotas: { chat: 10, tts: 20 } } });
    alice = await signUpAndIn(server.app);
    bob = await signUpAndIn(server.app);
    archive = await createArchive(server, alice);
  });
  afterAll(() => server.close());

  it('answers an address relative to the API that downloads MP3 without the bearer token', async () => {
    const response = await speak(server, alice, { text: '你好，今天过得怎么样？', archive_id: archive, voice: 'tsundere' });
    expect(response.statusCode).toBe(200);
    const { audio } = response.json() as { audio: string };
    // The key is 64 hex digits. The signature's 43 characters are the length of 32 bytes in
    // unpadded base64url.
    expect(audio).toMatch(/^\/tts\/audio\/[0-9a-f]{64}\.mp3\?expires=\d+&sig=[\w-]{43}$/);

    // No headers are sent: the signed address alone must be enough, unlike the POST that produced
    // it.
    const download = await server.app.inject({ method: 'GET', url: audio });
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-type']).toBe('audio/mpeg');
    expect(Number(download.headers['content-length'])).toBe(download.rawPayload.length);
    // An MPEG audio frame header, or an ID3 tag before one.
    const head = download.rawPayload;
    expect(head[0] === 0xff && (head[1] & 0xe0) === 0xe0).toBe(true);
  });

  it('gives the same text in another voice other audio, and the same text and voice the cached one', async () => {
    const body = { text: '我们去看电影吧', archive_id: archive };
    const first = (await speak(server, alice, { ...body, voice: 'cool' })).json() as { audio: string };
    const again = (await speak(server, alice, { ...body, voice: 'cool' })).json() as { audio: string };
    const other = (await speak(server, alice, { ...body, voice: 'rely' })).json() as { audio: string };
    // Compares only the key, since expiry and signature may differ between two addresses for the
    // same audio. If the pattern matched none of them, all keys would be undefined and the second
    // comparison below would fail.
    const keyOf = (address: string) => /audio\/([0-9a-f]+)\.mp3/.exec(address)?.[1];
    expect(keyOf(again.audio)).toBe(keyOf(first.audio));
    expect(keyOf(other.audio)).not.toBe(keyOf(first.audio));
    const [a, b] = await Promise.all([first, other].map((r) => server.app.inject({ method: 'GET', url: r.audio })));
    // Different keys alone would not prove that the voice changed the sound, so the bytes are
    // compared too.
    expect(a.rawPayload.equals(b.rawPayload)).toBe(false);
  });

  // Each function alters one part of a valid address and leaves the rest. For another entry, a
  // first hex digit of 0 becomes 1 and any other becomes 0, so the key is sure to change.
  it.each([
    ['a wrong signature', (a: string) => a.replace(/sig=[\w-]{4}/, 'sig=AAAA')],
    ['a changed expiry', (a: string) => a.replace(/expires=(\d+)/, (_m, e: string) => `expires=${Number(e) + 1}`)],
    ['another entry under the same signature', (a: string) => a.replace(/audio\/([0-9a-f])/, (_m, c: string) => `audio/${c === '0' ? '1' : '0'}`)],
    ['no signature', (a: string) => a.split('?')[0]],
  ])('refuses a download address with %s', async (_name, change) => {
    const { audio } = (await speak(server, alice, { text: '晚安', archive_id: archive, voice: 'default' })).json() as { audio: string };
    const response = await server.app.inject({ method: 'GET', url: change(audio) });
    expect(response.statusCode).toBe(404);
  });

  // Each row overrides one field of an otherwise valid request, so the refusal can be traced to
  // that field.
  it.each([
    ['only punctuation', { text: '……！？。' }, 400, '朗读文本中没有可朗读的文字'],
    ['only emoji', { text: '😀😂🎉' }, 400, '朗读文本中没有可朗读的文字'],
    ['5,000 characters', { text: '好'.repeat(5000) }, 400, '朗读文本过长（最多 500 个字）'],
    ['an empty text', { text: '' }, 400, '朗读文本不能为空'],
    ['a voice that is no personality', { voice: 'robot' }, 400, '未知的声线：robot'],
    ['an archive of another player', { archive_id: 'bob' }, 404, '存档不存在或已被删除'],
    ['a number as the text', { text: 12 }, 400, '参数错误：text 类型错误，应为 string'],
  ])('refuses %s clearly, caching and charging nothing', async (_name, change, status, message) => {
    // A new account starts with nothing used, so the final count of 0 speaks for this request
    // alone.
    const user = await signUpAndIn(server.app);
    const own = await createArchive(server, user);
    const bobArchive = await createArchive(server, bob);
    const before = cacheFiles(server).length;
    const body: Record<string, unknown> = { text: '这是一句很好的话', archive_id: own, voice: 'normal', ...change };
    // The table is built before any server exists, so its row can only hold the marker 'bob',
    // which is swapped here for a real archive id.
    if (body.archive_id === 'bob') body.archive_id = bobArchive;
    const response = await speak(server, user, body);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ message });
    expect(cacheFiles(server).length).toBe(before);
    expect(await server.app.services.limits.used((await server.app.services.skins.accountIdOf(user.username)) as string, 'tts')).toBe(0);
  });

  it('answers 429 with code 429001 and type "tts" once the day\'s voice quota is spent', async () => {
    const carol = await signUpAndIn(server.app);
    const own = await createArchive(server, carol);
    const accountId = (await server.app.services.skins.accountIdOf(carol.username)) as string;
    // Uses up 19 of the 20 units directly, without synthesizing anything. The first request below
    // takes the last unit and the second finds none left.
    for (let i = 0; i < 19; i += 1) await server.app.services.limits.consume(accountId, 'tts');
    expect((await speak(server, carol, { text: '第二十句', archive_id: own, voice: 'normal' })).statusCode).toBe(200);
    const refused = await speak(server, carol, { text: '第四句', archive_id: own, voice: 'normal' });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ code: 429001, type: 'tts' });
  });

  it('refuses a download address once it has expired', async () => {
    const { audio } = (await speak(server, bob, { text: '晚安', archive_id: await createArchive(server, bob), voice: 'default' })).json() as { audio: string };
    // Moves the server's clock one second past the link's lifetime. The clock is shared and is not
    // set back, so tests added after this one run at the later time.
    server.clock.advance((baseTts.linkTtlSeconds + 1) * 1000);
    expect((await server.app.inject({ method: 'GET', url: audio })).statusCode).toBe(404);
  });

  it('asks for a bearer token to speak', async () => {
    // The body is complete and valid, so the missing token is the only reason left for a refusal.
    const response = await server.app.inject({ method: 'POST', url: '/tts/', payload: { text: '你好', archive_id: archive, voice: 'normal' } });
    expect(response.statusCode).toBe(401);
  });
});

describe('/tts/ with a remote speech endpoint', () => {
  let remote: FastifyInstance;
  let remoteUrl: string;
  // The handler keeps pushing to this same array, so tests clear it by setting its length to 0
  // before they count requests.
  const seen: Record<string, unknown>[] = [];
  // Read on every request and not reset after a failure. Once it is true, all later calls to the
  // endpoint get a 500, so tests that need it to succeed must come earlier.
  let failNext = false;

  beforeAll(async () => {
    remote = Fastify();
    remote.post('/v1/audio/speech', async (request, reply) => {
      seen.push({ body: request.body, auth: request.headers.authorization });
      if (failNext) return reply.code(500).send({ error: 'boom' });
      return reply.type('audio/mpeg').send(Buffer.from([0xff, 0xf3, 0x44, 0xc4, 1, 2, 3, 4]));
    });
    // Port 0 lets the system pick a free port, which is why the URL can only be built after
    // listening.
    await remote.listen({ port: 0, host: '127.0.0.1' });
    const address = remote.server.address();
    remoteUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/v1/audio/speech`;
  });
  afterAll(() => remote.close());

  it('sends the voice the map names for a personality, and the built-in one for the others', async () => {
    const server = await createTestServer({
      config: { tts: { ...baseTts, url: remoteUrl, model: 'voice-1', voices: parseVoiceMap('cool=zh-female-3:0.8') } },
    });
    try {
      const user = await signUpAndIn(server.app);
      const own = await createArchive(server, user);
      seen.length = 0;
      expect((await speak(server, user, { text: '映射的声线', archive_id: own, voice: 'cool' })).statusCode).toBe(200);
      expect((await speak(server, user, { text: '映射的声线', archive_id: own, voice: 'rely' })).statusCode).toBe(200);
      // Both requests carry the same text, yet two calls must arrive: the voice is part of what
      // identifies cached audio. Only cool is in the map, so rely falls back to its built-in voice
      // and speed.
      expect(seen.map((request) => (request.body as { voice: string; speed: number }))).toMatchObject([
        { voice: 'zh-female-3', speed: 0.8 },
        { voice: 'shimmer', speed: 0.9 },
      ]);
    } finally {
      await server.close();
    }
  });

  // An entry without a speed keeps the personality's own, so cool=v2 gives 0.9 and tsundere=v3
  // gives 1.1. Personalities not named stay out of the result.
  it.each([
    ['a voice and speed', 'default=v1:1.2', { default: { voice: 'v1', speed: 1.2 } }],
    ['a voice keeping its speed', 'cool=v2, tsundere=v3', { cool: { voice: 'v2', speed: 0.9 }, tsundere: { voice: 'v3', speed: 1.1 } }],
    ['nothing', '', {}],
  ])('reads a voice map of %s', (_name, raw, map) => {
    expect(parseVoiceMap(raw)).toEqual(map);
  });

  it.each([
    ['an unknown personality', 'robot=v1', /unknown personality "robot"/],
    ['a missing voice', 'cool=', /expected personality=voice/],
    ['a speed out of range', 'cool=v1:9', /0\.25 to 4/],
  ])('refuses a voice map with %s, naming the setting', (_name, raw, message) => {
    // The same bad value is tried at both levels: loading the configuration must name the setting,
    // and the parser itself must give the reason.
    expect(() => loadConfig({ TAMSEL_TTS_VOICES: raw })).toThrow(/TAMSEL_TTS_VOICES/);
    expect(() => parseVoiceMap(raw)).toThrow(message);
  });

  it('uses the endpoint once per text and voice, and says clearly when it fails', async () => {
    const server = await createTestServer({ config: { tts: { ...baseTts, url: remoteUrl, model: 'voice-1', apiKey: 'sk-test' } } });
    try {
      const user = await signUpAndIn(server.app);
      const own = await createArchive(server, user);
      const body = { text: '远程语音', archive_id: own, voice: 'cool' };
      seen.length = 0;
      const first = await speak(server, user, body);
      expect(first.statusCode).toBe(200);
      expect((await speak(server, user, body)).statusCode).toBe(200);
      // The second, identical request must be served from the cache, so the endpoint has still
      // seen only one.
      expect(seen).toHaveLength(1);
      expect(seen[0]).toMatchObject({ body: { model: 'voice-1', input: '远程语音', voice: 'sage', response_format: 'mp3' }, auth: 'Bearer sk-test' });
      const download = await server.app.inject({ method: 'GET', url: (first.json() as { audio: string }).audio });
      expect(download.rawPayload).toEqual(Buffer.from([0xff, 0xf3, 0x44, 0xc4, 1, 2, 3, 4]));

      failNext = true;
      // The text has to be new. The earlier one is cached and would succeed without reaching the
      // failing endpoint.
      const failed = await speak(server, user, { ...body, text: '这一句会失败' });
      expect(failed.statusCode).toBe(502);
      expect(failed.json()).toMatchObject({ message: '云端语音服务暂时不可用，请稍后重试' });
      // The failed request gave its unit back.
      expect(await server.app.services.limits.used((await server.app.services.skins.accountIdOf(user.username)) as string, 'tts')).toBe(2);
    } finally {
      await server.close();
    }
  });
});
