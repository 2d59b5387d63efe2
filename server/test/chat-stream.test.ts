/*
 * Follows a chat line sent over the streaming route, as Server-Sent Events, from the first words
 * to the closing event. Helpers turn the body into events and rebuild what the player would have
 * on screen, which the tests compare with the final message. The built-in engine and a fake model
 * server each get their own server, listening on a real port because fetch has to read the stream
 * and be able to leave it. The later tests cover a model that repeats itself, one that stalls, and
 * a player who goes away mid-reply.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type SignedIn, type TestServer, createTestServer, signUpAndIn } from './helpers';
import { type FakeLlm, startFakeLlm } from './support/fake-llm';

interface StreamEvent {
  event: string;
  data: Record<string, unknown>;
}

/** Reads a Server-Sent Events body into its events, in order. */
function parseEvents(body: string): StreamEvent[] {
  // A blank line ends an event, so the split leaves an empty piece after the last one, which the
  // filter drops.
  return body
    .split('\n\n')
    .filter((block) => block.trim())
    .map((block) => {
      // An event without a name counts as "message", the default of the Server-Sent Events format.
      // One data line per event is read, enough because the JSON is on a single line.
      const event = /^event: (.*)$/m.exec(block)?.[1] ?? 'message';
      const data = JSON.parse(/^data: (.*)$/m.exec(block)?.[1] ?? '{}') as Record<string, unknown>;
      return { event, data };
    });
}

/**
 * Rebuilds the screen: text events add their delta, and a restart wipes what came before. Deltas
 * "a", "b", a restart and then "c" leave "c".
 */
function shownText(events: StreamEvent[]): string {
  let text = '';
  for (const { event, data } of events) {
    if (event === 'text') text += String(data.delta);
    if (event === 'restart') text = '';
  }
  return text;
}

interface Setup {
  server: TestServer;
  user: SignedIn;
  url: string;
}

async function setUp(fake?: FakeLlm): Promise<Setup> {
  const server = await createTestServer(
    fake ? { config: { llm: { url: fake.url, model: 'local-model', apiKey: '', timeoutMs: 2000 } } } : {},
  );
  const user = await signUpAndIn(server.app);
  // Port 0 lets the system choose a free port, and listen answers with the address to use.
  const url = await server.app.listen({ port: 0, host: '127.0.0.1' });
  return { server, user, url };
}

async function newArchive({ server, user }: Setup): Promise<string> {
  const response = await server.app.inject({
    method: 'POST',
    url: '/user/create_archive/',
    headers: user.headers,
    payload: { archive_name: '流式存档', model_name: 'tamsel' },
  });
  return (response.json() as { archive_id: string }).archive_id;
}

function streamLine({ url, user }: Setup, body: Record<string, unknown>, signal?: AbortSignal): Promise<Response> {
  return fetch(`${url}/chat/stream/`, {
    method: 'POST',
    headers: { ...user.headers, 'content-type': 'application/json' },
    body: JSON.stringify(body),
    ...(signal ? { signal } : {}),
  });
}

async function usedToday({ server, user }: Setup): Promise<number> {
  const identity = await server.app.services.tokens.lookupAccessToken(user.accessToken);
  return server.app.services.limits.used(identity!.accountId, 'chat');
}

async function like({ server, user }: Setup, archiveId: string): Promise<number> {
  const response = await server.app.inject({ method: 'GET', url: `/user/archive_info/?archive_id=${archiveId}`, headers: user.headers });
  // A stat missing from the archive counts as 0.
  return (response.json() as { stats: Record<string, number> }).stats.like ?? 0;
}

