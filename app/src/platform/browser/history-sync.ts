import type { PageEntry } from '../types';

/** The parts of the window's session history the sync uses, so tests can drive a fake one. */
export interface HistoryPort {
  readonly state: unknown;
  push(state: HistoryMark, url: string): void;
  replace(state: HistoryMark, url: string): void;
  /** Starts a traversal; the browser reports its end later through `popstate`. */
  go(delta: number): void;
  onPopState(handler: (state: unknown) => void): void;
  /** Runs the handler once, on the user's first tap or key press in the page. */
  onFirstActivation(handler: () => void): void;
}

interface HistoryRouter {
  pages(): readonly PageEntry[];
  pressBackKey(): void;
  subscribe(listener: (pages: readonly PageEntry[]) => void): () => void;
}

/** What the app writes into each of its history entries: how deep in its page stack it is. */
export interface HistoryMark {
  tamselDepth: number;
}

/** A traversal the browser never reports (a blocked go) must not hold the sync for good. */
const TRAVERSAL_TIMEOUT_MS = 1000;

function depthOf(state: unknown): number | undefined {
  const depth = (state as Partial<HistoryMark> | null)?.tamselDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : undefined;
}

/**
 * Keeps the window's history in step with the page stack, so the system back key or gesture goes
 * through the same path as the app's own back key.
 *
 * Entry n (n >= 1) of the app's history stands for the page at stack depth n; entry 0 is a base
 * below the first page, so a back on the first page still reaches the app (its closing screen)
 * instead of leaving it. A back traversal is answered with one back key press, after which the
 * history is brought to the stack's depth again: a page that kept the key (a question it closes,
 * a story it will not lose) gets its entry pushed back. The base is laid on the first tap, because
 * a browser skips, on back, entries that pages add before the user has touched them.
 */
export class HistorySync {
  private depth = 1;
  private hasBase = false;
  private traversal: (() => void) | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = false;

  constructor(
    private readonly router: HistoryRouter,
    private readonly port: HistoryPort,
    private readonly urlOf: (entry: PageEntry) => string,
  ) {}

  start(): void {
    // After a reload the browser keeps the entries of the run before: carry on from them.
    const depth = depthOf(this.port.state);
    if (depth !== undefined) {
      this.depth = depth;
      this.hasBase = true;
    }
    this.port.onPopState((state) => this.popped(state));
    this.port.onFirstActivation(() => {
      if (this.hasBase || this.stopped) return;
      this.hasBase = true;
      this.layBase();
      void this.settle();
    });
    this.router.subscribe(() => void this.settle());
    void this.settle();
  }

  /** The app has quit: the next back leaves it, as it would leave a closed app. */
  stop(): void {
    this.stopped = true;
  }

  /** Resolves once the history matches the stack (for tests). */
  idle(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  private popped(state: unknown): void {
    const depth = depthOf(state);
    if (this.traversal) {
      if (depth !== undefined) this.depth = depth;
      this.traversal();
      return;
    }
    if (this.stopped) return;
    if (depth === undefined) {
      // An entry the app did not write (an address typed by hand) sits above the app's own.
      this.depth += 1;
    } else if (depth < this.depth) {
      this.depth = depth;
      this.router.pressBackKey();
    } else {
      // Forward onto an entry of a page that is gone.
      this.depth = depth;
    }
    void this.settle();
  }

  /** Brings the history to the stack, once at a time; changes meanwhile run it again. */
  private settle(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.step();
        } while (this.again);
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }

  private async step(): Promise<void> {
    if (this.stopped) return;
    const pages = this.router.pages();
    if (!pages.length) return;
    const wanted = pages.length;
    if (!this.hasBase) {
      if (wanted === 1) {
        this.depth = 1;
        this.port.replace({ tamselDepth: 1 }, this.urlOf(pages[0]));
        return;
      }
      this.hasBase = true;
      this.layBase();
    }
    if (this.depth > wanted) await this.traverse(wanted - this.depth);
    if (this.depth >= 1 && this.depth <= wanted) this.port.replace({ tamselDepth: this.depth }, this.urlOf(pages[this.depth - 1]));
    while (this.depth < wanted) {
      this.depth += 1;
      this.port.push({ tamselDepth: this.depth }, this.urlOf(pages[this.depth - 1]));
    }
  }

  /** Turns the current entry (the first page's) into the base and puts the first page above it. */
  private layBase(): void {
    const first = this.router.pages()[0];
    const url = first ? this.urlOf(first) : '';
    this.port.replace({ tamselDepth: 0 }, url);
    this.depth = 0;
  }

  private traverse(delta: number): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        if (this.traversal === done) this.traversal = undefined;
        // Whether or not the browser reported it, the current entry tells where the history is.
        const now = depthOf(this.port.state);
        if (now !== undefined) this.depth = now;
        resolve();
      };
      const timer = setTimeout(done, TRAVERSAL_TIMEOUT_MS);
      this.traversal = done;
      this.port.go(delta);
    });
  }
}

const ACTIVATION_EVENTS = ['pointerup', 'keydown', 'touchend', 'click'] as const;

/** The window's own history and activation notices. */
export function windowHistoryPort(): HistoryPort {
  return {
    get state() {
      return history.state as unknown;
    },
    push: (state, url) => history.pushState(state, '', url),
    replace: (state, url) => history.replaceState(state, '', url),
    go: (delta) => history.go(delta),
    onPopState: (handler) => window.addEventListener('popstate', (event) => handler(event.state)),
    onFirstActivation(handler) {
      const once = () => {
        for (const name of ACTIVATION_EVENTS) window.removeEventListener(name, once, true);
        handler();
      };
      // The events that count as the user's activation of the page.
      for (const name of ACTIVATION_EVENTS) window.addEventListener(name, once, true);
    },
  };
}
