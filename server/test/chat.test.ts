/*
 * Sends HTTP requests into a running app for chat lines, personality confirmation and conversation
 * endings, then checks the replies together with what the archive reports afterwards. Most tests
 * share one server and two accounts, so isolation comes from archives: a test creates its own and
 * keeps its stats, personality and conversation there. The chat counter belongs to the account
 * instead, so it is compared before and after rather than with zero. Tests that need other
 * settings build their own server, pass its app to the helpers and close it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRANSITION_MAP } from '@tamsel/app/utils/chat/events';
import { CONVERSATION_ENDED_MESSAGE } from '../src/chat/service';
import { EMPTY_LINE_MESSAGE, LONG_LINE_MESSAGE } from '../src/chat/heroine-form';
import { MAIN_STORY_1, MAIN_STORY_2, PERSONALITY_RULES } from '../src/chat/rules';
import { type SignedIn, type TestServer, createTestServer, signUpAndIn } from './helpers';

/**
 * The body of an accepted chat line. `value` is the stat after `delta` was applied, so a like of 2
 * that loses 2 is reported as delta -2, value 0.
 */
interface Reply {
  message: string;
  stats: Array<{ stats_name: string; delta: number; value: number }>;
  event: Array<{ event_name: string; data: Record<string, string> }>;
  personality: string;
}

let server: TestServer;
let alice: SignedIn;
let mallory: SignedIn;

beforeAll(async () => {
  // The quota is far above what these tests send together; with a low one, a test could meet a 429
  // merely because others ran before it on the same account.
  server = await createTestServer({ config: { quotas: { chat: 10_000, tts: 100 } } });
  alice = await signUpAndIn(server.app);
  mallory = await signUpAndIn(server.app, 'harmony');
});
afterAll(() => server.close());

/**
 * Returns the raw response without looking at its status, so refusals can be checked with it. The
 * default for `app` is evaluated at each call, after `beforeAll` has assigned `server`.
 */
function post(user: SignedIn, url: string, payload: unknown, app = server.app) {
  return app.inject({ method: 'POST', url, headers: user.headers, payload: payload as object });
}

async function newArchive(user: SignedIn, app = server.app): Promise<string> {
  const response = await post(user, '/user/create_archive/', { archive_name: '测试存档', model_name: 'tamsel' }, app);
  expect(response.statusCode).toBe(200);
  return (response.json() as { archive_id: string }).archive_id;
}

/**
 * Sends a line that is expected to succeed; use `post` for one that should be refused. The
 * response body doubles as the assertion message, so an unexpected status prints the server's own
 * error text.
 */
async function say(user: SignedIn, archiveId: string, message: string, newConversation = false, app = server.app): Promise<Reply> {
  const response = await post(user, '/chat/', { archive_id: archiveId, message, new_conversation: newConversation }, app);
  expect(response.statusCode, response.body).toBe(200);
  return response.json() as Reply;
}

async function archiveInfo(user: SignedIn, archiveId: string, app = server.app) {
  const response = await app.inject({ method: 'GET', url: `/user/archive_info/?archive_id=${archiveId}`, headers: user.headers });
  return response.json() as { stats: Record<string, number>; personality: string };
}

