import { parsePageUrl } from './page-url';
import type { PageEntry, PageNotice, Query, RouterService } from './types';

/**
 * The page stack with its notices, free of any view technology. The browser build renders the
 * stack with Vue and forwards notices to the page components; tests read it directly.
 */
export interface PageNoticeTarget {
  /** Delivers a notice to the page; `backpress` answers true when the page took the key. */
  deliver(entry: PageEntry, notice: PageNotice, options?: Query): boolean | void;
}

interface PageStackOptions {
  knownRoutes?: readonly string[];
  target?: PageNoticeTarget;
  onQuit?: () => void;
  onChange?: (pages: readonly PageEntry[]) => void;
}

export class UnknownRouteError extends Error {
  constructor(readonly route: string) {
    super(`页面不存在: /${route}`);
    this.name = 'UnknownRouteError';
  }
}

export class PageStack implements RouterService {
  private stack: PageEntry[] = [];
  private nextId = 1;
  private listeners = new Set<(pages: readonly PageEntry[]) => void>();
  private target: PageNoticeTarget | undefined;

  constructor(private readonly options: PageStackOptions = {}) {
    this.target = options.target;
  }

  /** The view layer attaches itself once it can deliver notices. */
  setTarget(target: PageNoticeTarget): void {
    this.target = target;
  }

  async relaunch(url: string): Promise<void> {
    const entry = this.create(url);
    const old = [...this.stack].reverse();
    this.stack = [];
    for (const page of old) this.notify(page, 'unload');
    this.push(entry);
  }

  async redirect(url: string): Promise<void> {
    const entry = this.create(url);
    const top = this.stack.pop();
    if (top) this.notify(top, 'unload');
    this.push(entry);
  }

  async navigate(url: string): Promise<void> {
    const entry = this.create(url);
    const top = this.top();
    if (top) this.notify(top, 'hide');
    this.push(entry);
  }

  async back(delta = 1): Promise<void> {
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), this.stack.length - 1);
    if (count <= 0) return;
    for (let i = 0; i < count; i += 1) {
      const page = this.stack.pop();
      if (page) this.notify(page, 'unload');
    }
    this.changed();
    const top = this.top();
    if (top) this.notify(top, 'show');
  }

  pressBackKey(): void {
    const top = this.top();
    if (!top) return;
    if (this.notify(top, 'backpress') === true) return;
    if (this.stack.length > 1) void this.back();
    else this.options.onQuit?.();
  }

  pages(): readonly PageEntry[] {
    return this.stack;
  }

  topRoute(): string {
    return this.top()?.route ?? '';
  }

  top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  subscribe(listener: (pages: readonly PageEntry[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The app went to the background or came back: the top page hears hide or show. */
  appHidden(): void {
    const top = this.top();
    if (top) this.notify(top, 'hide');
  }

  appShown(): void {
    const top = this.top();
    if (top) this.notify(top, 'show');
  }

  /** Called by the view layer once a page has drawn for the first time. */
  pageReady(entry: PageEntry): void {
    this.notify(entry, 'ready');
  }

  private create(url: string): PageEntry {
    const { route, options } = parsePageUrl(url);
    const known = this.options.knownRoutes;
    if (known && !known.includes(route)) throw new UnknownRouteError(route);
    return Object.freeze({ id: this.nextId++, route, options: Object.freeze({ ...options }) });
  }

  private push(entry: PageEntry): void {
    this.stack.push(entry);
    this.changed();
    this.notify(entry, 'load', entry.options);
    this.notify(entry, 'show');
  }

  private changed(): void {
    const snapshot = [...this.stack];
    this.options.onChange?.(snapshot);
    for (const listener of [...this.listeners]) listener(snapshot);
  }

  private notify(entry: PageEntry, notice: PageNotice, options?: Query): boolean | void {
    return this.target?.deliver(entry, notice, options);
  }
}
