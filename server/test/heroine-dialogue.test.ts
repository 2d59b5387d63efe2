/*
 * Talks to a test server through injected HTTP requests and checks that her replies, stat changes,
 * stored memory and diary follow from what the player's Chinese lines meant. One server, one
 * signed-in account and one hand-moved clock serve the whole run, while each test creates an
 * archive of its own so that memories don't mix. A test opens a conversation with say and its
 * newConversation flag, sends more lines, and calls finish where a diary or a later conversation
 * is wanted. Replies are matched by patterns that allow several wordings; what she stored is read
 * straight from the database row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignedIn, type TestClock, type TestServer, createClock, createTestServer, signUpAndIn } from './helpers';

/**
 * The part of a chat answer the tests look at. The cast in say checks nothing at run time, so a
 * renamed field would show up as undefined in an assertion.
 */
interface Reply {
  message: string;
  stats: Array<{ stats_name: string; delta: number; value: number }>;
}

const DAY = 86_400_000;
let server: TestServer;
/**
 * Shared with the server and never set back: a test that advances it leaves the later date to the
 * tests after it. Dates must therefore be worked out from clock(), not written as constants.
 */
let clock: TestClock;
let player: SignedIn;

beforeAll(async () => {
  clock = createClock();
  // One player sends every line in these tests, so the chat quota is far above what they use. The
  // token lifetime of 90 days outlasts the 12 days (2 + 7 + 3) by which the tests move the clock,
  // so the headers from the single sign-in stay usable.
  server = await createTestServer({ clock, config: { quotas: { chat: 10_000, tts: 100 }, accessTokenTtlSeconds: 90 * 24 * 3600 } });
  player = await signUpAndIn(server.app);
});
afterAll(() => server.close());

async function newArchive(): Promise<string> {
  const response = await server.app.inject({
    method: 'POST',
    url: '/user/create_archive/',
    headers: player.headers,
    payload: { archive_name: '她的记忆', model_name: 'tamsel' },
  });
  // The second argument is the failure message, so a refused request shows the server's answer and
  // not just a status mismatch.
  expect(response.statusCode, response.body).toBe(200);
  return (response.json() as { archive_id: string }).archive_id;
}

/**
 * Sends one line and waits for the answer. Callers await each call before the next, because a line
 * such as "叫豆豆" has meaning only after the one before it.
 */
async function say(archiveId: string, message: string, newConversation = false): Promise<Reply> {
  const response = await server.app.inject({
    method: 'POST',
    url: '/chat/',
    headers: player.headers,
    payload: { archive_id: archiveId, message, new_conversation: newConversation },
  });
  expect(response.statusCode, response.body).toBe(200);
  return response.json() as Reply;
}

/**
 * Ends the conversation and answers its diary text. A null or absent diary becomes an empty
 * string, which the diary tests' patterns then reject; the memory tests call this only to close
 * the conversation and ignore the result.
 */
async function finish(archiveId: string): Promise<string> {
  const response = await server.app.inject({ method: 'POST', url: '/chat/finish_conversation/', headers: player.headers, payload: { archive_id: archiveId } });
  return (response.json() as { diary: { content: string } | null }).diary?.content ?? '';
}

/**
 * Reads the memory behind the API, where a wrong entry is visible even if her reply happens not to
 * mention it. The state column holds JSON text, and an archive without a row makes this throw.
 */
async function storedMemory(archiveId: string) {
  const row = await server.app.services.db.selectFrom('chat_memory').select('state').where('archive_id', '=', archiveId).executeTakeFirst();
  return JSON.parse(row!.state) as { profile: Record<string, unknown>; episodes: Array<{ kind: string; day: string }>; facts: Record<string, string> };
}

/**
 * A stat missing from the reply counts as 0, so "no change" passes the kind cases but fails both
 * up and down.
 */
const delta = (reply: Reply, stat: string) => reply.stats.find((change) => change.stats_name === stat)?.delta ?? 0;

