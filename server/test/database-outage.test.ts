import net from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app';
import { openDatabase } from '../src/db/database';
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

/** A TCP relay in front of PostgreSQL that can be taken down (every connection cut) and brought back. */
function relay(target: URL) {
  const sockets = new Set<net.Socket>();
  let server: net.Server | null = null;
  let port = 0;
  const open = () =>
    new Promise<void>((resolve, reject) => {
      server = net.createServer((client) => {
        const upstream = net.connect(Number(target.port || 5432), target.hostname);
        for (const socket of [client, upstream]) {
          sockets.add(socket);
          socket.on('close', () => sockets.delete(socket));
          socket.on('error', () => socket.destroy());
        }
        client.pipe(upstream).pipe(client);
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
