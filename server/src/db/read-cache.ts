/**
 * In-process cache for reads whose every write goes through this process (see `readCache` in the
 * configuration). A value loaded while any invalidation happened is not kept, so a read racing a
 * write can never park stale data.
 */
export class ReadCache<V> {
  private readonly groups = new Map<string, Map<string, V>>();
  private epoch = 0;
  private readonly isEnabled: () => boolean;

  constructor(
    // A function when the cache depends on something that comes and goes (the change feed).
    enabled: boolean | (() => boolean),
    private readonly capacity = 5000,
    // Bounds what one caller can pin, e.g. by walking through page numbers.
    private readonly perGroup = 64,
  ) {
    this.isEnabled = typeof enabled === 'function' ? enabled : () => enabled;
  }

  get enabled(): boolean {
    return this.isEnabled();
  }

  async read(group: string, key: string, load: () => Promise<V>, keep: (value: V) => boolean = () => true): Promise<V> {
    if (!this.isEnabled()) return load();
    const entries = this.groups.get(group);
    const hit = entries?.get(key);
    if (hit !== undefined) return hit;
    const epoch = this.epoch;
    const value = await load();
    if (epoch === this.epoch && keep(value)) this.store(group, key, value);
    return value;
  }

  invalidateGroup(group: string): void {
    this.epoch += 1;
    this.groups.delete(group);
  }

  /** Drops every entry the predicate picks (used for rare events such as a revoked sign-in). */
  invalidateWhere(predicate: (value: V) => boolean): void {
    this.epoch += 1;
    for (const [group, entries] of this.groups) {
      for (const [key, value] of entries) if (predicate(value)) entries.delete(key);
      if (entries.size === 0) this.groups.delete(group);
    }
  }

  /** Forgets everything (the change feed was interrupted, so any entry may be stale). */
  clear(): void {
    this.epoch += 1;
    this.groups.clear();
  }

  delete(group: string, key: string): void {
    this.groups.get(group)?.delete(key);
  }

  private store(group: string, key: string, value: V): void {
    let entries = this.groups.get(group);
    if (!entries) {
      // Whole groups are evicted oldest first; good enough for a bounded working set.
      if (this.groups.size >= this.capacity) this.groups.delete(this.groups.keys().next().value as string);
      entries = new Map();
      this.groups.set(group, entries);
    }
    if (entries.size >= this.perGroup) entries.delete(entries.keys().next().value as string);
    entries.set(key, value);
  }
}
