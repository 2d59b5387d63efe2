/*
 * Turns the untyped `target` field of plot data into a tagged result, so missing or malformed
 * input comes back as a value the caller can report. The `type` member is examined first, then
 * that type's own fields, stopping at the first bad one. An accepted target is built anew, which
 * leaves out unknown members.
 */
import { isRecord, type PlotTarget } from './types';

/**
 * What a `target` field asks for. `ignore` covers a missing target or one without `type`;
 * `invalid` a known type missing its required field; `unknown` any other type.
 */
export type TargetReading =
  | { kind: 'target'; target: PlotTarget }
  | { kind: 'ignore' }
  | { kind: 'invalid'; type: PlotTarget['type']; field: string }
  | { kind: 'unknown'; type: string };

/**
 * Whitespace alone counts as empty, yet an accepted string is kept untrimmed: " a " stays " a ".
 */
function nonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export function readTarget(value: unknown): TargetReading {
  if (!isRecord(value) || value.type === undefined || value.type === null || value.type === '') {
    return { kind: 'ignore' };
  }
  switch (value.type) {
    case 'node':
      return nonEmptyString(value.id)
        ? { kind: 'target', target: { type: 'node', id: value.id } }
        : { kind: 'invalid', type: 'node', field: 'id' };
    case 'plot': {
      if (!nonEmptyString(value.src)) return { kind: 'invalid', type: 'plot', field: 'src' };
      // Only an absent `node` is optional; null, 3 or "" gives `invalid` with field 'node'.
      if (value.node !== undefined && !nonEmptyString(value.node)) {
        return { kind: 'invalid', type: 'plot', field: 'node' };
      }
      const target: PlotTarget = { type: 'plot', src: value.src };
      if (value.node !== undefined) target.node = value.node;
      return { kind: 'target', target };
    }
    case 'page':
      return nonEmptyString(value.page)
        ? { kind: 'target', target: { type: 'page', page: value.page } }
        : { kind: 'invalid', type: 'page', field: 'page' };
    default:
      return { kind: 'unknown', type: String(value.type) };
  }
}
