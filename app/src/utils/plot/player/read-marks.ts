/**
 * Which lines of which packages this device has shown, per package id and node: the record skip
 * reads to go past lines already read. Held in memory and written back shortly after a change, so a
 * tap never waits for the store.
 */
import { isRecord } from '../types';

/** Package id → node id → indexes of the events shown, ascending. */
export type ReadMarksRecord = Record<string, Record<string, number[]>>;

export interface ReadMarksStore {
  read(): unknown;
  write(record: ReadMarksRecord): void;
  setTimer(step: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export const READ_MARKS_WRITE_DELAY_MS = 400;
/** Packages remembered; the ones marked longest ago are forgotten first. */
export const READ_MARKS_MAX_PACKAGES = 200;

function readRecord(stored: unknown): Map<string, Map<string, Set<number>>> {
  const marks = new Map<string, Map<string, Set<number>>>();
  if (!isRecord(stored)) return marks;
  for (const [plotId, nodes] of Object.entries(stored)) {
    if (!isRecord(nodes)) continue;
    const byNode = new Map<string, Set<number>>();
    for (const [nodeId, indexes] of Object.entries(nodes)) {
      if (!Array.isArray(indexes)) continue;
      byNode.set(nodeId, new Set(indexes.filter((n): n is number => Number.isInteger(n) && n >= 0)));
    }
    marks.set(plotId, byNode);
  }
  return marks;
}

export class ReadMarks {
  private marks: Map<string, Map<string, Set<number>>> | null = null;
  private timer: unknown = null;

  constructor(private readonly store: ReadMarksStore) {}

  private loaded(): Map<string, Map<string, Set<number>>> {
    if (!this.marks) {
      let stored: unknown;
      try {
        stored = this.store.read();
      } catch {
        stored = undefined;
      }
      this.marks = readRecord(stored);
    }
    return this.marks;
  }

  has(plotId: string, nodeId: string, index: number): boolean {
    if (!plotId) return false;
    return this.loaded().get(plotId)?.get(nodeId)?.has(index) ?? false;
  }

  /** Marks a line shown. A package without an id has nothing stable to be remembered by. */
  mark(plotId: string, nodeId: string, index: number): void {
    if (!plotId) return;
    const marks = this.loaded();
    let byNode = marks.get(plotId);
    if (!byNode) {
      byNode = new Map();
      marks.set(plotId, byNode);
      while (marks.size > READ_MARKS_MAX_PACKAGES) marks.delete(marks.keys().next().value as string);
    } else {
      // Keep the most recently read package last, so the oldest is the one forgotten.
      marks.delete(plotId);
      marks.set(plotId, byNode);
    }
    let indexes = byNode.get(nodeId);
    if (!indexes) {
      indexes = new Set();
      byNode.set(nodeId, indexes);
    }
    if (indexes.has(index)) return;
    indexes.add(index);
    this.scheduleWrite();
  }

  private scheduleWrite(): void {
    if (this.timer !== null) return;
    this.timer = this.store.setTimer(() => {
      this.timer = null;
      this.write();
    }, READ_MARKS_WRITE_DELAY_MS);
  }

  /** Writes pending marks now (the screen is being left). */
  flush(): void {
    if (this.timer === null) return;
    this.store.clearTimer(this.timer);
    this.timer = null;
    this.write();
  }

  private write(): void {
    if (!this.marks) return;
    const record: ReadMarksRecord = {};
    for (const [plotId, byNode] of this.marks) {
      const nodes: Record<string, number[]> = {};
      for (const [nodeId, indexes] of byNode) nodes[nodeId] = [...indexes].sort((a, b) => a - b);
      record[plotId] = nodes;
    }
    try {
      this.store.write(record);
    } catch {
      // A full store loses only the marks of this reading; the story goes on.
    }
  }
}
