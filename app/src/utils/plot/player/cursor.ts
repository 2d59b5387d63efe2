import { isRecord, type PlotPackage } from '../types';

/** An event as it stands in the package; readers stay lenient about its fields. */
export type RawEvent = Record<string, unknown>;

export interface CursorPosition {
  nodeId: string;
  /** Index of the event under the cursor. */
  index: number;
}

/**
 * The playback position in a package: the node being played and the next event in it. The end of
 * a node is the end of the story; nodes never run on into each other.
 */
export class StoryCursor {
  plot: PlotPackage | null = null;
  /** Source string of the package, the base for relative `plot` references. */
  src: string | null = null;
  nodeId = '';
  /** The next event to play. */
  index = 0;

  /** Starts a package at `nodeId`, or at its `entry` when none is given. */
  load(plot: PlotPackage, src: unknown, nodeId?: string | null): void {
    this.plot = plot;
    if (typeof src === 'string') this.src = src;
    this.nodeId = typeof nodeId === 'string' && nodeId !== '' ? nodeId : String(plot.entry ?? '');
    this.index = 0;
  }

  jumpToNode(nodeId: string): void {
    this.nodeId = nodeId;
    this.index = 0;
  }

  /** The events of the current node, or null when the node is missing or malformed. */
  events(nodeId = this.nodeId): unknown[] | null {
    const nodes = this.plot?.nodes;
    if (!isRecord(nodes) || !Object.prototype.hasOwnProperty.call(nodes, nodeId)) return null;
    const node = nodes[nodeId] as unknown;
    if (!isRecord(node) || !Array.isArray(node.events)) return null;
    return node.events;
  }

  /** Takes the event under the cursor and moves past it; null when the node is over. */
  next(): { event: RawEvent; at: CursorPosition } | null {
    const events = this.events();
    if (!events || this.index >= events.length) return null;
    const at = { nodeId: this.nodeId, index: this.index };
    const raw = events[this.index];
    this.index += 1;
    return { event: isRecord(raw) ? raw : { event: raw === null ? 'null' : typeof raw }, at };
  }
}
