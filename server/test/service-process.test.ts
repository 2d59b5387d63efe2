import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServiceBundle, freePort, startServiceProcess, tempDataDir } from './support/service-process';
import { benchSchema } from '../bench/common';
import { postJson, request, signUpAndInOverHttp } from './support/http-player';

const pgUrl = process.env.TAMSEL_TEST_DATABASE_URL;
let bundle: string;
beforeAll(async () => {
  bundle = await buildServiceBundle();
}, 30_000);

describe('a start while the database cannot be reached', () => {
  it('keeps trying for the configured time, then exits non-zero saying why, without the password', async () => {
    const port = await freePort();
    const service = await startServiceProcess(bundle, {
      DATABASE_URL: `postgres://tamsel:hunter2-secret@127.0.0.1:${port}/tamsel`,
      TAMSEL_DB_STARTUP_WAIT_MS: '1500',
      TAMSEL_DATA_DIR: tempDataDir(),
    });
    expect(await service.exited).toBe(1);
    const output = service.output();
    expect(output).toContain('waiting for the database (attempt 2');
    expect(output).toMatch(/could not start: the database at postgres:\/\/tamsel:\*\*\*@127\.0\.0\.1:\d+\/tamsel could not be reached for 2 s/);
    expect(output).not.toContain('hunter2-secret');
  }, 20_000);

  it.skipIf(!pgUrl)('starts once the database comes up within that time', async () => {
    const port = await freePort();
    const target = new URL(pgUrl!);
    const url = new URL(pgUrl!);
    url.port = String(port);
    const { schema, drop } = await benchSchema(pgUrl!, 't_start_');
    const service = await startServiceProcess(bundle, {
      DATABASE_URL: url.toString(),
      TAMSEL_DB_SCHEMA: schema,
      TAMSEL_DB_STARTUP_WAIT_MS: '20000',
      TAMSEL_DATA_DIR: tempDataDir(),
    });
    // The database "comes up" once the service has said it waits for it: a relay to the test
    // database opens on its port.
    for (let waited = 0; !service.output().includes('waiting for the database'); waited += 50) {
      if (waited > 15_000) throw new Error(`the service never said it waits for the database:\n${service.output()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const relay = net.createServer((client) => {
      const upstream = net.connect(Number(target.port || 5432), target.hostname);
      client.pipe(upstream).pipe(client);
      for (const socket of [client, upstream]) socket.on('error', () => socket.destroy());
    });
    try {
      await new Promise<void>((resolve) => relay.listen(port, '127.0.0.1', resolve));
      await service.running;
      expect((await request(`${service.url}/readyz`)).status).toBe(200);
    } finally {
      service.child.kill('SIGTERM');
      await service.exited;
      relay.close();
      await drop();
    }
  }, 30_000);
});

describe('a stop (SIGTERM)', () => {
  it('finishes the request under way and answers one that just arrived on a kept-alive connection', async () => {
    const service = await startServiceProcess(bundle, { TAMSEL_DATA_DIR: tempDataDir(), TAMSEL_SHUTDOWN_DRAIN_MS: '800' });
    await service.running;
    const player = await signUpAndInOverHttp(service.url);
    const archive = await postJson(`${service.url}/user/create_archive/`, { archive_name: '停机之前', model_name: 'tamsel' }, player.headers);
    const archiveId = archive.json<{ archive_id: string }>().archive_id;

    // A connection that has answered one request and now sits idle, as a phone's keeps doing.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    expect((await request(`${service.url}/user/info/`, { headers: player.headers, agent })).status).toBe(200);

    // Voice takes a while (the synthesis worker starts cold): it is under way when the stop comes.
    const inFlight = postJson(`${service.url}/tts/`, { text: '晚安，明天见。我们说好了哦，不许迟到。', archive_id: archiveId, voice: 'default' }, player.headers);
    await new Promise((resolve) => setTimeout(resolve, 50));
    service.child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 100));
    const justArrived = await request(`${service.url}/user/info/`, { headers: player.headers, agent });

    expect(justArrived.status).toBe(200);
    expect(justArrived.headers.connection).toBe('close');
    const voice = await inFlight;
    expect(voice.status).toBe(200);
    expect(voice.json<{ audio: string }>().audio).toMatch(/\.mp3\?/);
    expect(await service.exited).toBe(0);
    agent.destroy();
  }, 40_000);
});

afterAll(() => fs.rmSync(path.dirname(bundle), { recursive: true, force: true }));
