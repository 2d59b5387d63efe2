import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { buildServer } from '../src/app';
import { loadChoiceTable, parseChoiceTable } from '../src/plot/choice-table';
import { type SignedIn, type TestServer, createTestServer, signUpAndIn } from './helpers';

let server: TestServer;
let alice: SignedIn;
let mallory: SignedIn;

beforeAll(async () => {
  server = await createTestServer();
  alice = await signUpAndIn(server.app);
  mallory = await signUpAndIn(server.app);
});
afterAll(() => server.close());

async function newArchive(user: SignedIn = alice): Promise<string> {
  const response = await server.app.inject({
    method: 'POST',
    url: '/user/create_archive/',
    headers: user.headers,
    payload: { archive_name: 'plot test', model_name: 'tamsel' },
  });
  return response.json().archive_id;
}

function report(user: SignedIn | null, body: Record<string, unknown>) {
  return server.app.inject({ method: 'POST', url: '/plot/option/', headers: user?.headers ?? {}, payload: body });
}

const umbrella = (archiveId: string, option = 'share') => ({
  archive_id: archiveId,
  choice_id: 'prologue.umbrella',
  option_id: `prologue.umbrella.${option}`,
});

describe('reporting a plot option', () => {
  it('answers the stat changes and new values, and stores them on the archive', async () => {
    const archiveId = await newArchive();
    const info = () => server.app.inject({ method: 'GET', url: `/user/archive_info/?archive_id=${archiveId}`, headers: alice.headers });
    expect((await info()).json().stats).toEqual({ like: 0, rebel: 0 });
    const response = await report(alice, umbrella(archiveId));
    expect(response.statusCode).toBe(200);
    expect(response.json().stats).toEqual([
      { stats_name: 'like', delta: 2, value: 2 },
      { stats_name: 'rebel', delta: -1, value: -1 },
    ]);
    const second = await report(alice, { archive_id: archiveId, choice_id: 'main2.movie_choice', option_id: 'main2.movie_choice.horror' });
    expect(second.json().stats).toEqual([
      { stats_name: 'like', delta: 1, value: 3 },
      { stats_name: 'rebel', delta: 2, value: 1 },
    ]);
    // Read again after the reports: what was read before them must not be served.
    expect((await info()).json().stats).toEqual({ like: 3, rebel: 1 });
  });

  it('records the option and the choice as tags of the archive', async () => {
    const archiveId = await newArchive();
    await report(alice, umbrella(archiveId, 'run'));
    const tags = await server.app.services.db
      .selectFrom('archive_tags')
      .select(['kind', 'value'])
      .where('archive_id', '=', archiveId)
      .orderBy('kind')
      .execute();
    expect(tags).toEqual([
      { kind: 'choice', value: 'prologue.umbrella' },
      { kind: 'option', value: 'prologue.umbrella.run' },
    ]);
  });

  it.each([
    ['the same option again', 'share'],
    ['another option of the consumed choice', 'run'],
  ])('refuses %s with 409 / 409002 and leaves the stats alone', async (_label, second) => {
    const archiveId = await newArchive();
    await report(alice, umbrella(archiveId));
    const response = await report(alice, umbrella(archiveId, second));
    expect(response.statusCode).toBe(409);
    expect(response.json()).toMatchObject({ code: 409002, message: expect.any(String) });
    const info = await server.app.inject({ method: 'GET', url: `/user/archive_info/?archive_id=${archiveId}`, headers: alice.headers });
    expect(info.json().stats).toEqual({ like: 2, rebel: -1 });
  });

  it('records exactly one of several concurrent reports of one choice', async () => {
    const archiveId = await newArchive();
    const answers = await Promise.all(
      ['share', 'run', 'share', 'run', 'share', 'run'].map((option) => report(alice, umbrella(archiveId, option))),
    );
    const statuses = answers.map((answer) => answer.statusCode);
    expect(statuses.filter((status) => status === 200)).toHaveLength(1);
    expect(statuses.filter((status) => status === 409)).toHaveLength(5);
    const winner = answers.find((answer) => answer.statusCode === 200)?.json();
    const info = await server.app.inject({ method: 'GET', url: `/user/archive_info/?archive_id=${archiveId}`, headers: alice.headers });
    expect(info.json().stats).toEqual({
      like: winner.stats[0].value,
      rebel: winner.stats[1].value,
    });
  });

  it.each([
    ['an option of another choice', { option_id: 'main2.movie_choice.horror' }, 400, 400001],
    ['an unknown choice', { choice_id: 'nowhere' }, 400, 400001],
    ['an unknown option', { option_id: 'prologue.umbrella.fly' }, 404, 404001],
    ['an unknown archive', { archive_id: 'no-such-archive' }, 404, 404],
  ])('answers %s with %i / %i', async (_label, overrides, status, code) => {
    const archiveId = await newArchive();
    const response = await report(alice, { ...umbrella(archiveId), ...overrides });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ code, message: expect.any(String) });
  });

  it.each([
    ['a missing choice id', { choice_id: undefined }],
    ['an empty option id', { option_id: '' }],
    ['a numeric-looking object', { archive_id: { id: 1 } }],
  ])('answers 400 for %s', async (_label, overrides) => {
    const archiveId = await newArchive();
    const response = await report(alice, { ...umbrella(archiveId), ...overrides });
    expect(response.statusCode).toBe(400);
    expect(response.json().code).toBe(400);
  });

  it('answers 401 without a valid token', async () => {
    const archiveId = await newArchive();
    const response = await report(null, umbrella(archiveId));
    expect(response.statusCode).toBe(401);
    expect(response.json().code).toBe(401);
  });

  it("cannot report on another account's archive, nor consume its choice", async () => {
    const archiveId = await newArchive(alice);
    const stolen = await report(mallory, umbrella(archiveId, 'run'));
    expect(stolen.statusCode).toBe(404);
    expect(stolen.json().code).toBe(404);
    expect((await report(alice, umbrella(archiveId))).statusCode).toBe(200);
  });
});