// The third column is the direction expected: down, up or kind. Many rows hold a word that points
// the other way when taken alone, such as 喜欢 in "我不喜欢你" or 讨厌 in "我没有讨厌你啦".
describe('her stats follow what a line meant', () => {
  it.each([
    ['negated praise', '我不喜欢你', 'down'],
    ['negated praise with a degree', '说实话你一点都不可爱', 'down'],
    ['an insult', '你真烦', 'down'],
    ['a rude order', '滚', 'down'],
    ['a negated insult', '你不笨，别这么说自己', 'up'],
    ['a negated dislike', '我没有讨厌你啦', 'up'],
    ['praise', '你今天好可爱啊', 'up'],
    ['a sad confession with a rude word about himself', '我他妈就是个傻逼，又把事情搞砸了', 'kind'],
    ['self-blame', '我真是个废物，什么都做不好', 'kind'],
    ['an anxious question whether she dislikes him', '你是不是讨厌我了', 'kind'],
    ['a sad line with emoji', '破防了😭', 'kind'],
    ['a cold brush-off', '我才不想理你', 'down'],
    ['a denied bad word of her', '我又没说你不好', 'up'],
    ['thanks that say 麻烦', '麻烦你了，谢谢！', 'up'],
    ['a pet name laughed out', '哈哈胆小鬼', 'kind'],
  ])('%s: "%s"', async (_label, line, way) => {
    const archiveId = await newArchive();
    // An opening line goes first, so the line under test is judged in the middle of a
    // conversation; the changes this opener brings are not looked at.
    await say(archiveId, '在吗', true);
    const reply = await say(archiveId, line);
    // Either sign of displeasure is enough: she likes the player less or grows more rebellious.
    if (way === 'down') expect(delta(reply, 'like') < 0 || delta(reply, 'rebel') > 0).toBe(true);
    if (way === 'up') expect(delta(reply, 'like')).toBeGreaterThan(0);
    // Kind lines need not earn anything, but they must not be punished: like may not fall and
    // rebel may not rise.
    if (way === 'kind') {
      expect(delta(reply, 'like')).toBeGreaterThanOrEqual(0);
      expect(delta(reply, 'rebel')).toBeLessThanOrEqual(0);
    }
    // Whatever the direction, one line moves a stat by at most 3.
    for (const change of reply.stats) expect(Math.abs(change.delta)).toBeLessThanOrEqual(3);
  });
});

