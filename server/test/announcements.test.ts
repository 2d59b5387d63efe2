/*
 * Checks announcements from Markdown file to HTTP answer: single files are parsed, whole folders
 * are loaded, and servers built over temporary folders are asked for lists, unread counts and read
 * marks. A file starts as text from one builder, is written to a temporary folder and comes back
 * either through the loader or as JSON from an injected request. The route tests share one server,
 * one folder and two accounts, and read marks stay between them, so their order matters. Tests
 * that need a different clock, file watching or a restart build their own server and close it
 * themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';
import { openDatabase } from '../src/db/database';
import { loadAnnouncements, parseAnnouncement } from '../src/announcements/loader';
import { type SignedIn, type TestServer, TEST_CHOICES, createClock, createTestServer, signUpAndIn } from './helpers';

/**
 * Months count from zero in Date.UTC, so 11 is December and this is 24 December 2026, 00:00 UTC.
 * The dates given to the announcements below are chosen to fall before or after this moment.
 */
const NOW = Date.UTC(2026, 11, 24, 0, 0, 0);
/**
 * 256 KiB. The oversized file in the loader test has a body of 1 MiB, four times this.
 */
const MAX_BYTES = 256 * 1024;

/**
 * Builds a well-formed file unless told otherwise, so a test states just the field it cares about.
 * The id may also be a string, which lets a test write one that is no valid number, and the image
 * line is left out entirely when no image is given.
 */
function announcementFile(fields: { id: number | string; category?: string; title?: string; published?: string; image?: string }, body = '正文') {
  const lines = ['---', `id: ${fields.id}`, `category: ${fields.category ?? 'game'}`, `title: ${fields.title ?? `公告 ${fields.id}`}`];
  lines.push(`published_at: ${fields.published ?? '2026-12-01T10:00:00+08:00'}`);
  if (fields.image !== undefined) lines.push(`image: ${fields.image}`);
  return `${lines.join('\n')}\n---\n${body}\n`;
}

/**
 * Each call makes a fresh folder with a random suffix, so tests do not see each other's files. The
 * caller has to remove it.
 */
function tempFolder(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsel-announcements-'));
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  return dir;
}

/**
 * Pads to two digits: day(3) gives 2026-12-03T10:00:00+08:00, which is 02:00 UTC that day. A
 * higher n is therefore a newer announcement.
 */
function day(n: number): string {
  return `2026-12-${String(n).padStart(2, '0')}T10:00:00+08:00`;
}

