import type { ComponentPublicInstance } from 'vue';
import { callPageHook, HOOK_BY_NOTICE } from './page-hooks';
import type { PageNoticeTarget, PageStack } from './page-stack';
import type { PageEntry, PageNotice, Query } from './types';

interface Pending {
  notice: PageNotice;
  options?: Query;
}

/**
 * Hands the router's page notices to mounted page components. A page that has not mounted yet
 * gets its notices in order once it has; a page unloaded before it ever mounted gets none.
 */
export class PageBridge implements PageNoticeTarget {
  private instances = new Map<number, ComponentPublicInstance>();
  private pending = new Map<number, Pending[]>();
  private readySent = new Set<number>();

  constructor(
    private readonly router: PageStack,
    private readonly onReady: (entry: PageEntry) => void = () => undefined,
  ) {}

  deliver(entry: PageEntry, notice: PageNotice, options?: Query): boolean {
    const vm = this.instances.get(entry.id);
    if (!vm) {
      if (notice === 'unload') this.pending.delete(entry.id);
      else this.pending.set(entry.id, [...(this.pending.get(entry.id) ?? []), { notice, options }]);
      return false;
    }
    const taken = callPageHook(vm, HOOK_BY_NOTICE[notice], options);
    if (notice === 'ready') this.onReady(entry);
    if (notice === 'unload') this.forget(entry.id);
    return taken;
  }

  /** The page component of an entry has mounted. */
  attach(entry: PageEntry, vm: ComponentPublicInstance): void {
    if (this.instances.get(entry.id) === vm) return;
    if (!this.router.pages().some((p) => p.id === entry.id)) return;
    this.instances.set(entry.id, vm);
    const queued = this.pending.get(entry.id) ?? [];
    this.pending.delete(entry.id);
    for (const { notice, options } of queued) this.deliver(entry, notice, options);
  }

  /** The page has drawn for the first time: it hears ready once. */
  drawn(entry: PageEntry): void {
    if (this.readySent.has(entry.id) || !this.instances.has(entry.id)) return;
    this.readySent.add(entry.id);
    this.router.pageReady(entry);
  }

  private forget(id: number): void {
    this.instances.delete(id);
    this.pending.delete(id);
    this.readySent.delete(id);
  }
}
