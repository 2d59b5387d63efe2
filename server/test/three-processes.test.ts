/*
 * Runs three copies of the service as separate processes on one PostgreSQL schema and one data
 * folder, with HAProxy in front, and checks that they behave as one. Some cases go through the
 * balancer, others address a process by its own port to show that it knows what another one did.
 * Limits are tested by sending more requests than they admit and counting the statuses. The cases
 * share the processes and the database, so their order matters: one replaces a process and the
 * balancer, and the last one kills a process for good. Setup and teardown also follow a fixed
 * order, because each part depends on those started before it.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { benchSchema } from '../bench/common';
import { type Balancer, haproxyPath, startBalancer } from './support/balancer';
import { type HttpAnswer, type HttpPlayer, postJson, request, signInOverHttp, signUpAndInOverHttp } from './support/http-player';
import { type ServiceProcess, buildServiceBundle, startServiceProcess, tempDataDir } from './support/service-process';

const pgUrl = process.env.TAMSEL_TEST_DATABASE_URL;
const haproxy = haproxyPath();
const METRICS_TOKEN = 'three-process-metrics-token';
/**
 * The limits are small so that one case can go past them with a few requests.
 */
const CHAT_QUOTA = 12;
const LOGIN_RATE_MAX = 4;
const ARCHIVE_CREATE_MAX = 6;
// Above the few token requests the other cases make from the balancer's own address in a minute.
const TOKEN_RATE_MAX = 30;
/**
 * The queue case asks for two more than this, so exactly two must be refused.
 */
const VOICE_SHARE = 4;
/** Texts with this in them are held by the speech endpoint until the test lets them go. */
const HOLD = '留着';

/**
 * A speech endpoint standing in for a model server, so a test can keep pieces being made: it
 * answers at once, except for texts marked to be held.
 */
