/*
 * Tests the chat route with a fake model server behind it: what the player sees of the model's
 * words, what the model is sent, and what happens when it fails. Each test first tells the fake
 * how to answer, then sends lines through the service and checks the reply or the requests the
 * fake recorded. The server, the account and the captured log are shared by the whole file, so
 * tests use their own archives and compare the daily count before and after.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type SignedIn, type TestServer, createTestServer, signUpAndIn } from './helpers';
import { type FakeLlm, startFakeLlm } from './support/fake-llm';

const API_KEY = 'sk-chat-test-key-9876';
// Long enough for a model answer on a busy machine; the tests of a hanging model wait it out.
const TIMEOUT_MS = 2_000;

let fake: FakeLlm;
let server: TestServer;
let user: SignedIn;
/**
 * Collects the log of the whole file at debug level, so the key check at the end covers what the
 * earlier tests logged too.
 */
const logLines: string[] = [];

beforeAll(async () => {
  fake = await startFakeLlm();
  server = await createTestServer({
    config: { logLevel: 'debug', llm: { url: fake.url, model: 'local-model', apiKey: API_KEY, timeoutMs: TIMEOUT_MS } },
    logStream: { write: (line: string) => logLines.push(line) },
  });
  user = await signUpAndIn(server.app);
});
afterAll(async () => {
  await server.close();
  await fake.close();
});
// Emptying the array in place keeps the one the fake records into, and lets a test count its
// requests from index 0.
beforeEach(() => {
  fake.requests.length = 0;
});

async function newArchive(): Promise<string> {
  const response = await server.app.inject({
    method: 'POST',
    url: '/user/create_archive/',
    headers: user.headers,
    payload: { archive_name: '模型存档', model_name: 'tamsel' },
  });
  return (response.json() as { archive_id: string }).archive_id;
}

function say(archiveId: string, message: string, newConversation = false) {
  return server.app.inject({
    method: 'POST',
    url: '/chat/',
    headers: user.headers,
    payload: { archive_id: archiveId, message, new_conversation: newConversation },
  });
}

/**
 * Limits are kept per account, so the access token is first resolved to its account id.
 */
async function usedToday(): Promise<number> {
  const identity = await server.app.services.tokens.lookupAccessToken(user.accessToken);
  return server.app.services.limits.used(identity!.accountId, 'chat');
}

describe('chat through a model server', () => {
  it('answers the model words without markup or characters that reorder text', async () => {
    const archiveId = await newArchive();
    // The reply mixes HTML tags, a right-to-left override (U+202E) and Markdown asterisks. With
    // all three removed, only the plain words and the exclamation mark are left.
    fake.respondWith({ content: { reply: '<b>你好</b><img src=x onerror="alert(1)">\u202e呀**！**', proposals: {} } });
    const answer = await say(archiveId, '你好', true);
    expect(answer.statusCode).toBe(200);
    expect(answer.json().message).toBe('你好呀！');
  });

  it('uses the model words with stat changes clamped by the service, and gives it memory and turns', async () => {
    const archiveId = await newArchive();
    // A proposed rise of 50 is cut to 3, while -1 is within bounds and passes unchanged. The
    // archive is new, so each value equals its delta.
    fake.respondWith({ content: { reply: '你好呀，小林。', proposals: { like: 50, rebel: -1 } } });
    const first = await say(archiveId, '我叫小林', true);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({
      message: '你好呀，小林。',
      stats: [
        { stats_name: 'like', delta: 3, value: 3 },
        { stats_name: 'rebel', delta: -1, value: -1 },
      ],
      event: [],
    });

    fake.respondWith({ content: { reply: '当然记得。', proposals: {} } });
    await say(archiveId, '还记得我吗');
    // Index 1 is the second line's request, which holds as long as the first line needed a single
    // request.
    const { messages } = fake.requests[1].body;
    expect(messages![0].content).toContain('小林');
    expect(messages![0].content).toContain('Tamsel');
    // After the system message come the earlier turns in order, with the new line last and present
    // only once.
    expect(messages!.slice(1)).toEqual([
      { role: 'user', content: '我叫小林' },
      { role: 'assistant', content: '你好呀，小林。' },
      { role: 'user', content: '还记得我吗' },
    ]);
  });

  it.each([
    ['hangs', { hang: true } as const],
    ['is down', { status: 502, body: 'bad gateway' }],
    ['answers garbage twice', { content: 'not json at all' }],
    ['refuses the request', { status: 404, body: 'model not found' }],
  ])('answers with the scripted engine when the model server %s, within the time-out, taking one unit', async (_label, behaviour) => {
    const archiveId = await newArchive();
    // One good answer comes first, so the failing line falls inside an open conversation and her
    // previous words are known.
    fake.respondWith({ content: { reply: '在的。', proposals: { like: 1 } } });
    await say(archiveId, '你好', true);
    const used = await usedToday();

    fake.respondWith(behaviour);
    const started = Date.now();
    const response = await say(archiveId, '你真可爱');
    // The limit is 2000 + 1500 = 3500 ms for the whole line, less than two full time-outs would
    // take.
    expect(Date.now() - started).toBeLessThan(TIMEOUT_MS + 1500);
    expect(response.statusCode).toBe(200);
    const body = response.json() as { message: string; stats: Array<{ stats_name: string; delta: number }> };
    expect(body.message).not.toBe('');
    expect(body.message).not.toBe('在的。');
    // The built-in rules still read the praise.
    expect(body.stats.find((stat) => stat.stats_name === 'like')?.delta).toBeGreaterThan(0);
    // The line costs one unit however many times the model was asked.
    expect(await usedToday()).toBe(used + 1);
  });

  it('asks a model that repeats her last line once more, then lets the scripted engine speak', async () => {
    const archiveId = await newArchive();
    fake.respondWith({ content: { reply: '嗯嗯。', proposals: {} } });
    expect((await say(archiveId, '你好', true)).statusCode).toBe(200);
    // Drops the opening line's request, so the count below covers the repeated reply alone: the
    // first try and one retry.
    fake.requests.length = 0;
    const second = await say(archiveId, '你好');
    expect(second.statusCode).toBe(200);
    expect((second.json() as { message: string }).message).not.toBe('嗯嗯。');
    expect(fake.requests).toHaveLength(2);

    let calls = 0;
    // Only the first request gets the old words; later ones get new words, so a retry has
    // something different to return.
    fake.respondWith(() => ({ content: { reply: calls++ === 0 ? '嗯嗯。' : '今天想聊点什么？', proposals: {} } }));
    fake.requests.length = 0;
    await say(archiveId, '在吗');
    const third = await say(archiveId, '在吗');
    expect((third.json() as { message: string }).message).not.toBe('');
  });

  it('never writes the API key to the log', async () => {
    const archiveId = await newArchive();
    // The error body repeats the key, so copying the model server's answer into the log would
    // expose it.
    fake.respondWith({ status: 401, body: `invalid key ${API_KEY}` });
    await say(archiveId, '你好', true);
    // Finding the failure entry first shows that the log was captured; without it, the absence of
    // the key would prove nothing.
    expect(logLines.join('\n')).toContain('engine failed');
    expect(logLines.join('\n')).not.toContain(API_KEY);
  });
});
