/*
 * Tests speech generation from the inside out: cutting text into pieces, queueing them fairly
 * between accounts, running embedded workers, and then the /tts/ route and the audio addresses it
 * hands out. The queue and route tests use runs that end only when told to, so a test can fill the
 * slots, look at what is waiting and then let the work go on. The worker test uses real synthesis
 * and real time instead. The last group puts two servers on one voice folder to check that either
 * can serve what the other makes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { AudioCache } from '../src/voice/audio-cache';
import { splitSentences } from '../src/voice/sentences';
import { QueueFullError, SynthesisQueue } from '../src/voice/synthesis-queue';
import { EmbeddedSynthesiser, WORKER_MEMORY_BYTES, workerLimit } from '../src/voice/synthesiser';
import { VOICE_SETTINGS } from '../src/voice/voices';
import { createSecondInstance, createTestServer, signUpAndIn, type SignedIn, type TestServer } from './helpers';
import { FakeSynthesiser, settle, until } from './support/fake-synthesiser';

const pgUrl = process.env.TAMSEL_TEST_DATABASE_URL;
/**
 * Built from no given values, so that the groups below override only the limits they are about.
 */
const baseTts = loadConfig({}).tts;
const LONG = '今天放学以后我们一起去书店看看新到的漫画吧。'.repeat(20);
/** About 480 characters in twenty sentences, none shared with another tag's text. */
const longText = (tag: string) => Array.from({ length: 20 }, (_, i) => `${tag}第${i}句，放学以后一起去书店吧。`).join('');

async function createArchive(server: TestServer, user: SignedIn): Promise<string> {
  const response = await server.app.inject({ method: 'POST', url: '/user/create_archive/', headers: user.headers, payload: { archive_name: '语音', model_name: 'tamsel' } });
  return (response.json() as { archive_id: string }).archive_id;
}

/**
 * What a /tts/ request needs from its sender: the signed-in user's headers and an archive created
 * by that same user.
 */
interface Player {
  user: SignedIn;
  archive: string;
}

async function player(server: TestServer): Promise<Player> {
  const user = await signUpAndIn(server.app);
  return { user, archive: await createArchive(server, user) };
}

/**
 * The response is returned without being awaited, so a caller can have many requests open at once
 * or act while one is pending.
 */
function speak(server: TestServer, who: Player, text: string, voice = 'default') {
  return server.app.inject({ method: 'POST', url: '/tts/', headers: who.user.headers, payload: { text, archive_id: who.archive, voice } });
}

describe('sentence pieces', () => {
  // Small bounds keep the examples readable: 20 characters at most for a piece, and short
  // sentences after the first joined up to 10.
  const split = (text: string, maxChars = 20) => splitSentences(text, { maxChars, joinChars: 10 });

  // In the first case 今天好。 and 明天见。 make 8 characters and are joined, but adding 后天呢？ would make
  // 12, past the 10 allowed. In the third, the first comma falls at character 10 and the second at
  // 21, beyond the bound of 20, so the cut is made at the first; the remaining 18 characters fit
  // in one piece.
  it.each([
    ['the first sentence alone, then short ones joined', '你好。今天好。明天见。后天呢？', ['你好。', '今天好。明天见。', '后天呢？']],
    ['closing quotes kept with their sentence', '她说：“走吧！”我们就走了。', ['她说：“走吧！”', '我们就走了。']],
    ['a sentence too long cut at its last pause', '我们一起去公园散步，然后去吃好吃的冰淇淋，最后回家休息。', ['我们一起去公园散步，', '然后去吃好吃的冰淇淋，最后回家休息。']],
    ['a run without pauses cut at the bound', '啊'.repeat(45), ['啊'.repeat(20), '啊'.repeat(20), '啊'.repeat(5)]],
    ['pieces with nothing to read left out', '……好。！！？', ['好。！！？']],
    ['a decimal point kept inside its sentence', '我考了 3.5 分。下次加油。', ['我考了 3.5 分。', '下次加油。']],
    ['Latin sentences keep their spaces', 'Hi. Ok. Bye.', ['Hi.', 'Ok. Bye.']],
  ])('%s', (_name, text, pieces) => {
    expect(split(text)).toEqual(pieces);
  });

  it('never makes a piece longer than the bound, and loses no character that is read', () => {
    const pieces = split(LONG, 30);
    // Spreading the string counts code points, where length would count a character outside the
    // basic plane as two.
    expect(Math.max(...pieces.map((piece) => [...piece].length))).toBeLessThanOrEqual(30);
    // Joining gives back the exact text only because LONG has no stretch of bare punctuation,
    // which the splitter would leave out.
    expect(pieces.join('')).toBe(LONG);
  });
});

