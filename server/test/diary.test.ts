import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadHeroineContent } from '../src/engine/heroine/content';
import { REPO_ROOT } from '../src/config';
import { moodOf, writeDiary } from '../src/diary/writer';
import { type SignedIn, type TestServer, createTestServer, signUpAndIn } from './helpers';
import path from 'node:path';

interface DiaryPage {
  diaries: Array<{ diary_id: string; content: string; diary_time: number }>;
  next_cursor: number | null;
  has_more: boolean;
}

let server: TestServer;
let alice: SignedIn;
let mallory: SignedIn;

beforeAll(async () => {
  server = await createTestServer({ config: { quotas: { chat: 10_000, tts: 100 }, timeZone: 'UTC' } });
  alice = await signUpAndIn(server.app);
  mallory = await signUpAndIn(server.app, 'ios');
});
afterAll(() => server.close());

function post(user: SignedIn, url: string, payload: object) {
  return server.app.inject({ method: 'POST', url, headers: user.headers, payload });
}

function list(user: SignedIn, query: string) {
  return server.app.inject({ method: 'GET', url: `/diary/list/?${query}`, headers: user.headers });
}

async function newArchive(user: SignedIn): Promise<string> {
  const response = await post(user, '/user/create_archive/', { archive_name: '日记存档', model_name: 'tamsel' });
  return (response.json() as { archive_id: string }).archive_id;
}

/** One finished conversation of the given lines; answers its diary entry. */
async function conversation(user: SignedIn, archiveId: string, lines: string[]) {
  for (const [index, message] of lines.entries()) {
    const response = await post(user, '/chat/', { archive_id: archiveId, message, new_conversation: index === 0 });
    expect(response.statusCode).toBe(200);
  }
  server.clock.advance(60_000);
  const finished = await post(user, '/chat/finish_conversation/', { archive_id: archiveId });
  return (finished.json() as { diary: DiaryPage['diaries'][number] }).diary;
}

describe('the diary', () => {
  it('holds an entry in her voice about each finished conversation: what was said and how she felt', async () => {
    const archiveId = await newArchive(alice);
    const entry = await conversation(alice, archiveId, ['我叫小林', '我最喜欢吃火锅', '今天下雨了，好冷', '你真可爱']);
    expect(entry.content).toContain('小林');
    expect(entry.content).toContain('火锅');
    // The weather talk, by its topic or in the player's own words.
    expect(entry.content).toMatch(/天气|下雨/);
    expect(entry.diary_time).toBe(Math.floor(server.clock() / 1000));
    const page = (await list(alice, `archive_id=${archiveId}`)).json() as DiaryPage;
    expect(page).toEqual({ diaries: [entry], next_cursor: null, has_more: false });
  });

  it('pages newest first by cursor, and an entry written meanwhile neither shifts nor repeats a page', async () => {
    const archiveId = await newArchive(alice);
    const written = [];
    for (let n = 0; n < 5; n += 1) written.push(await conversation(alice, archiveId, ['你好', `第${n}次聊天`]));
    const newestFirst = written.map((entry) => entry.diary_id).reverse();

    const first = (await list(alice, `archive_id=${archiveId}&cursor=0&page_size=2`)).json() as DiaryPage;
    expect(first.diaries.map((entry) => entry.diary_id)).toEqual(newestFirst.slice(0, 2));
    expect(first.has_more).toBe(true);
    expect(typeof first.next_cursor).toBe('number');

    await conversation(alice, archiveId, ['你好', '又来了']);
    const second = (await list(alice, `archive_id=${archiveId}&cursor=${first.next_cursor}&page_size=2`)).json() as DiaryPage;
    expect(second.diaries.map((entry) => entry.diary_id)).toEqual(newestFirst.slice(2, 4));
    const third = (await list(alice, `archive_id=${archiveId}&cursor=${second.next_cursor}&page_size=2`)).json() as DiaryPage;
    expect(third).toMatchObject({ next_cursor: null, has_more: false });
    expect(third.diaries.map((entry) => entry.diary_id)).toEqual(newestFirst.slice(4));

    const fresh = (await list(alice, `archive_id=${archiveId}`)).json() as DiaryPage;
    expect(fresh.diaries).toHaveLength(6);
  });

  it('writes an entry also for a conversation the app left without ending, when the next one starts', async () => {
    const archiveId = await newArchive(alice);
    await post(alice, '/chat/', { archive_id: archiveId, message: '你好', new_conversation: true });
    await post(alice, '/chat/', { archive_id: archiveId, message: '再见', new_conversation: true });
    const page = (await list(alice, `archive_id=${archiveId}`)).json() as DiaryPage;
    expect(page.diaries).toHaveLength(1);
  });

  it.each([
    ['another account', () => mallory],
    ['a missing archive', () => alice],
  ])('answers 404 for %s', async (label, who) => {
    const archiveId = await newArchive(alice);
    await conversation(alice, archiveId, ['你好']);
    const id = label === 'a missing archive' ? '00000000-0000-4000-8000-000000000000' : archiveId;
    const response = await list(who(), `archive_id=${id}`);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ code: 404, message: '存档不存在或已被删除' });
  });

  it.each([
    ['no archive id', ''],
    ['a negative cursor', 'archive_id=a&cursor=-1'],
    ['a cursor that is not a number', 'archive_id=a&cursor=abc'],
    ['a page size of 0', 'archive_id=a&page_size=0'],
    ['a page size over 50', 'archive_id=a&page_size=51'],
  ])('refuses %s with 400', async (_label, query) => {
    const response = await list(alice, query);
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toMatch(/^参数错误/);
  });

  it('is gone with its archive', async () => {
    const archiveId = await newArchive(alice);
    await conversation(alice, archiveId, ['你好']);
    expect((await post(alice, '/user/delete_archive/', { archive_id: archiveId })).statusCode).toBe(200);
    const left = await server.app.services.db.selectFrom('diaries').select('id').where('archive_id', '=', archiveId).execute();
    expect(left).toEqual([]);
  });
});