describe('a chat line', () => {
  it('answers her reply with the stat changes it caused, and stores them on the archive', async () => {
    const archiveId = await newArchive(alice);
    const reply = await say(alice, archiveId, '你真可爱', true);
    expect(reply.message).not.toBe('');
    // `toEqual` pins the whole list: rebel did not change and therefore has no entry, rather than
    // one with delta 0.
    expect(reply.stats).toEqual([{ stats_name: 'like', delta: 2, value: 2 }]);
    expect(reply.event).toEqual([]);
    expect((await archiveInfo(alice, archiveId)).stats).toEqual({ like: 2, rebel: 0 });

    // Starts from the like of 2 left by the line above, so the stats must have carried over: 2 - 2
    // = 0 for like and 0 + 2 = 2 for rebel.
    const rude = await say(alice, archiveId, '你好烦，闭嘴');
    expect(rude.stats).toEqual([
      { stats_name: 'like', delta: -2, value: 0 },
      { stats_name: 'rebel', delta: 2, value: 2 },
    ]);
  });

  // Each row overrides fields of a request that is otherwise valid, so the refusal comes from the
  // part named in its label. `archive_id: undefined` works as a missing field because JSON
  // serialisation drops undefined values.
  it.each([
    ['an empty line', { message: '' }, EMPTY_LINE_MESSAGE],
    ['a line of white space and control characters', { message: ' \u0007\t\n ' }, EMPTY_LINE_MESSAGE],
    ['a line of 10,000 characters', { message: '啊'.repeat(10_000) }, LONG_LINE_MESSAGE],
    ['a message that is not text', { message: 42 }, '参数错误：message 类型错误，应为 string'],
    ['new_conversation given as text', { message: '你好', new_conversation: 'true' }, '参数错误：new_conversation 类型错误，应为 boolean'],
    ['a missing archive id', { archive_id: undefined, message: '你好' }, '参数错误：缺少 archive_id'],
    ['an unknown field', { message: '你好', mood: 'happy' }, '参数错误：mood 无效'],
    ['an unknown model name', { message: '你好', model_name: 'someone-else' }, '未知的对话模型'],
  ])('refuses %s with 400 and a clear message, counting nothing', async (_label, fields, message) => {
    const archiveId = await newArchive(alice);
    const usedBefore = await server.app.services.limits.used(await accountIdOf(alice), 'chat');
    const response = await post(alice, '/chat/', { archive_id: archiveId, new_conversation: true, ...fields });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ code: 400, message });
    expect(await server.app.services.limits.used(await accountIdOf(alice), 'chat')).toBe(usedBefore);
    expect((await archiveInfo(alice, archiveId)).stats).toEqual({ like: 0, rebel: 0 });
  });

  it('accepts the line of the longest allowed length and a line naming the archive model', async () => {
    const archiveId = await newArchive(alice);
    expect((await post(alice, '/chat/', { archive_id: archiveId, message: '嗯'.repeat(500), new_conversation: true })).statusCode).toBe(200);
    expect((await post(alice, '/chat/', { archive_id: archiveId, message: '你好', model_name: 'tamsel' })).statusCode).toBe(200);
  });

  it('never takes markup or control characters from a line into what she says', async () => {
    const archiveId = await newArchive(alice);
    // The first two lines plant a name and a favourite thing wrapped in tags, the name with a NUL
    // character inside; the next two ask for them back, since an answer that quotes stored text is
    // where leftovers would show.
    const lines = ['我叫<b>小\u0000林</b>', '我最喜欢<script>alert(1)</script>', '还记得我叫什么吗', '还记得我喜欢什么吗', '我叫小林<img src=x>'];
    for (const [turn, line] of lines.entries()) {
      const reply = await say(alice, archiveId, line, turn === 0);
      // eslint-disable-next-line no-control-regex
      expect(reply.message).not.toMatch(/[<>\u0000-\u001f]/);
    }
  });
});

/**
 * The usage counter is keyed by account id while the tests hold only an access token. The lookup
 * goes to the shared server, so pass only users who signed up there.
 */
async function accountIdOf(user: SignedIn): Promise<string> {
  const identity = await server.app.services.tokens.lookupAccessToken(user.accessToken);
  return identity!.accountId;
}

describe('another account', () => {
  it.each([
    ['/chat/', { message: '你好', new_conversation: true }],
    ['/chat/personality/confirm/', {}],
    ['/chat/finish_conversation/', {}],
  ])('reaches nothing of an archive through %s: it answers like a missing one', async (url, fields) => {
    const archiveId = await newArchive(alice);
    await say(alice, archiveId, '我叫小林', true);
    // The same request goes to Alice's archive and to an id that does not exist. Equal bodies mean
    // Mallory cannot tell the two cases apart.
    const foreign = await post(mallory, url, { archive_id: archiveId, ...fields });
    const missing = await post(mallory, url, { archive_id: '00000000-0000-4000-8000-000000000000', ...fields });
    expect(foreign.statusCode).toBe(404);
    expect(foreign.json()).toEqual(missing.json());
    expect((await archiveInfo(alice, archiveId)).stats).toEqual({ like: 2, rebel: 0 });
    // The conversation is still Alice's and still open.
    expect((await post(alice, '/chat/', { archive_id: archiveId, message: '你还记得我叫什么吗' })).json().message).toContain('小林');
  });
});