describe('her memory of the player', () => {
  it('answers what the player told her, across conversations', async () => {
    const archiveId = await newArchive();
    await say(archiveId, '我叫周可，今年二十五岁', true);
    await say(archiveId, '我生日是3月14号');
    await say(archiveId, '我在深圳上班，是个程序员');
    await say(archiveId, '我不吃香菜');
    // Closing the conversation here and opening another below means the answers have to come from
    // what she keeps between conversations. The age was told as 二十五 and is expected back as 25, so
    // the numeral has to be converted on the way.
    await finish(archiveId);
    const questions: Array<[string, RegExp]> = [
      ['我叫什么来着', /周可/],
      ['你记得我多大吗', /25/],
      ['我生日是哪天', /3月14/],
      ['我在哪个城市', /深圳/],
      ['我是做什么工作的', /程序员/],
      ['我不喜欢吃什么', /香菜/],
    ];
    await say(archiveId, '又来找你啦', true);
    for (const [question, answer] of questions) expect((await say(archiveId, question)).message).toMatch(answer);
  });

  it('asks back and understands the answer to her own question', async () => {
    const archiveId = await newArchive();
    const asked = await say(archiveId, '我养了一只猫', true);
    expect(asked.message).toMatch(/名字|叫什么|叫啥|怎么叫/);
    // A kind is no name: "猫，我记住了" would take it for one.
    expect(asked.message).not.toMatch(/猫.{0,2}我?记住|记住了.{0,2}猫/);
    // Nothing in this line says whose name it is; only her question about the cat gives it a
    // meaning.
    expect((await say(archiveId, '叫豆豆')).message).toContain('豆豆');
    expect((await say(archiveId, '我家猫叫什么')).message).toContain('豆豆');
    // Exactly one entry is expected: the name completes the cat already stored and does not add a
    // second pet.
    expect((await storedMemory(archiveId)).profile.pets).toEqual([{ kind: '猫', name: '豆豆' }]);
  });

  it("asks a newcomer's name and age, waits past a shy line, and reads the bare answers", async () => {
    const archiveId = await newArchive();
    expect((await say(archiveId, '你好', true)).message).toMatch(/名字|叫什么|叫啥|称呼/);
    // A line that gives no name must leave her question open, so that the bare "阿杰" that follows
    // is still read as the answer.
    await say(archiveId, '第一次玩');
    const named = await say(archiveId, '阿杰');
    expect(named.message).toContain('阿杰');
    expect(named.message).toMatch(/多大|几岁|年龄|年纪|你呢/);
    // The bare number counts as an age because she has just asked for one.
    await say(archiveId, '16');
    expect((await storedMemory(archiveId)).profile).toMatchObject({ name: '阿杰', age: 16 });
    expect((await say(archiveId, '我叫啥')).message).toContain('阿杰');
    // Known by name, she asks it no more.
    expect((await say(archiveId, '你好', true)).message).not.toMatch(/叫什么|名字？|称呼/);
  });

  it.each([
    ['嗯嗯'],
    ['还行吧'],
    ['好累'],
    ['不告诉你'],
  ])('takes no "%s" for a name', async (line) => {
    const archiveId = await newArchive();
    await say(archiveId, '你好', true);
    await say(archiveId, line);
    expect((await storedMemory(archiveId)).profile.name).toBeUndefined();
  });

  it('says she does not know what she was never told', async () => {
    const archiveId = await newArchive();
    const reply = await say(archiveId, '你知道我生日是哪天吗', true);
    // With no birthday stored she may word her answer freely, but it must not contain an invented
    // date.
    expect(reply.message).not.toMatch(/\d+月\d+/);
  });
});

describe('what she brings up later', () => {
  it('asks how the exam went once its day has passed, and only once', async () => {
    const archiveId = await newArchive();
    const told = await say(archiveId, '下周考六级，好紧张', true);
    expect(told.message).not.toMatch(/考得怎么样|结果/);
    await finish(archiveId);
    // "下周" is read as seven days ahead, so after two days the exam is still to come. Nine days
    // after it was told it has passed, and she asks.
    clock.advance(2 * DAY);
    expect((await say(archiveId, '你好', true)).message).not.toContain('六级');
    await finish(archiveId);
    clock.advance(7 * DAY);
    expect((await say(archiveId, '你好', true)).message).toContain('六级');
    await finish(archiveId);
    // The clock has not moved since her question, so only her having asked already can keep her
    // silent here.
    expect((await say(archiveId, '你好', true)).message).not.toContain('六级');
  });

  it('wishes a happy birthday on the day, not before', async () => {
    const archiveId = await newArchive();
    const today = new Date(clock());
    const birthday = new Date(clock() + 3 * DAY);
    // getUTCMonth counts from 0, hence the + 1. The clock starts at 04:00 UTC, noon in the
    // server's Asia/Shanghai time zone, and moves by whole days, so the UTC date equals the local
    // one. After the exam test's nine days it stands at 10 June, which makes this "6月13号".
    await say(archiveId, `我生日是${birthday.getUTCMonth() + 1}月${birthday.getUTCDate()}号`, true);
    await finish(archiveId);
    expect(today.getUTCDate()).not.toBe(birthday.getUTCDate());
    expect((await say(archiveId, '早上好', true)).message).not.toContain('生日');
    await finish(archiveId);
    clock.advance(3 * DAY);
    expect((await say(archiveId, '早上好', true)).message).toContain('生日');
  });
});

