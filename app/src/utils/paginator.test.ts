/*
 * Drives the paginator through a loader whose promises the test settles by hand, so a case can
 * inspect the state while a call is in flight and let answers land out of order. Cases that don't
 * depend on timing pass an async loader that answers at once. Each case builds its own paginator,
 * so no cursor or sequence number carries over.
 */
import { describe, expect, it } from 'vitest';
import { createPaginator, hasMorePages, type PageOk, type PageRequest, type PageResult } from './paginator';

type Result = PageResult<string, number>;

/** A loader whose answers the test releases one by one, in any order. */
function controlledLoader() {
  // Index n holds the nth load call. The paginator calls `load` before its first await, so an
  // entry is there as soon as `loadNext` returns its promise.
  const calls: Array<{ request: PageRequest<number>; answer: (result: Result) => void; fail: (error: unknown) => void }> = [];
  const load = (request: PageRequest<number>) =>
    new Promise<Result>((resolve, reject) => {
      calls.push({ request, answer: resolve, fail: reject });
    });
  return { calls, load };
}

const page = (items: string[], nextCursor: number | null | undefined, hasMore: boolean): PageOk<string, number> => ({
  ok: true,
  items,
  nextCursor,
  hasMore,
});

/**
 * A zero timeout fires after the queued promise callbacks, so the paginator has handled an answer
 * by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('paginator', () => {
  it('walks the pages, moving the cursor and telling the first page apart', async () => {
    const { calls, load } = controlledLoader();
    const firsts: boolean[] = [];
    const pager = createPaginator<string, number>({ initialCursor: 0, load, onPage: (_p, r) => firsts.push(r.first) });

    const one = pager.loadNext();
    expect(pager.state.status).toBe('loading');
    void pager.loadNext(); // in flight: asks for nothing
    expect(calls).toHaveLength(1);
    calls[0].answer(page(['a', 'b'], 7, true));
    await one;
    expect(pager.state).toMatchObject({ status: 'idle', items: ['a', 'b'], cursor: 7 });

    // The cursor is now 7 rather than the initial 0, so the request is not marked first. The null
    // `nextCursor` then leaves it at 7.
    const two = pager.loadNext();
    expect(calls[1].request).toEqual({ cursor: 7, first: false });
    calls[1].answer(page(['c'], null, false));
    await two;
    expect(pager.state).toMatchObject({ status: 'done', items: ['a', 'b', 'c'], cursor: 7 });
    await pager.loadNext();
    expect(calls).toHaveLength(2);
    expect(firsts).toEqual([true, false]);
  });

  // Each row settles the same pending call in its own way. The malformed answer has no `items`
  // array, so it counts as a failure with empty text.
  it.each([
    ['a failed answer', (c: { answer: (r: Result) => void }) => c.answer({ ok: false, error: '加载失败' }), '加载失败'],
    ['a thrown loader', (c: { fail: (e: unknown) => void }) => c.fail(new Error('offline')), 'offline'],
    ['a malformed answer', (c: { answer: (r: Result) => void }) => c.answer({ ok: true } as unknown as Result), ''],
  ])('stops after %s until retry', async (_name, settle, error) => {
    const { calls, load } = controlledLoader();
    const pager = createPaginator<string, number>({ initialCursor: 0, load });
    const first = pager.loadNext();
    settle(calls[0] as never);
    await first;
    expect(pager.state).toMatchObject({ status: 'error', error, items: [] });
    await pager.loadNext();
    expect(calls).toHaveLength(1);

    // The failure left the cursor at 0, so the retry repeats the first-page request.
    const again = pager.retry();
    expect(calls[1].request).toEqual({ cursor: 0, first: true });
    calls[1].answer(page(['a'], 3, true));
    await again;
    expect(pager.state).toMatchObject({ status: 'idle', error: '', items: ['a'] });
  });

  // The first call takes number 1, the reset raises it to 2 and the fresh load takes 3, so the
  // stale answer no longer matches.
  it('drops an answer that arrives after a reset', async () => {
    const { calls, load } = controlledLoader();
    const seen: string[][] = [];
    const pager = createPaginator<string, number>({ initialCursor: 0, load, onPage: (p) => seen.push(p.items) });
    void pager.loadNext();
    const fresh = pager.resetAndLoad();
    calls[1].answer(page(['new'], 2, true));
    await fresh;
    calls[0].answer(page(['stale'], 9, false));
    // Nobody holds the first call's promise, so without this wait the checks would run before the
    // stale answer is handled.
    await flush();
    expect(pager.state).toMatchObject({ status: 'idle', items: ['new'], cursor: 2 });
    expect(seen).toEqual([['new']]);
  });

  it('ends paging when more is claimed but the answer says nothing about where', async () => {
    const pager = createPaginator<string, number>({ initialCursor: 0, load: async () => page(['a'], undefined, false) });
    await pager.loadNext();
    expect(hasMorePages(pager.state)).toBe(false);
  });

  it('refresh replaces the items on success and keeps them on failure', async () => {
    const answers: Result[] = [page(['a'], 1, true), page(['b'], 2, true), { ok: false, error: '网络异常' }, page(['z'], null, false)];
    const pager = createPaginator<string, number>({ initialCursor: 0, load: async () => answers.shift()! });
    await pager.loadNext();
    await pager.loadNext();
    expect(pager.state.items).toEqual(['a', 'b']);

    // The failure goes to the caller only; status, items and cursor return to what they were.
    expect(await pager.refresh()).toEqual({ ok: false, error: '网络异常' });
    expect(pager.state).toMatchObject({ status: 'idle', items: ['a', 'b'], cursor: 2 });

    await pager.refresh();
    // After a refresh a null `nextCursor` falls back to the initial cursor 0, not to the 2 reached
    // before.
    expect(pager.state).toMatchObject({ status: 'done', items: ['z'], cursor: 0 });
  });

  it('changes the record it was given in place', async () => {
    const state = { status: 'idle' as const, items: [] as string[], cursor: 0, requestSeq: 5, error: '' };
    const pager = createPaginator<string, number>({ initialCursor: 0, state, load: async () => page(['a'], 4, true) });
    await pager.loadNext();
    // Identity matters here: a component's reactive record would miss updates made to a copy.
    expect(pager.state).toBe(state);
    expect(state).toMatchObject({ items: ['a'], cursor: 4, requestSeq: 6 });
  });
});