describe('conversations', () => {
  it('answers 403 to a line of a conversation that was ended, and changes nothing', async () => {
    const archiveId = await newArchive(alice);
    await say(alice, archiveId, '你好', true);
    expect((await post(alice, '/chat/finish_conversation/', { archive_id: archiveId })).statusCode).toBe(200);
    const statsBefore = (await archiveInfo(alice, archiveId)).stats;
    const used = await server.app.services.limits.used(await accountIdOf(alice), 'chat');

    // In an open conversation this compliment is worth 2 like, so unchanged stats below mean that
    // it was not processed. A line without effect on the stats would prove nothing.
    const late = await post(alice, '/chat/', { archive_id: archiveId, message: '你真可爱', new_conversation: false });
    expect(late.statusCode).toBe(403);
    expect(late.json()).toEqual({ code: 403, message: CONVERSATION_ENDED_MESSAGE });
    expect((await archiveInfo(alice, archiveId)).stats).toEqual(statsBefore);
    expect(await server.app.services.limits.used(await accountIdOf(alice), 'chat')).toBe(used);
    // A new conversation may start at once.
    await say(alice, archiveId, '你真可爱', true);
  });

  it('ends a conversation without lines quietly, and twice the same as once', async () => {
    const archiveId = await newArchive(alice);
    // With nothing open, finishing still answers normally, with null for both the conversation and
    // the diary. The diary arrives with the ending that closes a conversation with lines in it.
    const first = await post(alice, '/chat/finish_conversation/', { archive_id: archiveId });
    expect(first.json()).toEqual({ archive_id: archiveId, conversation_id: null, diary: null });
    await say(alice, archiveId, '你好', true);
    const closed = await post(alice, '/chat/finish_conversation/', { archive_id: archiveId });
    expect(closed.json().diary.content).not.toBe('');
    const again = await post(alice, '/chat/finish_conversation/', { archive_id: archiveId });
    expect(again.json()).toEqual({ archive_id: archiveId, conversation_id: null, diary: null });
  });

  it('handles two quick lines of one archive one after the other: both stat changes count', async () => {
    const archiveId = await newArchive(alice);
    await say(alice, archiveId, '你好', true);
    // Both requests are in flight together. The greeting left like at 1 and each compliment adds
    // 2, so handled in turn they report 3 and then 5. If both read the 1 before either wrote, each
    // would report 3 and one change would be lost.
    const [first, second] = await Promise.all([say(alice, archiveId, '你真可爱'), say(alice, archiveId, '你好漂亮')]);
    expect(first.message).not.toBe(second.message);
    // Sorted because which of the two is handled first is left open. The default sort compares as
    // text, which works for single digits but would put 10 before 9.
    const values = [first, second].map((reply) => reply.stats.find((stat) => stat.stats_name === 'like')!.value).sort();
    expect(values).toEqual([3, 5]);
    expect((await archiveInfo(alice, archiveId)).stats.like).toBe(5);
  });
});

describe('her lines', () => {
  it('never says the same line twice in a row, even when the player does', async () => {
    const archiveId = await newArchive(alice);
    let previous = '';
    for (let turn = 0; turn < 40; turn += 1) {
      const reply = await say(alice, archiveId, turn % 2 ? '你好' : '嗯', turn === 0);
      expect(reply.message).not.toBe(previous);
      previous = reply.message;
    }
  });

  it('remembers the name and the favourite thing told, across conversations', async () => {
    const archiveId = await newArchive(alice);
    await say(alice, archiveId, '我叫阿哲', true);
    await say(alice, archiveId, '我最喜欢吃火锅');
    // Ending here puts the name question into a new conversation, so the answer has to come from
    // memory that outlives the first one.
    await post(alice, '/chat/finish_conversation/', { archive_id: archiveId });
    expect((await say(alice, archiveId, '你还记得我叫什么吗？', true)).message).toContain('阿哲');
    expect((await say(alice, archiveId, '还记得我最喜欢什么吗')).message).toContain('火锅');
  });

  it('says she was not told, when asked about something never said', async () => {
    const archiveId = await newArchive(alice);
    const reply = await say(alice, archiveId, '你还记得我叫什么吗', true);
    expect(reply.message).toMatch(/没|不知道|告诉/);
  });
});