describe('lines she cannot read', () => {
  // The emoji is a surrogate pair, so 250 repeats make 500 UTF-16 units.
  it.each([
    ['500 characters of one emoji', '😭'.repeat(250)],
    ['only punctuation', '？！。。。……!!'],
    ['mixed scripts', 'こんにちは hello 你好 привет 123'],
    ['letters that are no words', 'asdfghjkl'],
  ])('answers %s sensibly and keeps nothing of it', async (_label, line) => {
    const archiveId = await newArchive();
    const reply = await say(archiveId, line, true);
    expect(reply.message.trim()).not.toBe('');
    expect(reply.message).not.toMatch(/[{}]/);
    const memory = await storedMemory(archiveId);
    // toEqual is exact apart from undefined keys, so a name or age picked out of the noise would
    // fail here as surely as a filled list.
    expect(memory.profile).toEqual({ pets: [], likes: [], dislikes: [], people: [] });
    expect(memory.episodes).toEqual([]);
  });

  it('answers a line that quotes her last reply without saying it again', async () => {
    const archiveId = await newArchive();
    const first = await say(archiveId, '你在干嘛呢', true);
    const quoted = await say(archiveId, `“${first.message}”`);
    expect(quoted.message).not.toBe(first.message);
    // Quoting her own words back must not make her echo them, even inside a longer reply.
    expect(quoted.message).not.toContain(first.message);
    expect((await storedMemory(archiveId)).episodes).toEqual([]);
  });
});

describe('her diary', () => {
  // Each row gives the lines in the order told and the patterns the diary must match, all of them.
  // A pattern with alternatives accepts any one wording, often for the feeling.
  it.each([
    ['a break-up', ['昨天被分手了', '我们在一起三年，她说不爱了', '谢谢你陪我'], [/分手/, /难过|心疼|哭|难受/]],
    ['an exam', ['下周四考六级', '单词背不完，好慌'], [/六级/, /紧张|担心|慌|加油/]],
    ['a pet', ['我家猫叫橘子，今天它打翻了我的水杯', '哈哈哈它还一脸无辜'], [/橘子/]],
    ['an exam that went badly', ['我今天考试考砸了', '好难受'], [/砸|没考好/]],
    ['a gift left at her door', ['今天路过一家奶茶店', '给你带了一杯，放你门口了'], [/带了|门口/]],
    ['someone close in hospital, not the player', ['我妈生病住院了', '好担心'], [/妈妈/]],
    ['a pet that had a bad day', ['我的狗叫馒馒，今天带它去打疫苗了', '它怕得一直发抖'], [/馒馒/, /心疼|担心/]],
    ['a sick pet named a line later', ['猫生病了', '叫团子'], [/团子/, /生病|病了/]],
    ['a pet that ran away', ['我的仓鼠叫芝麻', '芝麻跑了！！找了一下午'], [/芝麻/, /跑/]],
    ['a quarrel, with whom', ['今天跟室友吵了一架 他半夜打游戏开外放'], [/室友/, /吵/]],
    ['a relative in hospital, with what', ['晚上接到我妈电话 说外婆住院了'], [/外婆/, /住院/]],
    ["the player's own appointment", ['明天要去拔智齿 好怕'], [/拔智齿/]],
    ['someone the player named', ['我孙子今天也来了 叫乐乐 五岁 可皮了'], [/乐乐/]],
    ["a day told in the player's own words", ['我今天喝多了 跟老同学 喝了好多好多', '他下个月要出国了 以后见面就难了'], [/喝多了/, /出国/]],
  ])('names what happened in %s and how the player felt', async (_label, lines, expected) => {
    const archiveId = await newArchive();
    // Only the first line opens a conversation, so the whole story belongs to the one diary that
    // finish returns.
    for (const [index, line] of lines.entries()) await say(archiveId, line, index === 0);
    const diary = await finish(archiveId);
    for (const pattern of expected) expect(diary).toMatch(pattern);
  });
});