async function startSpeechEndpoint() {
  // One waiting answer per held text. Its length tells a test how many pieces are being made at
  // the moment.
  const held: Array<() => void> = [];
  const server = http.createServer((req, res) => {
    const body: Buffer[] = [];
    req.on('data', (chunk: Buffer) => body.push(chunk));
    req.on('end', () => {
      const { input } = JSON.parse(Buffer.concat(body).toString('utf8')) as { input: string };
      const answer = () => res.writeHead(200, { 'content-type': 'audio/mpeg' }).end(Buffer.from(`mp3 of ${input}`));
      if (input.includes(HOLD)) held.push(answer);
      else answer();
    });
  });
  // The port is known only once the server listens, so this wait comes before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/audio/speech`,
    held,
    // splice(0) empties the same array that callers see and returns what was in it, so no answer
    // is sent twice.
    letGo: () => held.splice(0).forEach((answer) => answer()),
    // close waits for requests still open, so held answers have to be let go first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

// Three identical service processes on one PostgreSQL database behind HAProxy (round-robin, not
// sticky), each started from the bundle as `npm start` runs it.
describe.skipIf(!pgUrl || !haproxy)('three service processes behind a load balancer', () => {
  let bundle: string;
  let schema: string;
  let dropSchema: () => Promise<void>;
  let services: ServiceProcess[] = [];
  let balancer: Balancer;
  let dataDir: string;
  let sql: pg.Client;
  let fleetEnv: Record<string, string> = {};
  let speech: Awaited<ReturnType<typeof startSpeechEndpoint>>;
  // The backend ports are fixed when HAProxy starts, so a replaced process on a new port needs a
  // new balancer. The new one has its own port as well; the caller must store it in `balancer`.
  const restartBalancer = async () => {
    await balancer.stop();
    return startBalancer(haproxy!, services.map((service) => service.port));
  };

  beforeAll(async () => {
    bundle = await buildServiceBundle();
    speech = await startSpeechEndpoint();
    // The brackets are required: a statement starting with a brace would be read as a block, not
    // as an assignment.
    ({ schema, drop: dropSchema } = await benchSchema(pgUrl!, 't_fleet_'));
    // One data folder for all three: the voice cache is shared, as on a fleet's common volume.
    dataDir = tempDataDir();
    // Also kept in fleetEnv, so that a later case can start a replacement with the same settings.
    // No port is set, so each process gets a free one.
    const env = (fleetEnv = {
      DATABASE_URL: pgUrl!,
      TAMSEL_DB_SCHEMA: schema,
      TAMSEL_DATA_DIR: dataDir,
      TAMSEL_DB_POOL_SIZE: '4',
      TAMSEL_METRICS_TOKEN: METRICS_TOKEN,
      TAMSEL_CHAT_DAILY_QUOTA: String(CHAT_QUOTA),
      TAMSEL_LOGIN_RATE_MAX: String(LOGIN_RATE_MAX),
      TAMSEL_ARCHIVE_CREATE_RATE_MAX: String(ARCHIVE_CREATE_MAX),
      TAMSEL_TOKEN_RATE_MAX: String(TOKEN_RATE_MAX),
      // Behind a balancer the player's address is the forwarded one.
      TAMSEL_TRUST_PROXY: '1',
      TAMSEL_TTS_URL: speech.url,
      TAMSEL_TTS_ACCOUNT_QUEUE: String(VOICE_SHARE),
      // Longer than the balancer needs to see a stopping process as not ready (300 ms checks).
      TAMSEL_SHUTDOWN_DRAIN_MS: '1000',
    });
    // The first one migrates the fresh schema; the other two then find it current.
    services = [await startServiceProcess(bundle, env)];
    await services[0].running;
    services.push(await startServiceProcess(bundle, env), await startServiceProcess(bundle, env));
    await Promise.all(services.map((service) => service.running));
    // Started after the services, because startBalancer waits for a good answer through the proxy
    // and gives up after ten seconds.
    balancer = await startBalancer(haproxy!, services.map((service) => service.port));
    // The search path lets the queries below name tables without the schema.
    sql = new pg.Client({ connectionString: pgUrl, options: `-c search_path=${schema}` });
    await sql.connect();
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll failed half-way and left some of these unset.
    await sql?.end();
    await balancer?.stop();
    // exitCode is also null for a process that died by a signal, so the one killed in the last
    // case gets here too; the extra kill does nothing to it.
    for (const service of services) if (service.child.exitCode === null) service.child.kill('SIGTERM');
    await Promise.all(services.map((service) => service.exited));
    // Held answers are released before the endpoint closes, since close would wait for them.
    speech?.letGo();
    await speech?.close();
    // Dropped only after all the services have exited, so none of them is still using the schema.
    await dropSchema?.();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    if (bundle) fs.rmSync(path.dirname(bundle), { recursive: true, force: true });
  }, 30_000);

  // Reads the balancer's address on each call, because a case below replaces the balancer.
  const through = (route: string) => `${balancer.url}${route}`;
  // Asks the process by its own port, since through the balancer the counters would come from
  // whichever one is next. A route without a counter line yet counts as 0.
  const requestsSeen = async (service: ServiceProcess, route: string): Promise<number> => {
    const text = (await request(`${service.url}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).body;
    const pattern = new RegExp(`tamsel_http_requests_total\\{route="${route.replace(/\//g, '\\/')}",method="GET",status="200"\\} (\\d+)`);
    return Number(pattern.exec(text)?.[1] ?? 0);
  };
  const newArchive = async (player: HttpPlayer, name: string): Promise<string> => {
    const answer = await postJson(through('/user/create_archive/'), { archive_name: name, model_name: 'tamsel' }, player.headers);
    expect(answer.status, answer.body).toBe(200);
    return answer.json<{ archive_id: string }>().archive_id;
  };

  it('spreads requests over all three, one after another', async () => {
    const player = await signUpAndInOverHttp(balancer.url);
    // Nine requests in turn make three for each process; the check below asks for two, which
    // leaves a little room.
    for (let i = 0; i < 9; i += 1) expect((await request(through('/user/info/'), { headers: player.headers })).status).toBe(200);
    for (const service of services) expect(await requestsSeen(service, '/user/info/')).toBeGreaterThanOrEqual(2);
  }, 30_000);

  it('refuses a signed-out token on every process at once', async () => {
    const player = await signUpAndInOverHttp(balancer.url);
    const info = (service: ServiceProcess) => request(`${service.url}/user/info/`, { headers: player.headers });
    // Each process has looked the token up (and keeps it in its cache).
    for (const service of services) {
      expect((await info(service)).status).toBe(200);
      expect((await info(service)).status).toBe(200);
    }
    // Only the first process is told. The other two hold the token in their own caches and must
    // still refuse it.
    expect((await postJson(`${services[0].url}/user/logout/`, {}, player.headers)).status).toBe(204);
    // All three are asked as soon as the logout is answered, with no pause, so a process that
    // learned of it late would show up as 200.
    const after = await Promise.all(services.map(info));
    expect(after.map((answer) => answer.status)).toEqual([401, 401, 401]);
    expect((await request(through('/user/info/'), { headers: player.headers })).status).toBe(401);
  }, 30_000);

  it('keeps the daily chat quota exact across the processes', async () => {
    const player = await signUpAndInOverHttp(balancer.url);
    // Three archives let lines run in parallel in separate conversations, while all of them count
    // against one player's quota.
    const archives = [await newArchive(player, '配额一'), await newArchive(player, '配额二'), await newArchive(player, '配额三')];
    const lines = await Promise.all(
      Array.from({ length: CHAT_QUOTA * 2 + 6 }, (_, i) =>
        postJson(through('/chat/'), { archive_id: archives[i % 3], message: `第${i}句：你好呀`, new_conversation: i < 3 }, player.headers),
      ),
    );
    const statuses = lines.map((line) => line.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(CHAT_QUOTA);
    expect(statuses.filter((status) => status === 429)).toHaveLength(lines.length - CHAT_QUOTA);
    // Sums over all players, which works because no earlier case sends a chat line. A new case
    // that chats has to come after this one, or the sum must be narrowed. The cast is needed
    // because pg returns a bigint sum as a string.
    const { rows } = await sql.query("SELECT sum(used)::int AS used FROM daily_usage WHERE kind = 'chat'");
    expect(rows[0].used).toBe(CHAT_QUOTA);
  }, 30_000);

  it('keeps the sign-in and archive creation limits exact across the processes', async () => {
    const owner = await signUpAndInOverHttp(balancer.url);
    const attempts: HttpAnswer[] = [];
    // One attempt at a time, so the order of the answers is known: the first four get 401 and the
    // last three 429.
    for (let i = 0; i < LOGIN_RATE_MAX + 3; i += 1) {
      // A failed sign-in throws, so the status is read from the message: 'sign-in failed (429)'
      // gives 429. A message without a bracketed number gives 0, which fails the checks below.
      attempts.push(await signInOverHttp(balancer.url, owner.username, 'not-the-password').then(() => ({ status: 200 }) as HttpAnswer, (error: Error) => ({ status: Number(/\((\d+)\)/.exec(error.message)?.[1] ?? 0) }) as HttpAnswer));
    }
    const refused = attempts.map((attempt) => attempt.status);
    expect(refused.slice(0, LOGIN_RATE_MAX)).toEqual(Array(LOGIN_RATE_MAX).fill(401));
    expect(refused.slice(LOGIN_RATE_MAX)).toEqual(Array(3).fill(429));

    // A new player starts with an unused allowance. Ten requests go out together and exactly six
    // may succeed.
    const creator = await signUpAndInOverHttp(balancer.url);
    const created = await Promise.all(
      Array.from({ length: ARCHIVE_CREATE_MAX + 4 }, (_, i) =>
        postJson(through('/user/create_archive/'), { archive_name: `存档${i}`, model_name: 'tamsel' }, creator.headers),
      ),
    );
    expect(created.filter((answer) => answer.status === 200)).toHaveLength(ARCHIVE_CREATE_MAX);
  }, 30_000);

  it('keeps the token endpoint limit of one address exact across the processes', async () => {
    // Forty requests share a forwarded address that no other case uses, so nothing else adds to
    // its count. The refresh token is unknown, so an admitted request gets 400 and one over the
    // limit gets 429: thirty and ten.
    const tokens = await Promise.all(
      Array.from({ length: TOKEN_RATE_MAX + 10 }, () =>
        request(through('/oauth/token'), {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '198.51.100.23' },
          body: new URLSearchParams({ grant_type: 'refresh_token', client_id: 'android', refresh_token: 'nobody-holds-this' }).toString(),
        }),
      ),
    );
    const statuses = tokens.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 400)).toHaveLength(TOKEN_RATE_MAX);
    expect(statuses.filter((status) => status === 429)).toHaveLength(10);
    const refused = tokens.find((answer) => answer.status === 429)!;
    expect(refused.json()).toMatchObject({ error: 'slow_down' });
    // The header must hold a positive number, so that a client knows how long to wait.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
  }, 30_000);

  // The voice cache folder is shared; each process must find what another one made after it started.
  it('plays a voice made on one process from any of them', async () => {
    const player = await signUpAndInOverHttp(balancer.url);
    const archiveId = await newArchive(player, '声音');
    // Made on the second process directly, so the first and third can have it only from the shared
    // folder.
    const made = await postJson(`${services[1].url}/tts/`, { text: '今天也要加油哦。', archive_id: archiveId, voice: 'default' }, player.headers);
    expect(made.status, made.body).toBe(200);
    const address = made.json<{ audio: string }>().audio;
    // The answer may be a full address or just a path. Only the path and query are kept, so that
    // the same audio can be asked of each process in turn.
    const audioPath = address.startsWith('http') ? new URL(address).pathname + new URL(address).search : address;
    for (const service of services) {
      const fetched = await request(`${service.url}${audioPath}`);
      expect(fetched.status, `from port ${service.port}`).toBe(200);
      expect(fetched.headers['content-type']).toBe('audio/mpeg');
    }
    for (let i = 0; i < 3; i += 1) expect((await request(through(audioPath))).status).toBe(200);
  }, 60_000);

  it("keeps one account's share of the voice queue across the processes", async () => {
    const player = await signUpAndInOverHttp(balancer.url);
    const archiveId = await newArchive(player, '排队');
    // Two one-piece texts to each process at once, all kept being made: the share admits four.
    const answered: HttpAnswer[] = [];
    // Six requests, i % 3 giving two to each process. They are not awaited here, because the four
    // admitted ones stay open until letGo is called.
    const asked = Array.from({ length: VOICE_SHARE + 2 }, (_, i) =>
      postJson(`${services[i % 3].url}/tts/`, { text: `${HOLD}第${i}句。`, archive_id: archiveId, voice: 'default' }, player.headers).then((answer) => {
        // Records answers as they arrive, so before letGo this list holds just the refusals.
        answered.push(answer);
        return answer;
      }),
    );
    const deadline = Date.now() + 10_000;
    // Waits for two refusals and four held pieces. After ten seconds it goes on anyway, and the
    // expectations below then show the real counts.
    while ((answered.length < 2 || speech.held.length < VOICE_SHARE) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    // A pause in which a fifth piece would reach the endpoint if the processes counted the share
    // separately.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(speech.held).toHaveLength(VOICE_SHARE);
    expect(answered.map((answer) => [answer.status, answer.json()])).toEqual([
      [503, { code: 503, message: '语音生成繁忙，请稍后再试' }],
      [503, { code: 503, message: '语音生成繁忙，请稍后再试' }],
    ]);
    expect(Number(answered[0].headers['retry-after'])).toBeGreaterThanOrEqual(1);
    // Has to come before awaiting `asked`, whose admitted requests cannot finish while their
    // pieces are held.
    speech.letGo();
    const statuses = (await Promise.all(asked)).map((answer) => answer.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(VOICE_SHARE);
  }, 30_000);

  // A rolling restart: a process told to stop (SIGTERM) while players keep playing fails none of
  // their requests; the balancer moves them to the other two.
  it('stops one process under load without failing a request', async () => {
    const player = await signUpAndInOverHttp(balancer.url);
    const archiveId = await newArchive(player, '停一台');
    let stop = false;
    const failures: string[] = [];
    let answered = 0;
    const reader = async () => {
      while (!stop) {
        // A broken connection is turned into status 0, so it is listed as a failure and the reader
        // carries on.
        const answer = await request(through(`/user/archive_info/?archive_id=${archiveId}`), { headers: player.headers }).catch((error: Error) => ({ status: 0, body: error.message }));
        if (answer.status === 200) answered += 1;
        else failures.push(`${answer.status} ${answer.body.slice(0, 80)}`);
      }
    };
    const readers = [reader(), reader(), reader(), reader()];
    // Lets the four readers build up load before the signal; the same pause after the exit keeps
    // them reading from the two that remain.
    await new Promise((resolve) => setTimeout(resolve, 300));
    services[1].child.kill('SIGTERM');
    const code = await services[1].exited;
    await new Promise((resolve) => setTimeout(resolve, 300));
    stop = true;
    await Promise.all(readers);
    // Code 0 means that the process ended by itself; death by the signal would give the string
    // 'SIGTERM' instead.
    expect(code).toBe(0);
    expect(failures).toEqual([]);
    // Without this, a run in which hardly any request was made would also pass with an empty
    // failure list.
    expect(answered).toBeGreaterThan(50);
    // Back in the fleet, as after an upgrade.
    services[1] = await startServiceProcess(bundle, fleetEnv);
    await services[1].running;
    balancer = await restartBalancer();
  }, 60_000);

  // Last: it kills a process. Each writer renames an archive of its own, one request at a time, so
  // what the archive is called at the end is the last acknowledged name, or one sent after it
  // whose answer the kill took away.
  it('loses nothing acknowledged when a process is killed under load', async () => {
    // Three players with two archives each make six writers, and each player stays well under the
    // archive creation limit.
    const players = await Promise.all([0, 1, 2].map(() => signUpAndInOverHttp(balancer.url)));
    // `acknowledged` is the last name answered with 200; `sentSince` holds the names sent after it
    // that have no such answer.
    const writers: Array<{ archiveId: string; acknowledged: string | null; sentSince: string[] }> = [];
    for (const player of players) {
      for (const n of [1, 2]) writers.push({ archiveId: await newArchive(player, `写入${n}`), acknowledged: null, sentSince: [] });
    }
    let stop = false;
    let killed = false;
    let acknowledgedAfterKill = 0;
    const write = async (writer: (typeof writers)[number], player: HttpPlayer, id: number) => {
      // `stop` is looked at only between requests, so each writer finishes the one under way
      // before its loop ends.
      for (let n = 0; !stop; n += 1) {
        const name = `w${id}n${n}`;
        // Noted before sending, because the service may store a name even though its answer never
        // arrives.
        writer.sentSince.push(name);
        const answer = await postJson(through('/user/rename_archive/'), { archive_id: writer.archiveId, new_archive_name: name }, player.headers).catch(() => null);
        if (answer?.status === 200) {
          writer.acknowledged = name;
          // Earlier unanswered names can go, since this later rename was stored over them.
          writer.sentSince = [];
          if (killed) acknowledgedAfterKill += 1;
        }
      }
    };
    // Writers were added in pairs, so i / 2 rounded down finds the owner: writers 0 and 1 belong
    // to player 0, writers 4 and 5 to player 2.
    const running = writers.map((writer, i) => write(writer, players[Math.floor(i / 2)], i));
    await new Promise((resolve) => setTimeout(resolve, 800));
    // SIGKILL cannot be handled, so the process has no chance to finish requests or drain.
    services[2].child.kill('SIGKILL');
    killed = true;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    stop = true;
    await Promise.all(running);

    expect(await services[2].exited).toBe('SIGKILL');
    // The other two kept serving through the balancer.
    expect(acknowledgedAfterKill).toBeGreaterThan(10);
    // Read straight from the database, so no process's cache can hide a lost write. pg passes the
    // array of ids as a PostgreSQL array, which ANY takes.
    const { rows } = await sql.query<{ id: string; name: string }>('SELECT id, name FROM archives WHERE id = ANY($1)', [writers.map((w) => w.archiveId)]);
    const stored = new Map(rows.map((row) => [row.id, row.name]));
    for (const writer of writers) {
      expect(writer.acknowledged).not.toBeNull();
      // With w2n40 acknowledged and w2n41 sent after it, either name may be stored. Finding w2n39
      // would mean that an acknowledged rename was lost.
      expect([writer.acknowledged, ...writer.sentSince]).toContain(stored.get(writer.archiveId));
    }
  }, 60_000);
});
