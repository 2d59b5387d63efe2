import type { KeyValueStore } from '../types';

/** An in-memory store that copies values in and out, as a real store would serialise them. */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, unknown>();

  get(key: string): unknown {
    return this.data.has(key) ? structuredClone(this.data.get(key)) : undefined;
  }
  set(key: string, value: unknown): void {
    if (value === undefined) this.data.delete(key);
    else this.data.set(key, structuredClone(value));
  }
  remove(key: string): void {
    this.data.delete(key);
  }
  keys(): string[] {
    return [...this.data.keys()];
  }
}