describe('choice table', () => {
  it('loads the shipped table', () => {
    const table = loadChoiceTable(loadConfig({}).plotChoicesFile);
    expect(table.size).toBeGreaterThan(0);
  });

  it.each([
    ['no choices object', { options: {} }, /choices/],
    ['a choice without options', { choices: { a: { options: {} } } }, /选择点没有任何选项/],
    ['an option without stats', { choices: { a: { options: { 'a.x': {} } } } }, /options\["a.x"\]\.stats: 必须是对象/],
    ['a fractional stat', { choices: { a: { options: { 'a.x': { stats: { like: 1.5 } } } } } }, /stats\["like"\]: 数值变化必须是整数/],
    ['a stat given as text', { choices: { a: { options: { 'a.x': { stats: { like: '1' } } } } } }, /数值变化必须是整数/],
    [
      'an option id that belongs to another choice',
      { choices: { a: { options: { 'a.x': { stats: {} } } }, b: { options: { 'a.x': { stats: {} } } } } },
      /choices\["b"\]\.options\["a.x"\]: option_id 必须是 "b." 加一个单词/,
    ],
  ])('refuses a table with %s', (_label, data, message) => {
    expect(() => parseChoiceTable(data)).toThrow(message);
  });

  it('stops the service from starting on a malformed table file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsel-choices-'));
    const file = path.join(dir, 'plot-choices.json');
    fs.writeFileSync(file, '{ "choices": ');
    try {
      const config = { ...loadConfig({ TAMSEL_DATA_DIR: dir }), plotChoicesFile: file, secret: 's' };
      await expect(buildServer({ config })).rejects.toThrow(/plot choice table .* is not valid JSON/);
      expect(fs.existsSync(path.join(dir, 'tamsel.sqlite'))).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
