/*
 * Checks the retry logic of goBackInWhenReachable against hand-driven ports, and pageAnswers
 * against stub fetchers. The world helper starts the logic at once and logs asks, waits and
 * reloads; the tests then move it on with comeOnline, goOffline and elapse, each of which lets
 * pending promises settle before it returns. No retry waits in real time, since a wait ends only
 * when elapse runs the stored timer.
 */
import { describe, expect, it } from 'vitest';
import { goBackInWhenReachable, LONGEST_RETRY_MS, pageAnswers } from './back-in';

/** The offline page's world, by hand: the probe's answers in turn, the online flag and the timers. */
function world(answers: boolean[], online: boolean) {
  const log: string[] = [];
  let listener: (() => void) | undefined;
  let timer: { run: () => void; ms: number } | undefined;
  const state = { online, reloaded: false };
  goBackInWhenReachable({
    serviceAnswers: async () => {
      // Answers are used up in order, and once the list is empty the service counts as down.
      const answer = answers.shift() ?? false;
      log.push(answer ? 'ask: up' : 'ask: down');
      return answer;
    },
    reload: () => {
      state.reloaded = true;
      log.push('reload');
    },
    isOnline: () => state.online,
    onOnline: (added) => {
      listener = added;
    },
    later: (run, ms) => {
      timer = { run, ms };
      log.push(`wait ${ms}`);
      return timer;
    },
    cancel: (handle) => {
      if (handle === timer) timer = undefined;
    },
  });
  // A zero-delay real timer fires after the queued promise callbacks, so by then an ask has
  // finished and logged its wait or reload.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    log,
    state,
    async comeOnline() {
      state.online = true;
      listener?.();
      await settle();
    },
    async goOffline() {
      // Only the flag changes, as the ports have no offline notice; the logic finds out when it
      // checks isOnline after its next failed ask.
      state.online = false;
      await settle();
    },
    async elapse() {
      const due = timer;
      // The slot is emptied before the run, so whatever timer that ask sets stays in place for the
      // next elapse.
      timer = undefined;
      due?.run();
      await settle();
    },
    settle,
  };
}

describe('the offline page going back into the app', () => {
  it.each([
    {
      name: 'opened offline, it waits for the network and goes in once the page answers',
      online: false,
      answers: [true],
      steps: ['online'],
      log: ['ask: up', 'reload'],
    },
    {
      name: 'an online notice before requests get through: it asks again a second later',
      online: false,
      answers: [false, true],
      steps: ['online', 'elapse'],
      log: ['ask: down', 'wait 1000', 'ask: up', 'reload'],
    },
    {
      name: 'opened online while the service was away: it asks by itself, less and less often',
      online: true,
      answers: [false, false, false, true],
      steps: ['elapse', 'elapse', 'elapse'],
      log: ['ask: down', 'wait 1000', 'ask: down', 'wait 2000', 'ask: down', 'wait 4000', 'ask: up', 'reload'],
    },
    {
      name: 'offline again while it waits: the ask then sets no timer, the next online notice asks at once',
      online: false,
      answers: [false, false, true],
      steps: ['online', 'offline', 'elapse', 'online'],
      log: ['ask: down', 'wait 1000', 'ask: down', 'ask: up', 'reload'],
    },
  ])('$name', async ({ online, answers, steps, log }) => {
    const page = world(answers, online);
    await page.settle();
    for (const step of steps) {
      if (step === 'online') await page.comeOnline();
      else if (step === 'offline') await page.goOffline();
      else await page.elapse();
    }
    expect(page.log).toEqual(log);
  });

  it(`never waits longer than ${LONGEST_RETRY_MS / 1000} s between asks`, async () => {
    // The first ask plus ten elapses make eleven asks, within the twelve false answers. The wait
    // doubles from 1000 to 16000, and the next doubling, 32000, is cut to 30000.
    const page = world(Array(12).fill(false), true);
    await page.settle();
    for (let i = 0; i < 10; i += 1) await page.elapse();
    const waits = page.log.filter((line) => line.startsWith('wait ')).map((line) => Number(line.slice(5)));
    expect(waits.slice(0, 6)).toEqual([1000, 2000, 4000, 8000, 16000, 30000]);
    expect(Math.max(...waits)).toBe(LONGEST_RETRY_MS);
    expect(page.state.reloaded).toBe(false);
  });
});

describe('asking whether the page answers', () => {
  it.each([
    ['a 200', async () => new Response('<html></html>', { status: 200 }), true],
    ['a 503 from a proxy', async () => new Response('', { status: 503 }), false],
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch')), false],
  ] as const)('%s', async (_name, answer, expected) => {
    const asked: Array<RequestInit | undefined> = [];
    const fetcher = (async (_address: string, init?: RequestInit) => {
      asked.push(init);
      return answer();
    }) as typeof fetch;
    expect(await pageAnswers('/', fetcher)).toBe(expected);
    // One request is expected even after a failure, so retrying is left to the caller; no-store
    // keeps a copy in the HTTP cache from passing for a live answer.
    expect(asked).toEqual([{ cache: 'no-store' }]);
  });
});