describe('announcement files', () => {
  // Each row is a name, a file text and a fragment of the expected message. Several rows take a
  // valid file and damage one spot with replace, which changes the first match, so the error can
  // come from that damage alone. The id 0x10 is worth its row because Number would read it as 16.
  it.each([
    ['no front matter', '# 标题\n正文', '头信息'],
    ['an unclosed front matter', '---\nid: 1\ncategory: game\n', '结束行'],
    ['an unknown field', announcementFile({ id: 1 }).replace('title:', 'author: x\ntitle:'), '未知的头信息字段：author'],
    ['a repeated field', announcementFile({ id: 1 }).replace('title:', 'id: 2\ntitle:'), '重复：id'],
    ['a missing title', announcementFile({ id: 1 }).replace(/title: .*\n/, ''), '缺少头信息字段：title'],
    ['an id that is not a positive integer', announcementFile({ id: '0x10' }), 'id 须为正整数'],
    ['a negative id', announcementFile({ id: -3 }), 'id 须为正整数'],
    ['an unknown category', announcementFile({ id: 1, category: 'news' }), 'category 只能是'],
    ['a time without offset', announcementFile({ id: 1, published: '2026-12-01 10:00' }), '带时区'],
    ['an impossible date', announcementFile({ id: 1, published: '2026-02-30T10:00:00Z' }), '不是有效的时间'],
    ['a script image', announcementFile({ id: 1, image: 'javascript:alert(1)' }), 'image 只能是'],
    ['a data image', announcementFile({ id: 1, image: 'data:image/png;base64,AAAA' }), 'image 只能是'],
    ['an image climbing out of the static folder', announcementFile({ id: 1, image: '/static/../server/.data/secret.key' }), 'image 只能是'],
    ['an empty body', announcementFile({ id: 1 }, '   '), '正文不能为空'],
    ['a title of 81 characters', announcementFile({ id: 1, title: '长'.repeat(81) }), 'title 过长'],
  ])('refuses %s, naming the problem', (_name, text, problem) => {
    // Given a string, toThrow passes when the message contains it, so the rows need not repeat the
    // full wording.
    expect(() => parseAnnouncement('a.md', text)).toThrow(problem);
  });

  it('reads quoted values, CRLF line ends and a byte order mark; strips control characters', () => {
    // The byte order mark goes in front of the first dashes and every line end becomes CRLF, front
    // matter included. One control character sits inside the quoted title and one at the end of a
    // body line, so both places are covered.
    const text = `\uFEFF${announcementFile({ id: 7, title: '"带引号\u0007的标题"', image: 'https://cdn.example.com/a.png' }, '第一行\u0000\n第二行')}`.replace(/\n/g, '\r\n');
    // The content is expected with plain line feeds again. The time is in seconds: 10:00 at +08:00
    // is 02:00 UTC, hence the division by 1000.
    expect(parseAnnouncement('a.md', text)).toMatchObject({
      id: 7,
      title: '带引号的标题',
      imageUrl: 'https://cdn.example.com/a.png',
      content: '第一行\n第二行',
      publishedAt: Date.UTC(2026, 11, 1, 2, 0, 0) / 1000,
    });
  });

  it('loads the rest when a file is hostile, oversized or repeats an id', () => {
    const hostile = [
      '<script>alert(1)</script>',
      '[点我](javascript:alert(1)) [图](data:text/html;base64,PHNjcmlwdD4=)',
      '<img src=x onerror=alert(1)>',
      '![x](javascript:alert(2))',
    ].join('\n\n');
    const dir = tempFolder({
      'a.md': announcementFile({ id: 1 }),
      'b.md': announcementFile({ id: 2 }, hostile),
      'c.md': announcementFile({ id: 3 }, 'x'.repeat(1024 * 1024)),
      'd.md': announcementFile({ id: 1, title: '重复' }),
      '_draft.md': announcementFile({ id: 9 }),
      'README.md': '# 说明',
      'notes.txt': 'not an announcement',
    });
    // Of the seven files two load and two are reported. The draft with a leading underscore, the
    // README and the .txt file must appear in neither list: they are passed over, not counted as
    // faults.
    const { announcements, problems } = loadAnnouncements(dir, MAX_BYTES);
    // Sorting makes the check independent of the order the loader returns. The default sort
    // compares as text, which is fine for single digits but would put 11 before 2.
    expect(announcements.map((a) => a.id).sort()).toEqual([1, 2]);
    // The body stays Markdown text: the app renders it through its own safe renderer.
    expect(announcements.find((a) => a.id === 2)?.content).toBe(hostile);
    // toEqual compares the whole list, so an extra problem fails the test as well. For the
    // repeated id the file read first keeps it, and the message names that file.
    expect(problems).toEqual([
      { file: 'c.md', message: expect.stringContaining('文件过大') },
      { file: 'd.md', message: expect.stringContaining('id 1 已被 a.md 使用') },
    ]);
  });

  it('ships the packaged announcements without a problem, in both categories', () => {
    const config = loadConfig({});
    const { announcements, problems } = loadAnnouncements(config.announcements.dir, config.announcements.maxBytes);
    expect(problems).toEqual([]);
    // Comparing sets ignores how many there are, yet demands at least one announcement of each
    // category and none of another.
    expect(new Set(announcements.map((a) => a.category))).toEqual(new Set(['game', 'activity']));
    for (const a of announcements) {
      // Finds Markdown images whose address starts with /static/ and captures the address up to a
      // space or the closing bracket. Images hosted elsewhere do not match and are not checked.
      for (const [, src] of a.content.matchAll(/!\[[^\]]*\]\((\/static\/[^)\s]+)\)/g)) {
        // The /static/ prefix is cut off because the rest is relative to the static folder. The
        // second argument of expect puts the address into the failure message.
        expect(fs.existsSync(path.join(config.appStaticDir, src.slice('/static/'.length))), src).toBe(true);
      }
      if (a.imageUrl.startsWith('/static/')) {
        expect(fs.existsSync(path.join(config.appStaticDir, a.imageUrl.slice('/static/'.length))), a.imageUrl).toBe(true);
      }
    }
  });
});