describe('a chat line streamed from the built-in engine', () => {
  let setup: Setup;
  beforeAll(async () => {
    setup = await setUp();
  });
  afterAll(() => setup.server.close());

  it('sends her reply a sentence at a time, then the body "/chat/" answers', async () => {
    const archiveId = await newArchive(setup);
    const response = await streamLine(setup, { archive_id: archiveId, message: '你好呀，我今天考试考砸了', new_conversation: true });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // Reading the text to its end waits for the service to close the stream, so the last event is
    // final.
    const events = parseEvents(await response.text());
    const done = events.at(-1)!;
    expect(done.event).toBe('done');
    expect(done.data).toMatchObject({ archive_id: archiveId, stats: expect.any(Array), event: expect.any(Array) });
    // Everything before "done" is text, so this engine never takes back words it has shown.
    expect(events.slice(0, -1).every((event) => event.event === 'text')).toBe(true);
    expect(shownText(events)).toBe(done.data.message);
  });

  // These are refused before a stream starts: the status and the JSON body are those of an
  // ordinary error, not an event inside a 200 answer.
  it.each([
    ['an empty line', (archiveId: string) => ({ archive_id: archiveId, message: '   ' }), 400],
    ['another archive', () => ({ archive_id: 'no-such-archive', message: '你好' }), 404],
    ['a wrong type', (archiveId: string) => ({ archive_id: archiveId, message: 42 }), 400],
  ])('refuses %s exactly as "/chat/" does', async (_label, body, status) => {
    const archiveId = await newArchive(setup);
    const response = await streamLine(setup, body(archiveId));
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/json/);
    expect((await response.json()) as { code: number }).toMatchObject({ code: status });
  });

  it('refuses a line without a sign-in', async () => {
    const response = await fetch(`${setup.url}/chat/stream/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ archive_id: 'x', message: '你好' }),
    });
    expect(response.status).toBe(401);
  });
});

describe('a chat line streamed from a model server', () => {
  let fake: FakeLlm;
  let setup: Setup;
  beforeAll(async () => {
    fake = await startFakeLlm();
    setup = await setUp(fake);
  });
  afterAll(async () => {
    await setup.server.close();
    await fake.close();
  });
  beforeEach(() => {
    fake.requests.length = 0;
  });

  const reply = '你来啦！今天也要开心哦。我一直在等你呢。';
  // Joined, the pieces are one JSON object holding the reply above and a like of 2. The cuts fall
  // inside a key and in the middle of sentences, so the reply must be picked out of incomplete
  // JSON. The proposals come only with the last piece.
  const pieces = ['{"re', 'ply": "你来', '啦！今天', '也要开心', '哦。我一直', '在等你呢。', '", "proposals": {"like": 2}}'];

  it('shows her words as the model writes them and applies the stats once, at the end', async () => {
    const archiveId = await newArchive(setup);
    fake.respondWith({ stream: pieces, gapMs: 10 });
    const response = await streamLine(setup, { archive_id: archiveId, message: '我回来啦', new_conversation: true });
    const events = parseEvents(await response.text());
    expect(fake.requests[0].body.stream).toBe(true);
    const texts = events.filter((event) => event.event === 'text');
    // The reply has three sentences, so at least three text events show it was sent on in parts
    // rather than all at once.
    expect(texts.length).toBeGreaterThanOrEqual(3);
    expect(events.at(-1)).toMatchObject({ event: 'done', data: { message: reply } });
    expect(shownText(events)).toBe(reply);
    // The archive is new, so 2 means the change was applied a single time; twice would give 4.
    expect(await like(setup, archiveId)).toBe(2);
  });

  it('drops what was shown when the model repeats itself, and shows the new reply', async () => {
    const archiveId = await newArchive(setup);
    fake.respondWith({ stream: pieces });
    // Reads the first reply to its end, so it is stored as her last line before the model repeats
    // it.
    await (await streamLine(setup, { archive_id: archiveId, message: '我回来啦', new_conversation: true })).text();
    let calls = 0;
    // The first request repeats the old reply, and the retry gets a new one.
    fake.respondWith(() => (calls++ === 0 ? { stream: pieces } : { stream: ['{"reply": "嗯，', '我听着呢。"}'] }));
    const events = parseEvents(await (await streamLine(setup, { archive_id: archiveId, message: '在吗' })).text());
    // The repeated words had already reached the player, so a restart must clear them before the
    // new reply is shown.
    expect(events.map((event) => event.event)).toContain('restart');
    expect(shownText(events)).toBe('嗯，我听着呢。');
    expect(events.at(-1)!.data.message).toBe('嗯，我听着呢。');
  });

  it('lets the built-in engine finish a reply whose model went quiet', async () => {
    const archiveId = await newArchive(setup);
    // The model stalls partway through the reply and never sends the rest or the proposals.
    fake.respondWith({ stream: pieces, hangAfter: 3 });
    const events = parseEvents(await (await streamLine(setup, { archive_id: archiveId, message: '你好', new_conversation: true })).text());
    const done = events.at(-1)!;
    expect(done.event).toBe('done');
    // Whatever was shown before the stall, the screen must end up equal to the message the service
    // kept.
    expect(shownText(events)).toBe(done.data.message);
    expect(done.data.message).not.toBe(reply);
  });

  it('keeps and counts nothing of a line the player left in the middle of', async () => {
    const archiveId = await newArchive(setup);
    fake.respondWith({ stream: pieces });
    // A completed line comes first, so the counts taken next are those of an archive already in
    // use.
    await (await streamLine(setup, { archive_id: archiveId, message: '你好', new_conversation: true })).text();
    const used = await usedToday(setup);
    const likeBefore = await like(setup, archiveId);

    // The stall keeps the reply unfinished, so the player is sure to leave in the middle of it.
    fake.respondWith({ stream: pieces, hangAfter: 3 });
    const leaving = new AbortController();
    const response = await streamLine(setup, { archive_id: archiveId, message: '我再说一句' }, leaving.signal);
    const reader = response.body!.getReader();
    // Waits for the first words to arrive; aborting earlier could cancel the request before the
    // line had started.
    const first = new TextDecoder().decode((await reader.read()).value);
    expect(first).toContain('event: text');
    leaving.abort();
    // The abort has already broken the stream, so cancelling the reader may reject, and that error
    // is ignored.
    await reader.cancel().catch(() => undefined);

    // The service notices the player left well before the model's time-out, and drops the line.
    await expect.poll(() => fake.openConnections(), { timeout: 1000 }).toBe(0);
    // Past the time-out a line still going would have been answered by the built-in engine and kept.
    await new Promise((resolve) => setTimeout(resolve, 2200));
    // The wait of 2200 ms outlasts the 2000 ms model time-out, so a line that was still being
    // worked on would show up here as one more unit used.
    expect(await usedToday(setup)).toBe(used);
    expect(await like(setup, archiveId)).toBe(likeBefore);
  });
});
