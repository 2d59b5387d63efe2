import net from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app';
import { openDatabase } from '../src/db/database';
import { startFakeLlm } from './support/fake-llm';
import { TEST_CHOICES, type SignedIn, type TestServer, createTestServer, signUpAndIn } from './helpers';

const pgUrl = process.env.TAMSEL_TEST_DATABASE_URL;

interface ArchiveList {
  archives: Array<{ archive_name: string }>;
}

/** Waits for a condition, checking every 100 ms, for at most `ms`. */
async function eventually<T>(ms: number, probe: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`not reached within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function adminQuery(text: string, values: unknown[] = []): Promise<pg.QueryResult> {
  const client = new pg.Client({ connectionString: pgUrl, connectionTimeoutMillis: 5000 });
  await client.connect();
  try {
    return await client.query(text, values);
  } finally {
    await client.end();
  }
}

/**
 * A TCP relay in front of PostgreSQL that can be taken down (every connection cut) and brought back,
 * or frozen (bytes held in both directions, as a database host that stopped answering) and thawed.
 */
function relay(target: URL) {
  const sockets = new Set<net.Socket>();
  let server: net.Server | null = null;
  let port = 0;
  let held: Array<[net.Socket, Buffer]> | null = null;
  const forward = (from: net.Socket, to: net.Socket) =>
    from.on('data', (chunk: Buffer) => {
      if (held) held.push([to, chunk]);
      else to.write(chunk);
    });
  const open = () =>
    new Promise<void>((resolve, reject) => {
      server = net.createServer((client) => {
        const upstream = net.connect(Number(target.port || 5432), target.hostname);
        for (const socket of [client, upstream]) {
          sockets.add(socket);
          socket.on('close', () => sockets.delete(socket));
          socket.on('error', () => socket.destroy());
        }
        forward(client, upstream);
        forward(upstream, client);
        client.on('close', () => upstream.destroy());
        upstream.on('close', () => client.destroy());
      });
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as net.AddressInfo).port;
        resolve();
      });
    });
  return {
    open,
    get url() {
      const url = new URL(target.toString());
      url.hostname = '127.0.0.1';
      url.port = String(port);
      return url.toString();
    },
    freeze() {
      held ??= [];
    },
    thaw() {
      const pending = held ?? [];
      held = null;
      for (const [socket, chunk] of pending) if (!socket.destroyed) socket.write(chunk);
    },
    async cut() {
      await new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server?.close(() => resolve());
      });
      server = null;
    },
  };
}

describe.skipIf(!pgUrl)('PostgreSQL connections that go away', () => {
  describe('a terminated idle connection', () => {
    let server: TestServer;
    let user: SignedIn;
    beforeAll(async () => {
      server = await createTestServer();
      user = await signUpAndIn(server.app);
    });
    afterAll(() => server.close());

    it('leaves the service answering, with nothing lost', async () => {
      const create = await server.app.inject({
        method: 'POST',
        url: '/user/create_archive/',
        headers: user.headers,
        payload: { archive_name: '断线之前', model_name: 'tamsel' },
      });
      expect(create.statusCode).toBe(200);
      // Several requests at once, so the pool holds several idle connections.
      await Promise.all(
        Array.from({ length: 5 }, () => server.app.inject({ method: 'GET', url: '/user/archive_list/', headers: user.headers })),
      );

      const terminated = await adminQuery(
        `SELECT pg_terminate_backend(pid) AS done FROM pg_stat_activity WHERE application_name LIKE $1 || '%'`,
        [server.pgSchema],
      );
      expect(terminated.rowCount).toBeGreaterThan(0);

      const list = await eventually<ArchiveList>(10_000, async () => {
        const response = await server.app.inject({ method: 'GET', url: '/user/archive_list/', headers: user.headers });
        return response.statusCode === 200 ? response.json() : undefined;
      });
      expect(list.archives.map((archive) => archive.archive_name)).toEqual(['断线之前']);
      // The change feed listens again, so reads are served from memory once more.
      await eventually(10_000, async () => (server.app.services.archives as unknown as { cache: { enabled: boolean } }).cache.enabled || undefined);
    });
  });

  describe('a database that goes away and comes back', () => {
    const proxy = relay(new URL(pgUrl ?? 'postgres://localhost'));
    let server: TestServer;
    let user: SignedIn;
    beforeAll(async () => {
      await proxy.open();
      server = await createTestServer({ pgUrl: proxy.url });
      user = await signUpAndIn(server.app);
    });
    afterAll(async () => {
      await proxy.open().catch(() => {});
      await server.close();
      await proxy.cut();
    });

    it('answers 503 while it is away and recovers by itself, nothing lost', async () => {
      const create = (name: string) =>
        server.app.inject({
          method: 'POST',
          url: '/user/create_archive/',
          headers: user.headers,
          payload: { archive_name: name, model_name: 'tamsel' },
        });
      expect((await create('出门之前')).statusCode).toBe(200);

      await proxy.cut();
      const whileAway = await Promise.all([
        server.app.inject({ method: 'GET', url: '/user/archive_list/', headers: user.headers }),
        create('不在的时候'),
      ]);
      for (const response of whileAway) {
        expect(response.statusCode).toBe(503);
        expect(response.json().code).toBe(503);
      }

      await proxy.open();
      const list = await eventually<ArchiveList>(15_000, async () => {
        const response = await server.app.inject({ method: 'GET', url: '/user/archive_list/', headers: user.headers });
        return response.statusCode === 200 ? response.json() : undefined;
      });
      expect(list.archives.map((archive) => archive.archive_name)).toEqual(['出门之前']);
      expect((await create('回来之后')).statusCode).toBe(200);
    }, 30_000);
  });

  describe('a database lost while an answer is being made', () => {
    const proxy = relay(new URL(pgUrl ?? 'postgres://localhost'));
    let server: TestServer;
    let fake: Awaited<ReturnType<typeof startFakeLlm>>;
    beforeAll(async () => {
      await proxy.open();
      fake = await startFakeLlm();
      server = await createTestServer({
        pgUrl: proxy.url,
        config: { llm: { url: fake.url, model: 'local-model', apiKey: '', timeoutMs: 5000 } },
      });
    });
    afterAll(async () => {
      await proxy.open().catch(() => {});
      await server.close();
      await fake.close();
      await proxy.cut();
    });

    const post = (user: SignedIn, url: string, payload: object) => server.app.inject({ method: 'POST', url, headers: user.headers, payload });
    const newArchive = async (user: SignedIn) =>
      (await post(user, '/user/create_archive/', { archive_name: '断线那天', model_name: 'tamsel' })).json().archive_id as string;

    const fiveInARow = [0, 1, 2, 3, 4].flatMap((x) => [
      { x, y: 7, role: 1, color: 'black' },
      ...(x < 4 ? [{ x, y: 8, role: 2, color: 'white' }] : []),
    ]);
    // Each request is refused 503 because the database goes away while the model thinks; afterwards
    // the player's day still has every unit.
    it.each([
      [
        'a turtle soup question',
        async (user: SignedIn, archiveId: string) => {
          const soupId = (await post(user, '/turtle_soup/generate/', {})).json().soup_id as string;
          return () => post(user, '/turtle_soup/chat/', { archive_id: archiveId, soup_id: soupId, message: '他是自己走进去的吗？' });
        },
      ],
      [
        'a Gomoku board',
        async (user: SignedIn, archiveId: string) => () =>
          post(user, '/chat/', {
            archive_id: archiveId,
            message: '',
            model_name: 'tamsel-gomoku',
            // The player's five in a row ends the game: the coach always has something to say.
            data: [{ type: 'gomoku_board', data: { memory_id: '', status: 'ended', winner: 'player', moves: fiveInARow } }],
          }),
      ],
      [
        'a chat line',
        async (user: SignedIn, archiveId: string) => () => post(user, '/chat/', { archive_id: archiveId, message: '你今天好吗', new_conversation: true }),
      ],
    ])('%s answered 503 takes no unit of the day', async (_name, prepare) => {
      const user = await signUpAndIn(server.app);
      const archiveId = await newArchive(user);
      const send = await prepare(user, archiveId);
      let cutting: Promise<void> | undefined;
      fake.respondWith(() => {
        cutting ??= proxy.cut();
        return { content: { reply: '好的', proposals: {} } };
      });
      const response = await send();
      fake.respondWith({ content: { reply: '好的', proposals: {} } });
      expect(cutting, `the model was not asked: ${response.statusCode} ${response.body}`).toBeDefined();
      await cutting;
      await proxy.open();
      expect(response.statusCode).toBe(503);
      // Once the pool has replaced the connections the cut left behind.
      const identity = await eventually(15_000, async () => (await server.app.services.tokens.lookupAccessToken(user.accessToken).catch(() => undefined)) ?? undefined);
      const used = await eventually(15_000, () => server.app.services.limits.used(identity.accountId, 'chat').catch(() => undefined));
      expect(used).toBe(0);
    }, 30_000);
  });

  describe('a database that stops answering', () => {
    const proxy = relay(new URL(pgUrl ?? 'postgres://localhost'));
    let server: TestServer;
    let user: SignedIn;
    beforeAll(async () => {
      await proxy.open();
      server = await createTestServer({ pgUrl: proxy.url, queryTimeoutMs: 500 });
      user = await signUpAndIn(server.app);
    });
    afterAll(async () => {
      proxy.thaw();
      await server.close();
      await proxy.cut();
    });

    it('answers a write 503 within its query time-out instead of waiting out the freeze, then recovers', async () => {
      const info = () =>
        server.app.inject({ method: 'POST', url: '/user/create_archive/', headers: user.headers, payload: { archive_name: '冻住的时候', model_name: 'tamsel' } });
      expect((await info()).statusCode).toBe(200);
      proxy.freeze();
      // The freeze lasts until the answer is in: without a time-out this request would never end.
      const frozen = await info();
      proxy.thaw();
      expect(frozen.statusCode).toBe(503);
      expect(frozen.json()).toMatchObject({ code: 503 });
      await eventually(10_000, async () => ((await info()).statusCode === 200 ? true : undefined));
    }, 30_000);
  });

  describe('two service processes on one database', () => {
    let first: TestServer;
    let second: FastifyInstance;
    let user: SignedIn;
    beforeAll(async () => {
      first = await createTestServer();
      const database = await openDatabase({ databaseUrl: pgUrl, pgSchema: first.pgSchema, pgPoolSize: 3, pgApplicationName: `${first.pgSchema}-b` });
      second = await buildServer({ config: first.config, database, clock: first.clock, choiceTable: TEST_CHOICES });
      await second.ready();
      user = await signUpAndIn(first.app);
    });
    afterAll(async () => {
      await second.close();
      await first.close();
    });

    const list = (app: FastifyInstance) => app.inject({ method: 'GET', url: '/user/archive_list/', headers: user.headers });

    it('see each other\'s archive changes through their caches', async () => {
      expect((await list(second)).json().archives).toEqual([]);
      expect((await list(second)).json().archives).toEqual([]); // now answered from memory
      const created = await first.app.inject({
        method: 'POST',
        url: '/user/create_archive/',
        headers: user.headers,
        payload: { archive_name: '另一台', model_name: 'tamsel' },
      });
      expect(created.statusCode).toBe(200);
      const seen = await eventually(5000, async () => {
        const archives = (await list(second)).json().archives as Array<{ archive_id: string }>;
        return archives.length === 1 ? archives : undefined;
      });
      expect(seen[0].archive_id).toBe(created.json().archive_id);
    });

    it('stop accepting a token signed out on the other one', async () => {
      const info = () => second.inject({ method: 'GET', url: '/user/info/', headers: user.headers });
      expect((await info()).statusCode).toBe(200);
      expect((await info()).statusCode).toBe(200); // cached on the second process
      expect((await first.app.inject({ method: 'POST', url: '/user/logout/', headers: user.headers, payload: {} })).statusCode).toBe(204);
      await eventually(5000, async () => ((await info()).statusCode === 401 ? true : undefined));
    });
  });
});
