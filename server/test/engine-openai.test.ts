/*
 * Tests the engine that talks to an OpenAI-compatible server, against a local fake. A test sets
 * how the fake behaves, lets an engine take a turn, then looks at the answer, the error code or
 * the requests the fake recorded. The turns cover what is sent, how proposals are checked,
 * time-outs and aborts, the step down between answer formats and the one repeat after a bad
 * answer. The last group calls the parsing helpers directly, without a server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OpenAiEngine, chatCompletionsUrl, extractJsonObject, partialReply, stripReasoning } from '../src/engine/openai';
import { EngineError, type EngineTask } from '../src/engine/types';
import { type FakeLlm, type FakeLlmBehaviour, startFakeLlm } from './support/fake-llm';

let fake: FakeLlm;
beforeAll(async () => {
  fake = await startFakeLlm();
});
afterAll(() => fake.close());
beforeEach(() => {
  // Many tests count the requests or read the first one, so those of the test before have to go.
  fake.requests.length = 0;
});

/**
 * A recognisable value that can be looked for in the request header and in error messages.
 */
const API_KEY = 'sk-test-secret-key-1234';

/**
 * Every call builds a new engine, so nothing an engine remembers passes from one test to another.
 */
function engine(timeoutMs = 2000) {
  return new OpenAiEngine({ url: fake.url, model: 'test-model', apiKey: API_KEY, timeoutMs });
}

/**
 * The defaults leave out avoid, although the last assistant turn in the history is the very line
 * that the repeat tests ask the model not to say.
 */
function task(overrides: Partial<EngineTask> = {}): EngineTask {
  return {
    role: 'heroine',
    persona: 'tsundere',
    instructions: '你是 Tamsel。',
    facts: { name: '小林' },
    history: [
      { speaker: 'user', text: '你好' },
      { speaker: 'assistant', text: '哼，你来了。' },
    ],
    message: '你真可爱',
    proposals: { like: { type: 'integer', min: -3, max: 3 }, rebel: { type: 'integer', min: -3, max: 3 } },
    ...overrides,
  };
}

/**
 * Turns an expected failure into a value, so a test can look at its code. An error of another
 * class fails the test here.
 */
async function failure(promise: Promise<unknown>): Promise<EngineError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(EngineError);
    return error as EngineError;
  }
  // This stands outside the try, because the catch above would otherwise take it for the failure
  // of the turn.
  throw new Error('expected the turn to fail');
}