describe('story events', () => {
  it('offers the first main story after a few dozen friendly lines, once, and again only if never confirmed', async () => {
    const archiveId = await newArchive(alice);
    const friendly = ['你真可爱', '今天天气真好', '你喜欢吃什么', '谢谢你', '我们一起玩五子棋吧', '学校的作业好多'];
    let firedAt = -1;
    // Stops at the line that brings the event; `turn + 1` turns the zero-based turn into a count
    // of lines sent. If no event comes within 60 lines, `firedAt` stays -1 and the lower bound
    // below fails.
    for (let turn = 0; turn < 60 && firedAt < 0; turn += 1) {
      const reply = await say(alice, archiveId, friendly[turn % friendly.length], turn === 0);
      if (reply.event.some((event) => event.event_name === 'main_story_1')) firedAt = turn + 1;
    }
    expect(firedAt).toBeGreaterThanOrEqual(MAIN_STORY_1.friendlyLines);
    expect(firedAt).toBeLessThanOrEqual(40);
    // Not again within the same conversation.
    expect((await say(alice, archiveId, '你真可爱')).event).toEqual([]);
    // The app left without ending: the next conversation offers it again.
    const reoffered = await say(alice, archiveId, '你好', true);
    expect(reoffered.event.map((event) => event.event_name)).toEqual(['main_story_1']);

    // Confirming settles the event although the personality stays at default, hence `changed:
    // false`. The ten lines after it show that a new conversation no longer brings the offer back.
    const confirmed = await post(alice, '/chat/personality/confirm/', { archive_id: archiveId });
    expect(confirmed.json()).toEqual({ archive_id: archiveId, personality: 'default', changed: false });
    await post(alice, '/chat/finish_conversation/', { archive_id: archiveId });
    for (let turn = 0; turn < 10; turn += 1) {
      const reply = await say(alice, archiveId, friendly[turn % friendly.length], turn === 0);
      expect(reply.event.map((event) => event.event_name)).not.toContain('main_story_1');
    }
  });

  it('offers the second main story later, once the first was confirmed, and it makes her normal', async () => {
    const archiveId = await newArchive(alice);
    const friendly = ['你真可爱', '谢谢你', '今天天气真好', '我们一起玩游戏吧', '你好厉害'];
    const seen: Array<[number, string]> = [];
    for (let turn = 0; turn < 120 && !seen.some(([, name]) => name === 'main_story_2'); turn += 1) {
      const reply = await say(alice, archiveId, friendly[turn % friendly.length], turn === 0);
      for (const event of reply.event) {
        seen.push([turn, event.event_name]);
        // Confirming inside the loop matters: the second story is offered once the first was
        // confirmed, so without this step the loop would run out at 120 lines.
        expect((await post(alice, '/chat/personality/confirm/', { archive_id: archiveId })).statusCode).toBe(200);
      }
    }
    expect(seen.map(([, name]) => name)).toEqual(['main_story_1', 'main_story_2']);
    // The difference of the two turn indexes is the number of lines sent after the first story, up
    // to and including the one that brought the second: turns 20 and 50 would be 30 lines apart.
    expect(seen[1][0] - seen[0][0]).toBeGreaterThanOrEqual(MAIN_STORY_2.friendlyLinesSinceMain1);
    expect((await archiveInfo(alice, archiveId)).personality).toBe('normal');
  });

  it('proposes a personality change with a from_to the app maps, applied only when confirmed', async () => {
    const archiveId = await newArchive(alice);
    let change: Reply['event'][number] | undefined;
    for (let turn = 0; turn < 40 && !change; turn += 1) {
      const reply = await say(alice, archiveId, '你好烦，闭嘴', turn === 0);
      change = reply.event.find((event) => event.event_name === 'personality_change');
    }
    expect(change).toBeDefined();
    expect(Object.keys(TRANSITION_MAP)).toContain(change!.data.from_to);
    expect(change!.data.from_to).toBe(`default_${change!.data.value}`);
    // The proposal alone must leave the archive as it was; the confirm request below is what
    // applies it.
    expect((await archiveInfo(alice, archiveId)).personality).toBe('default');

    const confirmed = await post(alice, '/chat/personality/confirm/', { archive_id: archiveId });
    expect(confirmed.statusCode).toBe(200);
    expect(confirmed.json()).toEqual({ archive_id: archiveId, personality: change!.data.value, changed: true });
    expect((await archiveInfo(alice, archiveId)).personality).toBe(change!.data.value);
    // Her next line is in the new register and names it.
    expect((await say(alice, archiveId, '你好')).personality).toBe(change!.data.value);
    // A second confirmation changes nothing more.
    expect((await post(alice, '/chat/personality/confirm/', { archive_id: archiveId })).json().changed).toBe(false);
  });

  it('offers the first main story sooner when the story is set shorter', async () => {
    const own = await createTestServer({ config: { chatMainStoryLines: 4 } });
    try {
      const user = await signUpAndIn(own.app);
      const archiveId = await newArchive(user, own.app);
      const events: string[][] = [];
      for (const [turn, line] of ['你真可爱', '谢谢你', '你真好', '今天天气真好', '你好漂亮'].entries()) {
        events.push((await say(user, archiveId, line, turn === 0, own.app)).event.map((event) => event.event_name));
      }
      expect(events.flat()).toEqual(['main_story_1']);
      // Index 3 is the fourth line, matching `chatMainStoryLines: 4`. The fifth line is there to
      // show, through the flattened list above, that the event does not come twice.
      expect(events.findIndex((names) => names.length > 0)).toBe(3);
    } finally {
      await own.close();
    }
  });

  it('changes personality only along pairs of the transition map', () => {
    // Builds keys in the `from_to` form used by the events. The two filters look in both
    // directions, for a rule without a transition in the app and for a transition without a rule;
    // comparing with an empty list makes a failure print the stray keys.
    const keys = new Set(PERSONALITY_RULES.map((rule) => `${rule.from}_${rule.to}`));
    expect([...keys].filter((key) => !(key in TRANSITION_MAP))).toEqual([]);
    expect(Object.keys(TRANSITION_MAP).filter((key) => !keys.has(key))).toEqual([]);
  });
});

