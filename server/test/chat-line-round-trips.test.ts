/*
 * Holds the chat route to its promises on PostgreSQL: a fixed number of statements per line, and
 * no lost or extra lines when two app instances serve the same archive at once. The first test
 * records the SQL that one instance sends; the other two send requests to both instances together
 * and then compare the stored memory and rows with the answers the player got. The cases depend on
 * their order, since each line builds on the conversation the previous one left.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type SignedIn, type TestServer, createSecondInstance, createTestServer, signUpAndIn } from './helpers';

const pgUrl = process.env.TAMSEL_TEST_DATABASE_URL;
/**
 * Kept below the number of lines the concurrency test sends, so that some of them must be refused.
 */
const QUOTA = 30;

// A chat line on PostgreSQL is one read and one write statement, with no transaction of the
// service's own around them: nothing stays locked while her reply is worked out or sent.
describe.skipIf(!pgUrl)('a chat line on PostgreSQL', () => {
  let server: TestServer;
  let other: TestServer;
  let player: SignedIn;

  beforeAll(async () => {
    server = await createTestServer({ config: { quotas: { chat: QUOTA, tts: 10 } } });
    other = await createSecondInstance(server);
  }, 30_000);
  // A new account for each test starts with its whole daily quota, so lines sent by one test do
  // not use up another's.
  beforeEach(async () => {
    player = await signUpAndIn(server.app);
  });
  afterAll(async () => {
    await other?.close();
    await server?.close();
  });

  async function newArchive(): Promise<string> {
    const created = await server.app.inject({
      method: 'POST',
      url: '/user/create_archive/',
      headers: player.headers,
      payload: { archive_name: '往返', model_name: 'tamsel' },
    });
    return created.json().archive_id as string;
  }

  function line(app: TestServer, archiveId: string, message: string, newConversation = false) {
    return app.app.inject({
      method: 'POST',
      url: '/chat/',
      headers: player.headers,
      payload: { archive_id: archiveId, message, new_conversation: newConversation },
    });
  }

  // Records the statements this instance's database runs while the work is under way. It catches
  // all of them, not only the work's own, so nothing else should use that instance meanwhile. The
  // watcher is removed even if the work throws.
  async function statementsOf<T>(work: () => Promise<T>): Promise<{ result: T; statements: string[] }> {
    const statements: string[] = [];
    const stop = server.app.operations.database.watchStatements((text) => statements.push(text));
    try {
      return { result: await work(), statements };
    } finally {
      stop();
    }
  }

  it('takes two round trips, without a transaction, whatever the line does', async () => {
    const archiveId = await newArchive();
    // The token and the day's count are known to the process after this line.
    expect((await line(server, (await newArchive()), '你好', true)).statusCode).toBe(200);
    // The order matters: the first case needs an archive without memory, the second and third need
    // the conversation it opened, and the fourth needs that conversation still open with something
    // worth a diary entry.
    const cases: Array<[string, string, boolean]> = [
      ['the first line of an archive, which has no memory yet', '你好呀', true],
      ['a line of the open conversation', '我今天有点累', false],
      ['a line telling her something to keep', '我叫林小北，我最喜欢吃火锅', false],
      ['a line that opens a conversation and leaves one with a diary entry behind', '我又来啦', true],
    ];
    for (const [what, message, opens] of cases) {
      const { result, statements } = await statementsOf(() => line(server, archiveId, message, opens));
      expect(result.statusCode, what).toBe(200);
      expect(statements, what).toHaveLength(2);
      // Looks for a statement that starts with BEGIN or START TRANSACTION, in either letter case
      // and after leading spaces.
      expect(statements.some((text) => /^\s*(begin|start transaction)/i.test(text)), what).toBe(false);
    }
    const diaries = await server.app.services.db.selectFrom('diaries').select('conversation_id').where('archive_id', '=', archiveId).execute();
    // Only the fourth case leaves a conversation behind, so there is one entry.
    expect(diaries).toHaveLength(1);
    const lines = await server.app.services.db.selectFrom('chat_lines').select('seq').where('archive_id', '=', archiveId).orderBy('seq').execute();
    // Four messages with their replies fill 1 to 8 without a gap. Number() makes the comparison
    // hold even if the driver returns the column as a string.
    expect(lines.map((row) => Number(row.seq))).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('keeps every line of one archive sent to two processes at once, and exactly the quota of them', async () => {
    const archiveId = await newArchive();
    const db = server.app.services.db;
    // The foods are all different, so each line can be recognised later in both her memory and the
    // history.
    const foods = ['火锅', '烧烤', '奶茶', '草莓', '榴莲', '饺子', '汉堡', '披萨', '寿司', '拉面', '米线', '凉皮', '煎饼', '包子', '馄饨', '粽子', '月饼',
      '汤圆', '麻辣烫', '酸菜鱼', '小龙虾', '烤鸭', '鸡翅', '薯条', '蛋挞', '布丁', '冰淇淋', '芒果', '西瓜', '荔枝', '橘子', '苹果',
      '葡萄', '樱桃', '蓝莓', '柠檬茶'];
    const left = QUOTA;
    expect((await line(other, archiveId, '你好', true)).statusCode).toBe(200);
    // Odd positions go to the second instance and even ones to the first, all at once, so both try
    // to update the same memory.
    const answers = await Promise.all(foods.map((food, i) => line(i % 2 ? other : server, archiveId, `我最喜欢吃${food}`)));
    const kept = foods.filter((_, i) => answers[i].statusCode === 200);
    // The opening line took one of the 30 units, so 29 of the 36 foods are kept and 7 are refused
    // with 429.
    expect(answers.filter((answer) => answer.statusCode === 429)).toHaveLength(foods.length - (left - 1));
    expect(kept).toHaveLength(left - 1);

    const memory = JSON.parse((await db.selectFrom('chat_memory').select('state').where('archive_id', '=', archiveId).executeTakeFirstOrThrow()).state);
    expect(memory.linesTotal).toBe(left);
    expect(memory.conversation.summary.turns).toBe(left);
    // Only the lines the player got an answer for are in her memory and the history.
    expect([...memory.profile.likes].sort()).toEqual([...kept].sort());
    const lines = await db.selectFrom('chat_lines').select(['seq', 'text']).where('archive_id', '=', archiveId).where('is_user', '=', 1).execute();
    expect(lines.map((row) => row.text).sort()).toEqual(['你好', ...kept.map((food) => `我最喜欢吃${food}`)].sort());
    const seqs = (await db.selectFrom('chat_lines').select('seq').where('archive_id', '=', archiveId).orderBy('seq').execute()).map((row) => Number(row.seq));
    // Thirty kept lines with their replies must number 1 to 60. A gap or a duplicate would mean
    // two writers took the same place or a refused line used one up.
    expect(seqs).toEqual(Array.from({ length: 2 * left }, (_, i) => i + 1));
  }, 30_000);

  it('sees a conversation another process ended, and loses no line to an end sent at the same time', async () => {
    const db = server.app.services.db;
    const archiveId = await newArchive();
    expect((await line(other, archiveId, '你好', true)).statusCode).toBe(200);
    // The other process wrote her memory last and keeps it; the end written here must reach it.
    const finish = (app: TestServer) => app.app.inject({ method: 'POST', url: '/chat/finish_conversation/', headers: player.headers, payload: { archive_id: archiveId } });
    expect((await finish(server)).statusCode).toBe(200);
    // The second instance must notice the end written by the first, so a line that does not open a
    // new conversation is refused.
    expect((await line(other, archiveId, '我们继续聊')).statusCode).toBe(403);

    let answered = 0;
    for (let round = 0; round < 3; round += 1) {
      expect((await line(other, archiveId, '又见面啦', true)).statusCode).toBe(200);
      answered += 1;
      // The end races five lines. A line that lands before it is answered with 200 and one that
      // lands after it gets 403; both are correct, so only the count of answered lines is compared
      // afterwards.
      const [ended, ...lines] = await Promise.all([finish(server), ...['你好呀', '今天好累', '你在干嘛', '我想你了', '晚安'].map((text) => line(other, archiveId, text))]);
      expect(ended.statusCode).toBe(200);
      expect(lines.every((answer) => answer.statusCode === 200 || answer.statusCode === 403)).toBe(true);
      answered += lines.filter((answer) => answer.statusCode === 200).length;
    }
    const memory = JSON.parse((await db.selectFrom('chat_memory').select('state').where('archive_id', '=', archiveId).executeTakeFirstOrThrow()).state);
    // The extra one is the greeting sent before the rounds. If all racing lines were refused the
    // total would be 3 + 1 = 4; if all were taken, 18 + 1 = 19.
    expect(memory.linesTotal).toBe(answered + 1);
  }, 30_000);
});