describe('the synthesis queue', () => {
  // Shared by the queue tests: four pieces run at once and two of one account. An account may have
  // 6 pieces admitted, and the common limit is 12, which a newcomer may exceed by one account's
  // share, up to 18.
  const limits = { slots: 4, accountSlots: 2, accountQueued: 6, queueLimit: 12, timeoutMs: 1000 };

  // Gives runs that note their owner when the queue starts them and then stay unfinished until
  // release is called. The started list therefore shows exactly which pieces got a slot, and in
  // what order.
  function gatedRuns() {
    const started: { owner: string; release: () => void }[] = [];
    const run = (owner: string) => () =>
      new Promise<Buffer>((resolve) => {
        started.push({ owner, release: () => resolve(Buffer.from(owner)) });
      });
    return { started, run };
  }

  it('lets an account hold only its share, and keeps the last slot for an account with nothing running', async () => {
    const queue = new SynthesisQueue(limits);
    const { started, run } = gatedRuns();
    for (const owner of ['a', 'a', 'a', 'b', 'b', 'b']) void queue.enqueue(owner, run(owner));
    await settle();
    // a and b may hold two each, but the fourth slot waits for someone with nothing running.
    expect(started.map((entry) => entry.owner).sort()).toEqual(['a', 'a', 'b']);
    const late = queue.enqueue('c', run('c'));
    await settle();
    expect(started.map((entry) => entry.owner)).toContain('c');
    started.find((entry) => entry.owner === 'c')?.release();
    expect((await late).toString()).toBe('c');
  });

  // The last entry of each list is the one to be refused. With a limit of 6 per account, a's
  // seventh piece is too many. Twelve pieces fill the common limit for b, while c, having none
  // yet, may still bring the total to 18; d's single piece would make it 19.
  it.each([
    ['one account past its share', [['a', 6], ['a', 1]]],
    ['an account with pieces queued past the common limit', [['a', 6], ['b', 6], ['b', 1]]],
    ['even a newcomer once one account\'s share past the common limit', [['a', 6], ['b', 6], ['c', 6], ['d', 1]]],
  ] as const)('refuses %s at once with a time to come back', (_name, admissions) => {
    const queue = new SynthesisQueue(limits);
    const { run } = gatedRuns();
    const last = admissions[admissions.length - 1];
    // The entries before the last must all be admitted; a refusal here would throw and fail the
    // test before the case of interest is reached.
    for (const [owner, count] of admissions.slice(0, -1)) {
      queue.admit(owner, count);
      for (let i = 0; i < count; i += 1) void queue.enqueue(owner, run(owner));
    }
    // The error is caught by hand because two things are checked on it. If nothing is thrown,
    // refusal stays undefined and the first expectation fails.
    let refusal: unknown;
    try {
      queue.admit(last[0], last[1]);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(QueueFullError);
    expect((refusal as QueueFullError).retryAfterSeconds).toBeGreaterThanOrEqual(1);
  });

  it('counts pieces reserved while the other processes are asked, for the account and the whole queue', () => {
    const queue = new SynthesisQueue(limits);
    // Reserving holds places without enqueueing anything and returns the function that gives them
    // back. All 6 of a's places are taken by it, so even one more piece is refused.
    const release = queue.reserve('a', 6);
    expect(() => queue.admit('a', 1)).toThrow(QueueFullError);
    const others = queue.reserve('b', 6);
    // Twelve reserved fill the common limit: only a newcomer's share goes past it.
    expect(() => queue.admit('b', 1)).toThrow(QueueFullError);
    // The newcomer's 6 bring the total from 12 to 18, exactly the furthest that the common limit
    // can be passed.
    expect(() => queue.admit('c', 6)).not.toThrow();
    // Once both reservations are given back, a full share of 6 fits again for each account.
    release();
    others();
    expect(() => queue.admit('a', 6)).not.toThrow();
    expect(() => queue.admit('b', 6)).not.toThrow();
  });

  it('counts the time-out from the start of a piece, not its wait', async () => {
    const queue = new SynthesisQueue({ ...limits, slots: 1, timeoutMs: 60 });
    const slow = (ms: number) => (signal: AbortSignal) =>
      new Promise<Buffer>((resolve, reject) => {
        const timer = setTimeout(() => resolve(Buffer.from('ok')), ms);
        // The queue can only ask a run to stop through its signal, so the run has to listen and
        // reject. Its own error carries no code; the 'timeout' seen below is put there by the
        // queue.
        signal.addEventListener('abort', () => {
          clearTimeout(timer);
          reject(new Error('aborted'));
        });
      });
    const first = queue.enqueue('a', slow(40));
    // Waits 40 ms behind the first, then runs 40 ms: within its own 60 ms.
    const second = queue.enqueue('b', slow(40));
    // It starts after about 80 ms, when the two before it are done, and is stopped some 60 ms
    // later, long before its own 500 ms are up. The second piece ends about 80 ms after it was
    // queued, so a time-out counted from queueing would have failed it.
    const stuck = queue.enqueue('c', slow(500));
    expect((await first).toString()).toBe('ok');
    expect((await second).toString()).toBe('ok');
    await expect(stuck).rejects.toMatchObject({ code: 'timeout' });
  });

  it('drops a waiting piece whose request went away, and never starts it', async () => {
    const queue = new SynthesisQueue({ ...limits, slots: 1 });
    const { started, run } = gatedRuns();
    // With one slot, this run keeps b's piece waiting, so the abort reaches it before it has
    // started.
    void queue.enqueue('a', run('a'));
    const controller = new AbortController();
    const dropped = queue.enqueue('b', run('b'), controller.signal);
    controller.abort();
    await expect(dropped).rejects.toMatchObject({ code: 'cancelled' });
    // Freeing the slot is the real test: a piece that was rejected but left in the queue would
    // start now.
    started[0].release();
    await settle();
    expect(started.map((entry) => entry.owner)).toEqual(['a']);
    expect(queue.stats()).toEqual({ running: 0, waiting: 0 });
  });
});

describe('the embedded voice workers', () => {
  // The memory ceiling is divided by the memory of one worker and rounded down, so 3.5 workers'
  // worth gives 3. Half a worker's worth still gives 1, since with none nothing could be spoken.
  it.each([
    [8, 8 * WORKER_MEMORY_BYTES, 8],
    [8, 3.5 * WORKER_MEMORY_BYTES, 3],
    [4, WORKER_MEMORY_BYTES / 2, 1],
  ])('with %i workers allowed and a ceiling of %d bytes, run %i', (maxWorkers, memoryBytes, expected) => {
    expect(workerLimit({ maxWorkers, memoryBytes })).toBe(expected);
  });

  it('start for a burst, stop again after idling (one stays ready), and stop a run that took too long', async () => {
    const pool = new EmbeddedSynthesiser({ maxWorkers: 3, memoryBytes: 3 * WORKER_MEMORY_BYTES, idleMs: 2500 });
    try {
      // The three pieces are asked for together, so no worker is free for the next one and the
      // pool grows to its maximum of 3. An MP3 frame begins with the byte 0xff, which tells real
      // audio from an empty or garbled result.
      const audio = await Promise.all(['一', '二', '三'].map((text) => pool.synthesise(`第${text}句话。`, VOICE_SETTINGS.default)));
      expect(audio.every((mp3) => mp3.length > 100 && mp3[0] === 0xff)).toBe(true);
      expect(pool.workerCount()).toBe(3);
      expect(pool.status()).toMatchObject({ workers: 3, busy: 0, open: true });
      // Real time has to pass here: 3.5 seconds is comfortably more than the idle time of 2.5
      // seconds, after which all but one worker stop.
      await new Promise((resolve) => setTimeout(resolve, 3500));
      expect(pool.workerCount()).toBe(1);
      const controller = new AbortController();
      const run = pool.synthesise('这句话会被叫停。'.repeat(10), VOICE_SETTINGS.cool, controller.signal);
      // Every worker busy: a spare one starts for the next piece.
      expect(pool.workerCount()).toBe(2);
      // The pool reports any stop through the signal as a time-out, even though here the test
      // itself gives it.
      controller.abort();
      await expect(run).rejects.toMatchObject({ code: 'timeout' });
      // The stopped run's worker is gone with it.
      expect(pool.workerCount()).toBe(1);
      // The spare worker started above takes this piece, so stopping one run does not leave the
      // pool unable to speak.
      expect((await pool.synthesise('还能说话。', VOICE_SETTINGS.cool)).length).toBeGreaterThan(100);
    } finally {
      // Closing in a finally block keeps workers from outliving the test when an expectation
      // fails.
      await pool.close();
    }
  }, 20_000);
});

describe('/tts/ under a burst', () => {
  let server: TestServer;
  let fake: FakeSynthesiser;

  /** Ends runs until nothing is running or waiting. */
  async function drain() {
    const { queue } = server.app.services.tts;
    // Finishing a run frees a slot for a waiting piece, which then has to be finished in turn,
    // hence the rounds. The bound of 500 lets a queue that does not empty fail an expectation
    // instead of looping for good.
    for (let round = 0; round < 500; round += 1) {
      const { running, waiting } = queue.stats();
      if (running + waiting === 0) break;
      fake.finishAll();
      await settle(3);
    }
    await settle(10);
  }

  beforeAll(async () => {
    // The fake's 8 runs set the number of slots. An account may hold 2 of them and have 24 pieces
    // admitted, enough for one long text but not for two. The speech quota of 1000 is far above
    // what the tests send, so refusals come from the queue.
    fake = new FakeSynthesiser(8);
    server = await createTestServer({
      synthesiser: fake,
      config: { tts: { ...baseTts, accountSlots: 2, accountQueued: 24, queueLimit: 100, pieceChars: 40, timeoutMs: 5000 }, quotas: { chat: 10, tts: 1000 } },
    });
  });
  afterAll(() => server.close());

  it('refuses what does not fit at once with 503 and Retry-After, and still voices another player\'s short line', async () => {
    const bursters = await Promise.all([0, 1, 2, 3].map(() => player(server)));
    const quiet = await player(server);
    const answered: { account: number; status: number; retryAfter: number; body: unknown }[] = [];
    // Four players send 16 long texts each, 64 requests in all. One text per player is admitted
    // and 15 are refused, which makes 60 early answers. Two slots for each of four players would
    // be 8, but the last is kept back, so 7 run. Answers are stored in the order they arrive,
    // which the checks below rely on.
    const burst = bursters.flatMap((who, n) =>
      Array.from({ length: 16 }, (_, i) =>
        speak(server, who, longText(`${n}-${i}`)).then((response) => {
          answered.push({ account: n, status: response.statusCode, retryAfter: Number(response.headers['retry-after']), body: response.json() });
        }),
      ),
    );
    // Each account holds its share of the slots; the last slot is kept free for someone new.
    await until(() => fake.running === 7 && answered.length === 60, 20_000);
    // A further wait before looking again shows that the eighth slot is really held back and not
    // just slow to fill.
    await settle(20);
    expect(fake.running).toBe(7);
    const line = speak(server, quiet, '早上好呀。');
    // Only this run is finished, while the seven others stay blocked, so the quiet player's answer
    // cannot depend on the burst clearing first.
    await until(() => fake.started.some((run) => run.text === '早上好呀。'));
    fake.started.find((run) => run.text === '早上好呀。')?.finish();
    expect((await line).statusCode).toBe(200);

    // All but one text of each account was refused at once, not left to wait for a time-out.
    expect(answered).toHaveLength(60);
    for (const refusal of answered) {
      expect(refusal).toMatchObject({ status: 503, body: { code: 503, message: '语音生成繁忙，请稍后再试' } });
      expect(refusal.retryAfter).toBeGreaterThanOrEqual(1);
    }
    // What was admitted finishes; nothing answers 502.
    await drain();
    await Promise.all(burst);
    // The refusals fill the first 60 places because no admitted text could finish before the
    // drain. What follows is therefore the admitted texts, one from each of the four accounts.
    const admitted = answered.slice(60);
    expect(admitted.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
    expect(new Set(admitted.map((answer) => answer.account)).size).toBe(4);
    expect(Math.max(...fake.started.map((run) => [...run.text].length))).toBeLessThanOrEqual(40);
  }, 30_000);

  it('answers once the first piece is ready, with every piece in order and the whole text once all are there', async () => {
    const who = await player(server);
    const text = '第一句话。第二句话说得长一点点。第三句也在这里。';
    const pending = speak(server, who, text, 'cool');
    // The first sentence is a piece of its own, and finishing it alone must be enough for the
    // answer. The other two make 19 characters together and are joined, which gives two parts.
    await until(() => fake.started.some((run) => run.text === '第一句话。'));
    const first = fake.started.find((run) => run.text === '第一句话。');
    expect(first).toBeDefined();
    first?.finish();
    const answer = await pending;
    expect(answer.statusCode).toBe(200);
    const { audio, parts } = answer.json() as { audio: string; parts: string[] };
    expect(parts).toHaveLength(2);
    // The whole text and the second part are asked for while that part is still unfinished, so
    // these requests have to wait for it instead of failing.
    const whole = server.app.inject({ method: 'GET', url: audio });
    const second = server.app.inject({ method: 'GET', url: parts[1] });
    await until(() => fake.running === 1);
    fake.finishAll();
    const [firstAudio, secondAudio, wholeAudio] = await Promise.all([server.app.inject({ method: 'GET', url: parts[0] }), second, whole]);
    // The fake's audio is the text it was given, so the bodies show directly which piece was
    // served and that the whole keeps the order.
    expect(firstAudio.body).toBe('第一句话。');
    expect(secondAudio.body).toBe('第二句话说得长一点点。第三句也在这里。');
    expect(wholeAudio.body).toBe(text);
  });

  it('drops the pieces of a request that went away before they started', async () => {
    const tts = server.app.services.tts;
    // Eight players take the eight slots, so the next text waits.
    const busy = Array.from({ length: 8 }, (_, i) => tts.speak(`占位的第${i}句。`, 'normal', { owner: `holder-${i}` }));
    await until(() => fake.running === 8);
    const controller = new AbortController();
    // Taken before the abandoned text is queued, so that the slice below shows only runs started
    // after this point.
    const before = fake.started.length;
    const gone = tts.speak('没人等的这一句。还有这一句。', 'rely', { owner: 'someone', signal: controller.signal });
    // Both sentences must be waiting before the abort; otherwise the request could be cancelled
    // before it had queued anything.
    await until(() => tts.queue.stats().waiting === 2);
    controller.abort();
    await expect(gone).rejects.toMatchObject({ code: 'cancelled' });
    fake.finishAll();
    await Promise.all(busy);
    // All slots are free by now, and this pause gives a piece wrongly left in the queue the time
    // to start and be noticed.
    await settle(20);
    expect(fake.started.slice(before).map((run) => run.text)).toEqual([]);
    expect(tts.queue.stats()).toEqual({ running: 0, waiting: 0 });
  });
});

describe('audio addresses between service processes sharing the voice folder', () => {
  let shared: string;
  let first: TestServer;
  let second: TestServer;
  let fake: FakeSynthesiser;

  beforeAll(async () => {
    shared = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsel-shared-voice-'));
    fake = new FakeSynthesiser(2, 30);
    const config = { tts: { ...baseTts, cacheDir: shared, pieceChars: 20 } };
    first = await createTestServer({ synthesiser: fake, config });
    // On PostgreSQL the second process shares the database too; on SQLite it has a file of its own.
    second = pgUrl ? await createSecondInstance(first, { synthesiser: new FakeSynthesiser(2, 30) }) : await createTestServer({ synthesiser: new FakeSynthesiser(2, 30), config });
  });
  afterAll(async () => {
    // Both servers are closed before the folder is removed, so it does not vanish under one that
    // is still using it.
    await second.close();
    await first.close();
    fs.rmSync(shared, { recursive: true, force: true });
  });

  it('plays on the other process, also a piece or a whole text still being made', async () => {
    const who = await player(first);
    const answer = await speak(first, who, '你好呀。今天我们去哪里玩呢？要不要去海边看日落？');
    expect(answer.statusCode).toBe(200);
    const { audio, parts } = answer.json() as { audio: string; parts: string[] };
    // The addresses come from the first server but are fetched from the second, straight after the
    // answer and without waiting for the later pieces. The whole text comes first in the list, so
    // it is fetched[0].
    const fetched = await Promise.all([audio, ...parts].map((url) => second.app.inject({ method: 'GET', url })));
    expect(fetched.map((response) => response.statusCode)).toEqual(fetched.map(() => 200));
    expect(fetched[0].body).toBe('你好呀。今天我们去哪里玩呢？要不要去海边看日落？');
  });

  it('never removes a temporary file another process may be writing when it starts', async () => {
    // The temporary file stands for audio that another process has only half written. Removing it
    // at start-up would spoil that process's work.
    const writing = path.join(shared, `${'a'.repeat(64)}.1234.tmp`);
    fs.writeFileSync(writing, 'half');
    // What a third process does with the folder when it starts.
    const starting = new AudioCache(shared, { maxDiskBytes: baseTts.cacheDiskBytes, maxMemoryBytes: 0 });
    // A count above zero shows that the cache has taken stock of the folder; without that, the
    // survival of the temporary file would prove little.
    expect(starting.stats().diskEntries).toBeGreaterThan(0);
    expect(fs.existsSync(writing)).toBe(true);
  });
});
