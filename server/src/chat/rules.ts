import type { Personality } from '../engine/heroine/content';

/**
 * The service's own rules for the heroine's stats and story events. Engines only propose stat
 * changes; what they mean is decided here, the same for every engine. The thresholds are listed
 * in server/README.md ("Chat and diary"); keep both in step.
 */

/** Every stat stays within these bounds. */
export const STAT_BOUNDS = { min: -100, max: 100 } as const;
/** The most one line may move a stat. */
export const MAX_DELTA_PER_LINE = 3;

export const MAIN_STORY_1 = {
  /** Friendly lines (lines that raised `like`) in the archive, ever (TAMSEL_CHAT_MAIN_STORY_LINES). */
  friendlyLines: 20,
  like: 15,
} as const;

/** The first main story's `like` threshold for another line count: three quarters of it. */
export function mainStory1Like(friendlyLines: number): number {
  return Math.ceil((friendlyLines * MAIN_STORY_1.like) / MAIN_STORY_1.friendlyLines);
}

export const MAIN_STORY_2 = {
  /** Friendly lines since the first main story was confirmed. */
  friendlyLinesSinceMain1: 30,
  like: 45,
} as const;

/** Lines after a confirmed personality change before the next may be proposed. */
export const PERSONALITY_COOLDOWN_LINES = 10;

/**
 * Personality changes, checked in order for the current personality; the first whose condition
 * holds is proposed. Each from→to pair is a key of the app's transition map, so every change has
 * its transition plot. The gaps between a change and its way back keep her from flickering.
 */
export const PERSONALITY_RULES: ReadonlyArray<{
  from: Personality;
  to: Personality;
  when: string;
  test: (like: number, rebel: number) => boolean;
}> = [
  { from: 'default', to: 'rebellious', when: 'rebel ≥ 25', test: (_l, r) => r >= 25 },
  { from: 'default', to: 'cool', when: 'like ≤ -15', test: (l) => l <= -15 },
  { from: 'normal', to: 'rebellious', when: 'rebel ≥ 25 and like < 20', test: (l, r) => r >= 25 && l < 20 },
  { from: 'normal', to: 'tsundere', when: 'rebel ≥ 15 and like ≥ 20', test: (l, r) => r >= 15 && l >= 20 },
  { from: 'normal', to: 'cool', when: 'like ≤ -15', test: (l) => l <= -15 },
  { from: 'normal', to: 'rely', when: 'like ≥ 70 and rebel ≤ 10', test: (l, r) => l >= 70 && r <= 10 },
  { from: 'cool', to: 'rely', when: 'like ≥ 40 and rebel ≤ 10', test: (l, r) => l >= 40 && r <= 10 },
  { from: 'cool', to: 'normal', when: 'like ≥ 5', test: (l) => l >= 5 },
  { from: 'rebellious', to: 'tsundere', when: 'like ≥ 20', test: (l) => l >= 20 },
  { from: 'rebellious', to: 'normal', when: 'rebel ≤ 10', test: (_l, r) => r <= 10 },
  { from: 'tsundere', to: 'rebellious', when: 'rebel ≥ 35 and like < 10', test: (l, r) => r >= 35 && l < 10 },
  { from: 'tsundere', to: 'rely', when: 'like ≥ 70 and rebel ≤ 10', test: (l, r) => l >= 70 && r <= 10 },
  { from: 'tsundere', to: 'normal', when: 'rebel ≤ 5', test: (_l, r) => r <= 5 },
  { from: 'rely', to: 'cool', when: 'like ≤ 0', test: (l) => l <= 0 },
  { from: 'rely', to: 'tsundere', when: 'rebel ≥ 15', test: (_l, r) => r >= 15 },
  { from: 'rely', to: 'normal', when: 'like < 50', test: (l) => l < 50 },
];

/** The change the stats call for, or none. */
export function proposedPersonality(current: string, like: number, rebel: number): { to: Personality; fromTo: string } | null {
  for (const rule of PERSONALITY_RULES) {
    if (rule.from === current && rule.test(like, rebel)) return { to: rule.to, fromTo: `${rule.from}_${rule.to}` };
  }
  return null;
}

/** A proposed delta as the service accepts it: an integer within the per-line bound. */
export function acceptedDelta(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.max(-MAX_DELTA_PER_LINE, Math.min(MAX_DELTA_PER_LINE, Math.round(value)));
}
