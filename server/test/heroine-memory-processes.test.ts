/*
 * Starts two real service processes on the same fresh PostgreSQL schema and data folder, then
 * sends chat lines for one archive to both in parallel. The test signs up and creates the archive
 * on the first process, opens the conversation on the second, splits forty lines between them and
 * reads the stored memory with a database client of its own. Setup and teardown depend on order:
 * processes start one after the other, and the schema is dropped only once both have exited.
 */
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { benchSchema } from '../bench/common';
import { postJson, signUpAndInOverHttp } from './support/http-player';
import { type ServiceProcess, buildServiceBundle, startServiceProcess, tempDataDir } from './support/service-process';

/**
 * Without this variable the suite is skipped along with its hooks, which is what makes the pgUrl!
 * assertions below hold.
 */
const pgUrl = process.env.TAMSEL_TEST_DATABASE_URL;

// Forty different things the player likes, one per line, so each line leaves its own trace.
const FOODS = [
  '火锅', '烧烤', '奶茶', '草莓', '榴莲', '饺子', '汉堡', '披萨', '寿司', '拉面', '米线', '凉皮', '煎饼', '包子', '馄饨', '粽子', '月饼',
  '汤圆', '麻辣烫', '酸菜鱼', '小龙虾', '烤鸭', '鸡翅', '薯条', '蛋挞', '布丁', '冰淇淋', '芒果', '西瓜', '荔枝', '橘子', '苹果',
  '葡萄', '樱桃', '蓝莓', '柠檬茶', '豆浆', '油条', '炒饭', '牛排',
];

// Two service processes on one PostgreSQL database, lines of one archive sent to both at once:
// her memory is written only over the version a line was worked out on, so no line overwrites another's.
describe.skipIf(!pgUrl)('her memory with two service processes on one database', () => {
  let bundle: string;
  let dropSchema: () => Promise<void>;
  // Starts as an empty list so that teardown can loop over it even when setup failed before a
  // process was up.
  let services: ServiceProcess[] = [];
  let dataDir: string;
  let sql: pg.Client;

  beforeAll(async () => {
    bundle = await buildServiceBundle();
    const created = await benchSchema(pgUrl!, 't_memory_');
    dropSchema = created.drop;
    dataDir = tempDataDir();
    // Both processes get the same settings, above all the same schema and data folder. The quota
    // leaves ample room for the 42 chat lines one player sends.
    const env = {
      DATABASE_URL: pgUrl!,
      TAMSEL_DB_SCHEMA: created.schema,
      TAMSEL_DATA_DIR: dataDir,
      TAMSEL_DB_POOL_SIZE: '8',
      TAMSEL_CHAT_DAILY_QUOTA: '1000',
      TAMSEL_SHUTDOWN_DRAIN_MS: '0',
    };
    // The first process is awaited until it runs before the second is launched, so the two never
    // start up side by side on the new schema.
    services = [await startServiceProcess(bundle, env)];
    await services[0].running;
    services.push(await startServiceProcess(bundle, env));
    await services[1].running;
    // The search path lets the query below name chat_memory without its schema.
    sql = new pg.Client({ connectionString: pgUrl, options: `-c search_path=${created.schema}` });
    await sql.connect();
  }, 60_000);

  afterAll(async () => {
    // The optional calls and checks here cover a setup that broke off halfway, when some of these
    // variables are still unset.
    await sql?.end();
    for (const service of services) if (service.child.exitCode === null) service.child.kill('SIGTERM');
    // Both processes must be gone before their schema and data folder are removed from under them.
    await Promise.all(services.map((service) => service.exited));
    await dropSchema?.();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    if (bundle) fs.rmSync(path.dirname(bundle), { recursive: true, force: true });
  }, 30_000);

  it('keeps all 40 of 40 parallel lines of one archive', async () => {
    const player = await signUpAndInOverHttp(services[0].url);
    const created = await postJson(`${services[0].url}/user/create_archive/`, { archive_name: '两个进程', model_name: 'tamsel' }, player.headers);
    const archiveId = created.json<{ archive_id: string }>().archive_id;
    // The account and archive were made on the first process, so this also shows the second
    // accepting its token. Awaiting the opener gives the parallel lines a conversation to join.
    const opened = await postJson(`${services[1].url}/chat/`, { archive_id: archiveId, message: '我叫林小北', new_conversation: true }, player.headers);
    expect(opened.status, opened.body).toBe(200);

    // Even indexes go to the first process and odd ones to the second, 20 lines each, all sent
    // without waiting for one another.
    const lines = await Promise.all(
      FOODS.map((food, i) =>
        postJson(`${services[i % 2].url}/chat/`, { archive_id: archiveId, message: `我最喜欢吃${food}`, new_conversation: false }, player.headers),
      ),
    );
    expect(lines.map((line) => line.status)).toEqual(FOODS.map(() => 200));

    const { rows } = await sql.query('SELECT state FROM chat_memory WHERE archive_id = $1', [archiveId]);
    const memory = JSON.parse(rows[0].state) as { linesTotal: number; profile: { name: string; likes: string[] }; conversation: { summary: { turns: number } } };
    // 41 is the opener plus the forty likes. A lost update would leave this count or the turns
    // below it short.
    expect(memory.linesTotal).toBe(41);
    expect(memory.conversation.summary.turns).toBe(41);
    expect(memory.profile.name).toBe('林小北');
    // Parallel lines land in no fixed order, so sorted copies are compared; a missing or doubled
    // food still fails.
    expect([...memory.profile.likes].sort()).toEqual([...FOODS].sort());

    // And she answers from it, on either process.
    const asked = await postJson(`${services[0].url}/chat/`, { archive_id: archiveId, message: '你还记得我叫什么吗', new_conversation: false }, player.headers);
    expect(asked.json<{ message: string }>().message).toContain('林小北');
  }, 60_000);
});