describe('announcement routes', () => {
  let server: TestServer;
  let dir: string;
  let alice: SignedIn;
  let bob: SignedIn;

  beforeAll(async () => {
    dir = tempFolder({
      // Five game announcements on five days, one activity, one not yet published.
      ...Object.fromEntries([1, 2, 3, 4, 5].map((n) => [`g${n}.md`, announcementFile({ id: n, published: day(n) })])),
      'a1.md': announcementFile({ id: 11, category: 'activity', published: day(3) }),
      'future.md': announcementFile({ id: 20, published: '2027-01-01T00:00:00+08:00' }),
    });
    // Watching is off, so the folder is not followed for changes and what the routes answer
    // depends on the clock and the read marks.
    server = await createTestServer({
      clock: createClock(NOW),
      config: { announcements: { dir, maxBytes: MAX_BYTES, watch: false } },
    });
    alice = await signUpAndIn(server.app);
    bob = await signUpAndIn(server.app, 'ios');
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const get = (user: SignedIn, url: string) => server.app.inject({ method: 'GET', url, headers: user.headers });
  // The payload is typed unknown so that malformed reports can be sent too; the cast merely
  // satisfies the type of inject.
  const read = (user: SignedIn, payload: unknown) =>
    server.app.inject({ method: 'POST', url: '/announcement/read/', headers: user.headers, payload: payload as object });
  const ids = (body: { announcements: Array<{ announcement_id: number }> }) => body.announcements.map((a) => a.announcement_id);

  it('asks for a bearer token', async () => {
    for (const url of ['/announcement/info/', '/announcement/list/?category=game']) {
      expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(401);
    }
  });

  // The cursor is an offset into the newest-first list. With five game announcements, cursor 2 and
  // size 2 give ids 3 and 2 and the next cursor 4; cursor 4 and size 1 reach 5, the total, so no
  // cursor follows. An offset past the end is an empty page, not an error.
  it.each([
    ['one page holding everything', 'game', 0, 10, [5, 4, 3, 2, 1], null, false],
    ['the first of pages that divide exactly', 'game', 0, 5, [5, 4, 3, 2, 1], null, false],
    ['a middle page', 'game', 2, 2, [3, 2], 4, true],
    ['the last page of an exact multiple', 'game', 4, 1, [1], null, false],
    ['a cursor at the end', 'game', 5, 2, [], null, false],
    ['a cursor past the end', 'game', 999, 20, [], null, false],
    ['the other category', 'activity', 0, 20, [11], null, false],
  ])('lists %s, newest first', async (_name, category, cursor, pageSize, expected, nextCursor, hasMore) => {
    const response = await get(alice, `/announcement/list/?category=${category}&cursor=${cursor}&page_size=${pageSize}`);
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(ids(body)).toEqual(expected);
    expect(body).toMatchObject({ next_cursor: nextCursor, has_more: hasMore });
  });

  it('walks every page of a category with the cursors it hands out', async () => {
    const seen: number[] = [];
    let cursor = 0;
    // With a page size of 2 the cursors run 0, 2, 4 and the pages hold 5 and 4, then 3 and 2, then
    // 1. The joined result shows that no entry is skipped or repeated at a page border.
    for (;;) {
      const body = (await get(alice, `/announcement/list/?category=game&cursor=${cursor}&page_size=2`)).json();
      seen.push(...ids(body));
      if (!body.has_more) break;
      cursor = body.next_cursor;
    }
    expect(seen).toEqual([5, 4, 3, 2, 1]);
  });

  it('answers the fields the app reads', async () => {
    // Expects is_read to be false, so this has to run before alice marks id 11 in the read-mark
    // test below. Leaving out cursor and page_size is allowed here.
    const body = (await get(alice, '/announcement/list/?category=activity')).json();
    expect(body.announcements[0]).toEqual({
      announcement_id: 11,
      title: '公告 11',
      content: '正文',
      image_url: '',
      category: 'activity',
      is_read: false,
      created_at: Date.UTC(2026, 11, 3, 2, 0, 0) / 1000,
    });
  });

  // Each message must contain the name of the offending parameter, which the last column gives.
  it.each([
    ['a cursor that is text', 'category=game&cursor=abc', 'cursor'],
    ['a negative cursor', 'category=game&cursor=-1', 'cursor'],
    ['a fractional cursor', 'category=game&cursor=1.5', 'cursor'],
    ['a page size of 0', 'category=game&page_size=0', 'page_size'],
    ['a page size over the limit', 'category=game&page_size=51', 'page_size'],
    ['no category', 'cursor=0', 'category'],
    ['an unknown category', 'category=news', 'category'],
  ])('refuses %s with 400 naming it', async (_name, query, field) => {
    const response = await get(alice, `/announcement/list/?${query}`);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ code: 400, message: expect.stringContaining(field) });
  });

  it('keeps read marks per account', async () => {
    // Bob's answer is kept to compare with later. The count is 6, five game and one activity: id
    // 20 is published on 31 December at 16:00 UTC, after the server's clock, and does not count.
    const before = (await get(bob, '/announcement/info/')).json();
    expect(before).toEqual({
      has_unread: true,
      unread_count: 6,
      categories: [
        { category: 'game', has_unread: true, unread_count: 5 },
        { category: 'activity', has_unread: true, unread_count: 1 },
      ],
    });

    // Mixes two valid ids, a repeat, an unpublished one and an unknown one. The report as a whole
    // succeeds, the repeat counts once, and 6 minus 2 leaves 4 unread.
    const marked = await read(alice, { announcement_ids: [5, 11, 11, 20, 999] });
    expect(marked.statusCode).toBe(200);
    // The unpublished and the unknown id are not marked.
    expect(marked.json()).toEqual({ announcement_ids: [5, 11], unread_count: 4 });

    const mine = (await get(alice, '/announcement/info/')).json();
    expect(mine).toMatchObject({ has_unread: true, unread_count: 4, categories: [{ unread_count: 4 }, { has_unread: false, unread_count: 0 }] });
    const page = (await get(alice, '/announcement/list/?category=game')).json();
    expect(page.unread_count).toBe(4);
    expect(page.announcements.map((a: { is_read: boolean }) => a.is_read)).toEqual([true, false, false, false, false]);

    // Alice's marks must leave bob's whole answer as it was.
    expect((await get(bob, '/announcement/info/')).json()).toEqual(before);
    expect((await get(bob, '/announcement/list/?category=game')).json().announcements[0].is_read).toBe(false);

    // Marking again changes nothing.
    expect((await read(alice, { announcement_ids: [5] })).json()).toEqual({ announcement_ids: [5], unread_count: 4 });
  });

  // Bob has marked nothing so far, so his count must still be 6 after each row. The list of 101
  // ids includes 1 to 5 and 11, which exist, so marking even part of it would lower the count.
  it.each([
    ['ids given as text', { announcement_ids: ['1'] }],
    ['one id that is not a list', { announcement_ids: 1 }],
    ['a fractional id', { announcement_ids: [1.5] }],
    ['an id of 0', { announcement_ids: [0] }],
    ['an empty list', { announcement_ids: [] }],
    ['no ids', {}],
    ['more than 100 ids', { announcement_ids: Array.from({ length: 101 }, (_, i) => i + 1) }],
  ])('refuses a read report with %s and marks nothing', async (_name, payload) => {
    const response = await read(bob, payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ code: 400, message: expect.stringContaining('announcement_ids') });
    expect((await get(bob, '/announcement/info/')).json().unread_count).toBe(6);
  });

  it('publishes a scheduled announcement once its time has come', async () => {
    // A separate server, because advancing the shared clock would publish id 20 for the other
    // tests as well. It starts one second before that announcement's time, 15:59:59 UTC against
    // 16:00:00.
    const own = await createTestServer({
      clock: createClock(Date.UTC(2026, 11, 31, 15, 59, 59)),
      config: { announcements: { dir, maxBytes: MAX_BYTES, watch: false } },
    });
    try {
      const user = await signUpAndIn(own.app);
      const first = () => own.app.inject({ method: 'GET', url: '/announcement/list/?category=game&page_size=1', headers: user.headers });
      expect((await first()).json().announcements[0].announcement_id).toBe(5);
      // Lands exactly on the publication time, so an announcement counts as published at that
      // instant and not just after it. With watching off, the clock alone brings it up.
      own.clock.advance(1000);
      expect((await first()).json().announcements[0].announcement_id).toBe(20);
    } finally {
      await own.close();
    }
  });
});