describe('the daily chat limit', () => {
  it('answers 429 with code 429001 past the quota; refused and failed lines do not count', async () => {
    const own = await createTestServer({ config: { quotas: { chat: 3, tts: 100 } } });
    try {
      const user = await signUpAndIn(own.app);
      const archiveId = await newArchive(user, own.app);
      // Both refusals come before any accepted line: had either counted towards the quota of 3,
      // the loop below would meet a 429 before its third line.
      expect((await post(user, '/chat/', { archive_id: archiveId, message: '' }, own.app)).statusCode).toBe(400);
      expect((await post(user, '/chat/', { archive_id: 'missing', message: '你好' }, own.app)).statusCode).toBe(404);
      for (let turn = 0; turn < 3; turn += 1) await say(user, archiveId, '你好', turn === 0, own.app);
      const limited = await post(user, '/chat/', { archive_id: archiveId, message: '你好' }, own.app);
      expect(limited.statusCode).toBe(429);
      expect(limited.json()).toMatchObject({ code: 429001, message: '每日聊天次数已达上限', type: 'chat', quota: 3 });
      // Ending the conversation and confirming still work: they are not chat lines.
      expect((await post(user, '/chat/finish_conversation/', { archive_id: archiveId }, own.app)).statusCode).toBe(200);
    } finally {
      await own.close();
    }
  });
});

describe('chat forms', () => {
  it('lets another form answer its model name, with its own body and the same limit', async () => {
    const own = await createTestServer({
      config: { quotas: { chat: 1, tts: 100 } },
      beforeReady: (app) =>
        app.services.chatForms.register<{ archive_id: string; message: string; data: unknown[] }>({
          modelName: 'tamsel-test-coach',
          body: {
            type: 'object',
            required: ['archive_id', 'message', 'data'],
            properties: { archive_id: { type: 'string' }, message: { type: 'string' }, data: { type: 'array', maxItems: 1 } },
          },
          handle: async ({ body }) => ({ message: `moves: ${body.data.length}`, memory_id: 'm1' }),
        }),
    });
    try {
      const user = await signUpAndIn(own.app);
      // Neither this archive id nor the empty message would pass the standard form. They do here
      // because the model name selects the registered form, with its own body schema and handler.
      const body = { archive_id: 'a', message: '', model_name: 'tamsel-test-coach', data: [{}] };
      // Two entries exceed `maxItems: 1`. This refusal must not use up the quota of 1, or the next
      // request would get a 429 in place of its answer.
      expect((await post(user, '/chat/', { ...body, data: [{}, {}] }, own.app)).statusCode).toBe(400);
      const answered = await post(user, '/chat/', body, own.app);
      expect(answered.json()).toEqual({ message: 'moves: 1', memory_id: 'm1' });
      expect((await post(user, '/chat/', body, own.app)).statusCode).toBe(429);
    } finally {
      await own.close();
    }
  });
});