describe('the OpenAI-compatible engine', () => {
  it('sends the persona, the memory, the turns and the line, with the key as a bearer token', async () => {
    fake.respondWith({ content: { reply: '才、才不可爱！', proposals: { like: 2 } } });
    const answer = await engine().respond(task());
    expect(answer).toMatchObject({ text: '才、才不可爱！', proposals: { like: 2 } });

    const [request] = fake.requests;
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.headers.authorization).toBe(`Bearer ${API_KEY}`);
    expect(request.body.model).toBe('test-model');
    const messages = request.body.messages!;
    expect(messages[0].role).toBe('system');
    expect(messages[0].content).toContain('你是 Tamsel。');
    expect(messages[0].content).toContain('小林');
    // The proposals are named in the prompt too, and a server that accepts no response format has
    // only the prompt to go by.
    expect(messages[0].content).toContain('"like"');
    // The history comes in its old order with the new line last; the system message before it is
    // left out of this comparison.
    expect(messages.slice(1)).toEqual([
      { role: 'user', content: '你好' },
      { role: 'assistant', content: '哼，你来了。' },
      { role: 'user', content: '你真可爱' },
    ]);
  });

  // A bad value costs only itself, never the reply. 99 is cut to 3, -50 to -3, and 1.6 is rounded
  // to 2. The text '2' is not converted, so like disappears while rebel stays.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['out-of-range numbers are clamped', { like: 99, rebel: -50 }, { like: 3, rebel: -3 }],
    ['fractions are rounded', { like: 1.6 }, { like: 2 }],
    ['numbers as text are dropped', { like: '2', rebel: 1 }, { rebel: 1 }],
    ['undeclared proposals are dropped', { like: 1, money: 1000 }, { like: 1 }],
    ['a proposals list is ignored', [1, 2], {}],
    ['missing proposals mean none', undefined, {}],
  ])('validates proposals: %s', async (_label, proposals, expected) => {
    fake.respondWith({ content: { reply: '嗯。', proposals } });
    expect((await engine().respond(task())).proposals).toEqual(expected);
  });

  // Trouble on the server's side (503, 429) has to be told apart from a refusal of the key or
  // model (401, 404). The reply in the last row holds only spaces and a control character, which
  // counts as empty.
  it.each<[string, FakeLlmBehaviour, string]>([
    ['a server fault', { status: 503, body: 'overloaded' }, 'unavailable'],
    ['a rate limit', { status: 429, body: 'slow down' }, 'unavailable'],
    ['a refused key', { status: 401, body: 'bad key' }, 'rejected'],
    ['an unknown model', { status: 404, body: 'no such model' }, 'rejected'],
    ['a body that is not JSON', { status: 200, body: '<html>oops</html>' }, 'bad_answer'],
    ['content that is not JSON', { content: '我是一段普通的文字' }, 'bad_answer'],
    ['JSON without a reply', { content: { text: '嗯' } }, 'bad_answer'],
    ['an empty reply', { content: { reply: '  \u0007 ' } }, 'bad_answer'],
  ])('fails with a stable code for %s', async (_label, behaviour, code) => {
    fake.respondWith(behaviour);
    const error = await failure(engine().respond(task()));
    expect(error.code).toBe(code);
    expect(error.message).not.toContain(API_KEY);
  });

  it('gives up on a server that never answers within the time-out', async () => {
    fake.respondWith({ hang: true });
    const started = Date.now();
    const error = await failure(engine(300).respond(task()));
    expect(error.code).toBe('timeout');
    // The bound lies far above the 300 ms of the engine, which leaves room for a slow machine and
    // still catches a turn that hangs.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('counts a slow body against the same time-out', async () => {
    // The answer itself would be valid, but it comes after 1000 ms and the turn has 200.
    fake.respondWith({ delayMs: 1000, then: { content: { reply: '迟到了' } } });
    expect((await failure(engine(200).respond(task()))).code).toBe('timeout');
  });

  it('reports an unreachable server as unavailable', async () => {
    // Starting a fake and closing it again gives an address with a real port on which nothing
    // listens any more.
    const closed = await startFakeLlm();
    await closed.close();
    const error = await failure(new OpenAiEngine({ url: closed.url, model: 'm', apiKey: '', timeoutMs: 1000 }).respond(task()));
    expect(error.code).toBe('unavailable');
  });

  it('stops when the caller aborts', async () => {
    fake.respondWith({ hang: true });
    const controller = new AbortController();
    // The time-out of 5000 ms lies far behind the abort at 50 ms, so the two cannot be confused.
    const turn = engine(5000).respond(task({ signal: controller.signal }));
    setTimeout(() => controller.abort(), 50);
    expect((await failure(turn)).code).toBe('aborted');
  });

  it('steps down from a JSON schema to JSON mode to the prompt alone as a server refuses each, and remembers the step', async () => {
    fake.respondWith((request) =>
      request.body.response_format ? { status: 400, body: 'response_format not supported' } : { content: { reply: '好呀' } },
    );
    // The same instance has to take both turns, because the step it found is expected to last from
    // the first to the second.
    const model = engine();
    // A line of its own, so a late request of an earlier test on this busy fake is not counted here.
    const line = task({ message: '一步一步退' });
    expect((await model.respond(line)).text).toBe('好呀');
    const formats = () =>
      fake.requests
        .filter((request) => JSON.stringify(request.body.messages ?? []).includes('一步一步退'))
        .map((request) => (request.body.response_format as { type?: string } | undefined)?.type ?? 'none');
    // The fake refuses any request with a response_format, so one turn takes three requests: two
    // refused and the third answered.
    expect(formats()).toEqual(['json_schema', 'json_object', 'none']);

    fake.requests.length = 0;
    await model.respond(line);
    expect(formats()).toEqual(['none']);

    fake.requests.length = 0;
    // A refused key says nothing about the format, so even a new engine, which has not stepped
    // down yet, must stop after one request.
    fake.respondWith({ status: 401, body: 'bad key' });
    expect((await failure(engine().respond(task()))).code).toBe('rejected');
    expect(fake.requests).toHaveLength(1);
  });

  it('asks for the declared proposals in its JSON schema and bounds the answer with max_tokens', async () => {
    // A server that writes until the client gives up unless it is told where to stop.
    fake.respondWith((request) => (typeof request.body.max_tokens === 'number' ? { content: { reply: '好' } } : { hang: true }));
    await new OpenAiEngine({ url: fake.url, model: 'm', apiKey: '', timeoutMs: 1000, maxTokens: 200 }).respond(task());
    const [request] = fake.requests;
    expect(request.body.max_tokens).toBe(200);
    const format = request.body.response_format as { type: string; json_schema: { schema: { properties: { proposals: { properties: unknown } } } } };
    expect(format.type).toBe('json_schema');
    // The min and max of each declared proposal appear here under the JSON Schema names minimum
    // and maximum.
    expect(format.json_schema.schema.properties.proposals.properties).toEqual({
      like: { type: 'integer', minimum: -3, maximum: 3 },
      rebel: { type: 'integer', minimum: -3, maximum: 3 },
    });
  });

  // Each row pairs a bad answer with words the second request must contain. A repeated line gets a
  // note of its own; an unreadable answer and one cut off while reasoning share the same note.
  it.each([
    ['repeats a line it was asked to avoid', { content: { reply: '哼，你来了。' } }, '换一种说法'],
    ['answers something unreadable', { content: '我想想……' }, '没法读取'],
    ['is cut off by max_tokens inside its reasoning', { content: '<think>让我想一想这个问题，首先', finish: 'length' }, '没法读取'],
  ])('asks once more when the model %s, telling it why, then gives up', async (_label, bad, note) => {
    fake.respondWith(bad as FakeLlmBehaviour);
    const error = await failure(engine().respond(task({ avoid: ['哼，你来了。'] })));
    expect(error.code).toBe('bad_answer');
    // The fake keeps giving the bad answer, so two requests mean one repeat and no more.
    expect(fake.requests).toHaveLength(2);
    expect(fake.requests[1].body.messages!.at(-1)!.content).toContain(note);

    fake.requests.length = 0;
    let calls = 0;
    // calls++ yields 0 for the first request, which gets the bad answer, and 1 for the second,
    // which gets a good one. This time the turn has to succeed.
    fake.respondWith(() => (calls++ === 0 ? (bad as FakeLlmBehaviour) : { content: { reply: '这次说点别的。' } }));
    expect((await engine().respond(task({ avoid: ['哼，你来了。'] }))).text).toBe('这次说点别的。');
  });

  it('reads the answer after a reasoning block the server did not strip', async () => {
    // The draft inside the reasoning is a complete JSON object too, so taking the first object
    // found would return 不对 as her reply.
    fake.respondWith({ content: '<think>\n玩家在夸我。{"reply":"不对"}要傲娇一点。\n</think>\n{"reply":"才、才没有高兴！","proposals":{"like":1}}' });
    expect(await engine().respond(task())).toMatchObject({ text: '才、才没有高兴！', proposals: { like: 1 } });
  });

  it('sends no authorization header without a key', async () => {
    fake.respondWith({ content: { reply: '好' } });
    await new OpenAiEngine({ url: fake.url, model: 'm', apiKey: '', timeoutMs: 1000 }).respond(task());
    expect(fake.requests[0].headers.authorization).toBeUndefined();
  });
});

