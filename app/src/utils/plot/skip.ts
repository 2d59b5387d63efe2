import type { PlotTarget } from './types';
import { isRecord } from './types';

export const DEFAULT_SKIP_SUMMARY = '确定要跳过剧情吗？';
export const DEFAULT_SKIP_PAGE = 'game.html';

export interface SkipRule {
  /** Text of the confirmation dialog. */
  summary: string;
  /** Executed once the user confirms. */
  target: PlotTarget | Record<string, unknown>;
}

export function defaultSkipRule(): SkipRule {
  return { summary: DEFAULT_SKIP_SUMMARY, target: { type: 'page', page: DEFAULT_SKIP_PAGE } };
}

/**
 * The skip rule of a package's `skip` field, or `null` when skipping is not offered. Only the
 * literal `false` hides the skip button; an object without a summary or a target falls back to
 * the default rule (back to the chat screen).
 */
export function readSkipRule(skip: unknown): SkipRule | null {
  if (skip === false) return null;
  if (isRecord(skip) && typeof skip.summary === 'string' && skip.summary.trim() !== '' && isRecord(skip.target)) {
    return { summary: skip.summary, target: skip.target };
  }
  return defaultSkipRule();
}