describe('writing an entry', () => {
  const content = loadHeroineContent(path.join(REPO_ROOT, 'server/content/heroine'));
  const base = { turns: 4, like: 0, rebel: 0, topics: { food: 2, weather: 1 }, learned: {} };

  it.each([
    ['a friendly talk', { like: 4 }, 'warm'],
    ['a plain talk', { like: 1 }, 'calm'],
    ['a talk that hurt', { like: -2 }, 'hurt'],
    ['rudeness even with kind words', { like: 2, topics: { rude: 2, compliment: 2 } }, 'hurt'],
  ])('reads %s as %s', (_label, change, mood) => {
    expect(moodOf({ ...base, ...change })).toBe(mood);
  });

  it.each(['default', 'normal', 'cool', 'rebellious', 'tsundere', 'rely'])('writes in the voice of %s, naming the topics', (personality) => {
    const text = writeDiary(content, {
      personality,
      summary: base,
      facts: { name: '阿哲' },
      startedAt: Date.UTC(2026, 5, 1, 12, 0, 0),
      timeZone: 'Asia/Shanghai',
      seed: 'c1',
    });
    expect(text).toContain('吃的');
    expect(text).not.toMatch(/[{}]/);
    const voice = content.diary[personality as 'default'];
    expect(voice.closings.some((closing) => text.endsWith(closing.replaceAll('{call}', '阿哲')))).toBe(true);
  });
});

describe('times in words follow the player\'s clock', () => {
  // 15:57 UTC: late at night in Shanghai, evening in Kolkata, afternoon on the server. The
  // clock only moves forward, to the next such minute, and a fresh player signs in then.
  const DAY = 86_400_000;
  const nextStart = () => {
    const at = Math.floor(server.clock() / DAY) * DAY + (15 * 60 + 57) * 60_000;
    return at > server.clock() ? at : at + DAY;
  };

  it.each([
    ['Asia/Shanghai', '深夜'],
    ['Asia/Kolkata', '晚上'],
    ['Not/AZone', '下午'],
    ['', '下午'],
  ])('a player in "%s" reads "%s"', async (zone, words) => {
    server.clock.set(nextStart());
    const player = await signUpAndIn(server.app);
    const archiveId = await newArchive(player);
    const headers = { ...player.headers, ...(zone ? { 'x-time-zone': zone } : {}) };
    const started = await server.app.inject({ method: 'POST', url: '/chat/', headers, payload: { archive_id: archiveId, message: '你好', new_conversation: true } });
    expect(started.statusCode).toBe(200);
    server.clock.advance(60_000);
    const finished = await server.app.inject({ method: 'POST', url: '/chat/finish_conversation/', headers, payload: { archive_id: archiveId } });
    const content = (finished.json() as { diary: { content: string } }).diary.content;
    const timeWords = ['深夜', '早上', '上午', '中午', '下午', '傍晚', '晚上'];
    expect(timeWords.filter((word) => content.includes(word))).toEqual([words]);
  });
});
