/*
 * Checks what a player reads back from the history route after chatting: the lines and their
 * order, paging, the open conversation and story events not yet handed out. One server and two
 * accounts serve the whole file, and tests stay apart by making a new archive each. Lines go in
 * through the chat route and come back through the history route, so the answers given while
 * chatting are the expected values for the history.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignedIn, type TestServer, createTestServer, signUpAndIn } from './helpers';

interface Line {
  seq: number;
  conversation_id: string;
  is_user: boolean;
  text: string;
  stats: Array<{ stats_name: string; delta: number; value: number }>;
}
interface Page {
  lines: Line[];
  has_more: boolean;
  open_conversation_id: string | null;
  events: Array<{ event_name: string }>;
}

let server: TestServer;
let alice: SignedIn;
let mallory: SignedIn;

beforeAll(async () => {
  // The chat quota is far above what the tests send, so no line is refused for it. The low story
  // threshold lets a main story come due within a five-line conversation.
  server = await createTestServer({ config: { quotas: { chat: 10_000, tts: 100 }, chatMainStoryLines: 3 } });
  alice = await signUpAndIn(server.app);
  mallory = await signUpAndIn(server.app, 'harmony');
});
afterAll(() => server.close());

const post = (user: SignedIn, url: string, payload: object) => server.app.inject({ method: 'POST', url, headers: user.headers, payload });
const history = (user: SignedIn, query: string) => server.app.inject({ method: 'GET', url: `/chat/history/?${query}`, headers: user.headers });

async function newArchive(): Promise<string> {
  const response = await post(alice, '/user/create_archive/', { archive_name: '记得我', model_name: 'tamsel' });
  return (response.json() as { archive_id: string }).archive_id;
}

async function say(archiveId: string, message: string, fresh = false) {
  const response = await post(alice, '/chat/', { archive_id: archiveId, message, new_conversation: fresh });
  // The response body is the assertion message, so a refused line shows its reason where it
  // happened instead of failing later in the history checks.
  expect(response.statusCode, response.body).toBe(200);
  return response.json() as { message: string; stats: Line['stats']; conversation_id: string };
}

describe('the chat history', () => {
  it('keeps both sides of every line with her stat changes, newest page first, paging back by seq', async () => {
    const archiveId = await newArchive();
    const first = await say(archiveId, '你好呀', true);
    await say(archiveId, '你真可爱');
    await post(alice, '/chat/finish_conversation/', { archive_id: archiveId });
    const second = await say(archiveId, '又见面了', true);

    const newest = (await history(alice, `archive_id=${archiveId}&limit=4`)).json() as Page;
    // Three messages make six rows, numbered 1 to 6, with the player's on odd numbers and hers on
    // even ones. A limit of 4 takes the newest four, 3 to 6, yet lists them oldest first.
    expect(newest.lines.map((l) => `${l.is_user ? '你' : 'AI'}:${l.seq}`)).toEqual(['你:3', 'AI:4', '你:5', 'AI:6']);
    expect(newest.has_more).toBe(true);
    expect(newest.open_conversation_id).toBe(second.conversation_id);
    expect(newest.lines[3].text).toBe(second.message);

    // The cursor is exclusive: before=3 leaves rows 1 and 2. Fewer rows than the limit remain, so
    // has_more turns false.
    const earlier = (await history(alice, `archive_id=${archiveId}&before=3&limit=4`)).json() as Page;
    expect(earlier.lines.map((l) => [l.seq, l.text, l.conversation_id])).toEqual([
      [1, '你好呀', first.conversation_id],
      [2, first.message, first.conversation_id],
    ]);
    expect(earlier.lines[1].stats).toEqual(first.stats);
    expect(earlier.has_more).toBe(false);
  });

  it('says no conversation is open after an end, and hands back a story still waiting for the end', async () => {
    const archiveId = await newArchive();
    // Only turn 0 opens a conversation; the other four lines continue it, so all five count
    // towards the same story.
    for (const [turn, line] of ['你真可爱', '谢谢你', '你真好', '今天天气真好', '你好漂亮'].entries()) await say(archiveId, line, turn === 0);
    const waiting = (await history(alice, `archive_id=${archiveId}`)).json() as Page;
    expect(waiting.events.map((e) => e.event_name)).toEqual(['main_story_1']);
    await post(alice, '/chat/finish_conversation/', { archive_id: archiveId });
    const ended = (await history(alice, `archive_id=${archiveId}`)).json() as Page;
    // Ending the conversation clears both: there is no open id, and the waiting story is no longer
    // listed.
    expect(ended).toMatchObject({ open_conversation_id: null, events: [] });
    // Five messages with five replies, all on one page without a limit in the query.
    expect(ended.lines).toHaveLength(10);
  });

  // Someone else's archive gets the same 404 as one that does not exist, so the answer does not
  // tell the two apart. Malformed queries get 400.
  it.each([
    ['another account', (id: string) => history(mallory, `archive_id=${id}`), 404],
    ['a missing archive', () => history(alice, 'archive_id=nope'), 404],
    ['no archive id', () => history(alice, 'limit=5'), 400],
    ['a page too large', (id: string) => history(alice, `archive_id=${id}&limit=500`), 400],
    ['a cursor that is not a number', (id: string) => history(alice, `archive_id=${id}&before=abc`), 400],
  ])('refuses %s', async (_name, ask, status) => {
    const archiveId = await newArchive();
    // Gives the archive a line first, so a refusal cannot be explained by an empty history.
    await say(archiveId, '你好', true);
    expect((await ask(archiveId)).statusCode).toBe(status);
  });
});
