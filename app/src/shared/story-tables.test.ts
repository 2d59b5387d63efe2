/*
 * Checks that the story table builder accepts the shipped JSON and refuses damaged copies of it.
 * The refusal cases run from a table of small edits: each case clones both files, applies one
 * edit, builds, and looks for the expected text among the reported problems. The condition parser
 * is also exercised directly, with stat values placed on or next to the bounds.
 */
import { describe, expect, it } from 'vitest';
import chapters from './chapters.json';
import personalities from './personalities.json';
import { buildStoryTables, parseCondition, StoryTableError } from './story-tables';

type Json = Record<string, unknown>;
/**
 * The copy must be deep: the edits reach into nested lists such as `changes`, and a shallow copy
 * would alter the imported JSON that later cases start from.
 */
const clone = <T>(value: T): T => structuredClone(value);

/** The shipped tables with one change applied, and the problem the change must be refused for. */
const BROKEN: Array<[string, (p: { personalities: Json[] }, c: { chapters: Json[] }) => void, string]> = [
  ['a change to a personality that does not exist', (p) => ((p.personalities[0].changes as Json[])[0].to = 'sleepy'), 'unknown personality "sleepy"'],
  [
    'a change with no transition plot',
    (p) => (p.personalities[0].changes as Json[]).push({ to: 'tsundere', when: 'like >= 1' }),
    'default → tsundere: no transition plot',
  ],
  ['a condition on an unknown stat', (p) => ((p.personalities[0].changes as Json[])[0].when = 'mood >= 3'), 'unknown stat "mood"'],
  ['a condition that is not a comparison', (p) => ((p.personalities[0].changes as Json[])[0].when = 'rebel is high'), 'is not "stat comparison number"'],
  ['two personalities of one name', (p) => p.personalities.push(clone(p.personalities[1])), 'names must be unique'],
  ['a personality without a voice', (p) => delete p.personalities[2].voice, 'voice.variant: missing'],
  ['a chapter that waits for a later one', (_p, c) => c.chapters.reverse(), 'must be an earlier chapter'],
  ['a chapter setting an unknown personality', (_p, c) => (c.chapters[1].personality = 'sleepy'), 'personality: unknown "sleepy"'],
  ['a chapter package outside the plot folder', (_p, c) => (c.chapters[0].package = '/etc/passwd'), 'a "./plot/....json" path'],
  ['a chapter named like the personality change', (_p, c) => (c.chapters[0].event = 'personality_change'), 'used twice'],
];

describe('story tables', () => {
  it('ship the two chapters in story order and the events the app acts on', () => {
    const tables = buildStoryTables(personalities, chapters);
    expect(tables.eventNames).toEqual(['main_story_1', 'main_story_2', 'personality_change']);
    // The first chapter has no `after`, so the missing value is turned into null to make it
    // visible in the comparison.
    expect(tables.chapters.map((c) => c.trigger.after ?? null)).toEqual([null, 'main_story_1']);
  });

  it.each(BROKEN)('refuse %s', (_name, breakIt, problem) => {
    const p = clone(personalities) as unknown as { personalities: Json[] };
    const c = clone(chapters) as unknown as { chapters: Json[] };
    breakIt(p, c);
    // Stays undefined when the build does not throw, so the instance check below fails instead of
    // the case passing silently.
    let error: unknown;
    try {
      buildStoryTables(p, c);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(StoryTableError);
    // One edit can raise several problems: deleting `voice` reports the variant, four numbers and
    // the remote settings. The list is therefore joined and searched for the expected text rather
    // than compared whole.
    expect((error as StoryTableError).problems.join('\n')).toContain(problem);
  });

  it.each<[string, { like: number; rebel: number }, boolean]>([
    ['rebel >= 25 and like < 20', { like: 19, rebel: 25 }, true],
    ['rebel >= 25 and like < 20', { like: 20, rebel: 25 }, false],
    ['like ≤ -15', { like: -15, rebel: 0 }, true],
    ['like = 0', { like: 1, rebel: 0 }, false],
  ])('reads "%s" for %j as %s', (text, stats, holds) => {
    const test = parseCondition(text);
    // An unreadable condition comes back as a string holding the reason, so this must be settled
    // before the result is called. For like 20 and rebel 25, `rebel >= 25` holds but `like < 20`
    // does not, which makes the joined condition false.
    expect(typeof test).toBe('function');
    expect((test as (s: typeof stats) => boolean)(stats)).toBe(holds);
  });
});
