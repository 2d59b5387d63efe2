/**
 * One cursor paginator for every list that loads page by page (announcements, diary, ...).
 *
 * The whole state is one record with an explicit status:
 *   idle     more pages may exist and nothing is in flight: `loadNext` asks for the next one
 *   loading  a page call is in flight: `loadNext` does nothing
 *   done     the last answer said there is nothing more: `loadNext` does nothing
 *   error    the last page call failed: `loadNext` does nothing until `retry`
 *
 * Every call takes the next `requestSeq`; an answer is applied only while `requestSeq` still holds
 * its number, so `reset`, `resetAndLoad` and `refresh` drop whatever is still on the way.
 *
 * Usage from a component: keep the state in `data` and hand the reactive record to the paginator,
 * which then changes it in place:
 *
 *   data() { return { list: createPaginatorState<Entry, number>(0) }; },
 *   created() { this.pager = createPaginator({ state: this.list, initialCursor: 0, load }); },
 *
 * The loader never throws (a throw counts as a failure) and answers `{ ok: true, items, nextCursor,
 * hasMore }` or `{ ok: false, error }`. Extra fields of a successful answer reach `onPage`.
 */
export type PaginatorStatus = 'idle' | 'loading' | 'done' | 'error';

export interface PaginatorState<T, C> {
  status: PaginatorStatus;
  items: T[];
  /** Where the next page starts. */
  cursor: C;
  /** Number of the newest call; answers carrying an older number are dropped. */
  requestSeq: number;
  /** Text of the last failure, empty otherwise. */
  error: string;
}

export interface PageOk<T, C> {
  ok: true;
  items: T[];
  /** Absent or null: the cursor stays where it is. */
  nextCursor?: C | null;
  hasMore: boolean;
}

export interface PageFailed {
  ok: false;
  error?: string;
}

export type PageResult<T, C, R extends PageOk<T, C> = PageOk<T, C>> = R | PageFailed;

export interface PageRequest<C> {
  cursor: C;
  /** The first page of the list (the cursor is the initial one). */
  first: boolean;
}

export interface PaginatorOptions<T, C, R extends PageOk<T, C>> {
  initialCursor: C;
  load: (request: PageRequest<C>) => Promise<PageResult<T, C, R>>;
  /** Called with each applied successful answer (never with a dropped one). */
  onPage?: (page: R, request: PageRequest<C>) => void;
  /** The record to keep the state in (a component's reactive record); a new one by default. */
  state?: PaginatorState<T, C>;
}

export interface Paginator<T, C, R extends PageOk<T, C> = PageOk<T, C>> {
  readonly state: PaginatorState<T, C>;
  /** Asks for the next page unless one is in flight, the list is done or the last call failed. */
  loadNext(): Promise<void>;
  /** Clears the failure and asks for the next page again. */
  retry(): Promise<void>;
  /** Back to an empty list at the initial cursor; answers on the way are dropped. */
  reset(): void;
  resetAndLoad(): Promise<void>;
  /**
   * Asks for the first page again and replaces the items with it on success; on failure the items
   * stay as they are and the failure is answered (not kept in the state), so a pull-to-refresh can
   * show it. A dropped answer resolves as null.
   */
  refresh(): Promise<PageResult<T, C, R> | null>;
}

export function createPaginatorState<T, C>(initialCursor: C): PaginatorState<T, C> {
  return { status: 'idle', items: [], cursor: initialCursor, requestSeq: 0, error: '' };
}

export function isPaginatorLoading(state: PaginatorState<unknown, unknown>): boolean {
  return state.status === 'loading';
}

/** More pages may exist (also while one is in flight, or after a failure that can be retried). */
export function hasMorePages(state: PaginatorState<unknown, unknown>): boolean {
  return state.status !== 'done';
}

async function settle<T, C, R extends PageOk<T, C>>(
  load: PaginatorOptions<T, C, R>['load'],
  request: PageRequest<C>,
): Promise<PageResult<T, C, R>> {
  try {
    const result = await load(request);
    if (result && result.ok === true && Array.isArray(result.items)) return result;
    return { ok: false, error: result && result.ok === false ? (result.error ?? '') : '' };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : '' };
  }
}

export function createPaginator<T, C, R extends PageOk<T, C> = PageOk<T, C>>(
  options: PaginatorOptions<T, C, R>,
): Paginator<T, C, R> {
  const state = options.state ?? createPaginatorState<T, C>(options.initialCursor);

  function nextCursorOf(page: R, fallback: C): C {
    return page.nextCursor === undefined || page.nextCursor === null ? fallback : page.nextCursor;
  }

  async function loadNext(): Promise<void> {
    if (state.status !== 'idle') return;
    const request: PageRequest<C> = { cursor: state.cursor, first: state.cursor === options.initialCursor };
    const seq = ++state.requestSeq;
    state.status = 'loading';
    const result = await settle(options.load, request);
    if (seq !== state.requestSeq) return;
    if (!result.ok) {
      state.status = 'error';
      state.error = result.error ?? '';
      return;
    }
    state.items.push(...result.items);
    state.cursor = nextCursorOf(result, state.cursor);
    state.status = result.hasMore ? 'idle' : 'done';
    state.error = '';
    options.onPage?.(result, request);
  }

  function reset(): void {
    state.requestSeq += 1;
    state.status = 'idle';
    state.items.splice(0, state.items.length);
    state.cursor = options.initialCursor;
    state.error = '';
  }

  async function refresh(): Promise<PageResult<T, C, R> | null> {
    const request: PageRequest<C> = { cursor: options.initialCursor, first: true };
    const seq = ++state.requestSeq;
    const before = state.status;
    state.status = 'loading';
    const result = await settle(options.load, request);
    if (seq !== state.requestSeq) return null;
    if (!result.ok) {
      // A failed refresh keeps what was shown, and the list stays loadable as it was.
      state.status = before === 'loading' ? 'idle' : before;
      return result;
    }
    state.items.splice(0, state.items.length, ...result.items);
    state.cursor = nextCursorOf(result, options.initialCursor);
    state.status = result.hasMore ? 'idle' : 'done';
    state.error = '';
    options.onPage?.(result, request);
    return result;
  }

  return {
    state,
    loadNext,
    retry(): Promise<void> {
      if (state.status === 'error') {
        state.status = 'idle';
        state.error = '';
      }
      return loadNext();
    },
    reset,
    resetAndLoad(): Promise<void> {
      reset();
      return loadNext();
    },
    refresh,
  };
}
