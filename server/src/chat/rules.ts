import { STORY_TABLES, type StoryTables } from '@tamsel/app/shared/story-tables';

/**
 * The service's own rules for the heroine's stats and story events. Engines only propose stat
 * changes; what they mean is decided here, the same for every engine. The thresholds are listed
 * in server/README.md ("Chat and diary"); keep both in step.
 */

/** Every stat stays within these bounds. */
export const STAT_BOUNDS = { min: -100, max: 100 } as const;
/** The most one line may move a stat. */
export const MAX_DELTA_PER_LINE = 3;

/** The first two chapters' triggers, as the story tables give them. */
export const MAIN_STORY_1 = {
  /** Friendly lines (lines that raised `like`) in the archive, ever (TAMSEL_CHAT_MAIN_STORY_LINES). */
  friendlyLines: STORY_TABLES.chapters[0].trigger.friendlyLines,
  like: STORY_TABLES.chapters[0].trigger.like,
} as const;

export const MAIN_STORY_2 = {
  /** Friendly lines since the first main story was confirmed. */
  friendlyLinesSinceMain1: STORY_TABLES.chapters[1].trigger.friendlyLines,
  like: STORY_TABLES.chapters[1].trigger.like,
} as const;

/** Lines after a confirmed personality change before the next may be proposed. */
export const PERSONALITY_COOLDOWN_LINES = 10;

interface PersonalityRule {
  from: string;
  to: string;
  when: string;
  test: (like: number, rebel: number) => boolean;
}

/**
 * Personality changes, checked in order for the current personality; the first whose condition
 * holds is proposed. The tables refuse a change without a transition plot, so every change the
 * app is told about has one. The gaps between a change and its way back keep her from flickering.
 */
function personalityRules(tables: StoryTables = STORY_TABLES): PersonalityRule[] {
  return tables.personalities.flatMap((personality) =>
    personality.changes.map((change) => ({
      from: personality.name,
      to: change.to,
      when: change.when,
      test: (like: number, rebel: number) => change.test({ like, rebel }),
    })),
  );
}

export const PERSONALITY_RULES: readonly PersonalityRule[] = personalityRules();

/** The change the stats call for, or none. */
export function proposedPersonality(
  current: string,
  like: number,
  rebel: number,
  tables: StoryTables = STORY_TABLES,
): { to: string; fromTo: string } | null {
  const rules = tables === STORY_TABLES ? PERSONALITY_RULES : personalityRules(tables);
  for (const rule of rules) {
    if (rule.from === current && rule.test(like, rebel)) return { to: rule.to, fromTo: `${rule.from}_${rule.to}` };
  }
  return null;
}

/** A proposed delta as the service accepts it: an integer within the per-line bound. */
export function acceptedDelta(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.max(-MAX_DELTA_PER_LINE, Math.min(MAX_DELTA_PER_LINE, Math.round(value)));
}
