/** Plain structured records: objects that are neither arrays nor null. */
export type PlainRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** "Empty" as the key-value store means it: never written, removed, null or "". */
export function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * Merges `over` onto `base`: members present in both are merged recursively when both are records,
 * `over` wins otherwise, and members only in `base` are kept. Neither input is changed.
 */
export function deepMerge<T extends object>(base: T, over: PlainRecord): T {
  const result: PlainRecord = { ...(base as PlainRecord) };
  for (const [key, value] of Object.entries(over)) {
    if (key === '__proto__' || key === 'constructor' || key === 'prototype') continue;
    const current = result[key];
    result[key] = isRecord(current) && isRecord(value) ? deepMerge(current, value) : value;
  }
  return result as T;
}