describe('reading a model answer', () => {
  // A closing tag without an opening one removes everything before it, and an opening tag without
  // a closing one removes everything after it. Other tags, such as the <b> in the last row, belong
  // to the reply and stay.
  it.each([
    ['a whole block', '<think>想想</think>{"reply":"嗯"}', '{"reply":"嗯"}'],
    ['a closing tag whose opening was in the prompt', '先想一下…</think>\n{"reply":"嗯"}', '{"reply":"嗯"}'],
    ['an unclosed block after the answer', '{"reply":"嗯"}<thinking>还有', '{"reply":"嗯"}'],
    ['upper-case tags', '<THINK>x</THINK>{"reply":"嗯"}', '{"reply":"嗯"}'],
    ['no block at all', '{"reply":"<b>嗯</b>"}', '{"reply":"<b>嗯</b>"}'],
  ])('strips reasoning: %s', (_label, content, left) => {
    expect(stripReasoning(content)).toBe(left);
  });

  it.each([
    ['nothing before the reply starts', '{"rep', ''],
    ['the reply so far', '{"reply": "你来', '你来'],
    ['up to an escape that is not complete', '{"reply": "她说\\', '她说'],
    ['escapes decoded', '{"reply": "第一行\\n“好”\\u4f60', '第一行\n“好”你'],
    ['a unicode escape cut short', '{"reply": "好\\u4f', '好'],
    ['the whole reply, not what follows', '{"reply": "好的。", "proposals": {"like": 1}}', '好的。'],
    ['nothing while it reasons', '<think>{"reply": "草稿', ''],
    ['the reply after its reasoning', '<think>{"reply": "草稿"}</think>{"reply": "定稿', '定稿'],
  ])('reads a streamed reply: %s', (_label, content, shown) => {
    expect(partialReply(content)).toBe(shown);
  });

  // Models often wrap the object in a fence or in ordinary sentences, and all three forms have to
  // give the same object.
  it.each([
    ['bare JSON', '{"reply":"嗯"}'],
    ['a code fence', '```json\n{"reply":"嗯"}\n```'],
    ['chatter around it', '好的，这是回答：{"reply":"嗯"} 希望有帮助'],
  ])('finds the object in %s', (_label, content) => {
    expect(extractJsonObject(content)).toEqual({ reply: '嗯' });
  });

  // A trailing slash must not be doubled, and an address that already ends in the endpoint is left
  // as it is.
  it.each([
    ['http://127.0.0.1:8080/v1', 'http://127.0.0.1:8080/v1/chat/completions'],
    ['http://127.0.0.1:8080/v1/', 'http://127.0.0.1:8080/v1/chat/completions'],
    ['https://api.example.com/v1/chat/completions', 'https://api.example.com/v1/chat/completions'],
  ])('addresses %s as %s', (base, url) => {
    expect(chatCompletionsUrl(base)).toBe(url);
  });
});