describe('publishing without a restart', () => {
  it('picks up a new, changed or removed file while running', async () => {
    const dir = tempFolder({ 'one.md': announcementFile({ id: 1, title: '第一篇' }) });
    const server = await createTestServer({
      clock: createClock(NOW),
      config: { announcements: { dir, maxBytes: MAX_BYTES, watch: true } },
    });
    try {
      const user = await signUpAndIn(server.app);
      const titles = async () =>
        (await server.app.inject({ method: 'GET', url: '/announcement/list/?category=game', headers: user.headers }))
          .json()
          .announcements.map((a: { title: string }) => a.title);
      expect(await titles()).toEqual(['第一篇']);

      fs.writeFileSync(path.join(dir, 'two.md'), announcementFile({ id: 2, title: '第二篇', published: day(2) }));
      // The change arrives some time after the write, so the list is asked for every 50 ms for up
      // to 5 seconds. The new file is dated 2 December and the first one 1 December by default,
      // hence the order.
      await vi.waitFor(async () => expect(await titles()).toEqual(['第二篇', '第一篇']), { timeout: 5000, interval: 50 });

      // A file broken while running is skipped; the good ones stay.
      fs.writeFileSync(path.join(dir, 'one.md'), '---\nid: nope\n---\n');
      // The version of one.md that loaded earlier is not kept: once the file no longer parses, its
      // announcement leaves the list.
      await vi.waitFor(async () => expect(await titles()).toEqual(['第二篇']), { timeout: 5000, interval: 50 });

      fs.rmSync(path.join(dir, 'two.md'));
      await vi.waitFor(async () => expect(await titles()).toEqual([]), { timeout: 5000, interval: 50 });
    } finally {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('read marks across a restart', () => {
  it('keeps them in the database', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsel-restart-'));
    const dir = tempFolder({ 'one.md': announcementFile({ id: 1 }), 'two.md': announcementFile({ id: 2 }) });
    // Called twice over the same data folder and announcement folder, so the second server differs
    // from the first just in being started later.
    const start = async () => {
      // The spread comes first so that the fields after it win over the loaded ones. The secret is
      // fixed, so both runs use the same one.
      const config = {
        ...loadConfig({ TAMSEL_DATA_DIR: dataDir, TAMSEL_TIMEZONE: 'Asia/Shanghai' }),
        secret: 'test-form-secret',
        scryptCostLog2: 10,
        logLevel: 'silent',
        announcements: { dir, maxBytes: MAX_BYTES, watch: false },
      };
      const database = await openDatabase({ sqliteFile: path.join(dataDir, 'restart.sqlite') });
      const app = await buildServer({ config, database, clock: createClock(NOW), choiceTable: TEST_CHOICES });
      await app.ready();
      return app;
    };
    try {
      let app = await start();
      const user = await signUpAndIn(app);
      expect((await app.inject({ method: 'POST', url: '/announcement/read/', headers: user.headers, payload: { announcement_ids: [2] } })).statusCode).toBe(200);
      // The first server is closed before the second opens the same SQLite file.
      await app.close();

      app = await start();
      // Sends the headers obtained from the first server, so the sign-in has to outlast the
      // restart too. Two announcements are published and id 2 was marked, which leaves 1 unread.
      const info = await app.inject({ method: 'GET', url: '/announcement/info/', headers: user.headers });
      expect(info.json()).toMatchObject({ unread_count: 1 });
      await app.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
