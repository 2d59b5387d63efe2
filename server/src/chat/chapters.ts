/**
 * Where each chapter of the story stands for one archive, read and written through her memory.
 * The chapters themselves (event, package, when they are offered) come from the shared story
 * tables; nothing here names one. The first two chapters were once kept in fixed memory fields
 * (`main1`, `main2`); those are still read, and still written, so stored memories keep working.
 */
import type { ChapterRecord, StoryTables } from '@tamsel/app/shared/story-tables';
import type { ChatMemory, StoryMark } from './memory';

const LEGACY_FIELDS: Readonly<Record<string, 'main1' | 'main2'>> = { main_story_1: 'main1', main_story_2: 'main2' };

export function chapterMark(memory: ChatMemory, event: string): StoryMark {
  const mark = memory.chapters?.[event];
  if (mark) return mark;
  const legacy = LEGACY_FIELDS[event];
  return legacy ? memory[legacy] : 'none';
}

export function setChapterMark(memory: ChatMemory, event: string, mark: StoryMark): void {
  memory.chapters = { ...memory.chapters, [event]: mark };
  const legacy = LEGACY_FIELDS[event];
  if (legacy) memory[legacy] = mark;
}

/** Chapters offered to the app and not yet confirmed, in story order. */
export function offeredChapters(memory: ChatMemory, tables: StoryTables): ChapterRecord[] {
  return tables.chapters.filter((chapter) => chapterMark(memory, chapter.event) === 'offered');
}

/** The stage of the last chapter played, "early" before any. */
export function storyStageOf(memory: ChatMemory, tables: StoryTables): string {
  let stage = 'early';
  for (const chapter of tables.chapters) if (chapterMark(memory, chapter.event) === 'done') stage = chapter.stage;
  return stage;
}

/** Whether any chapter has been played (friendly lines are counted since the last one). */
export function anyChapterDone(memory: ChatMemory, tables: StoryTables): boolean {
  return tables.chapters.some((chapter) => chapterMark(memory, chapter.event) === 'done');
}

/**
 * The chapter the counters and stats call for now, or none. A chapter without `after` counts the
 * archive's friendly lines ever; `firstChapterLines` (a shorter story for demonstrations) replaces
 * its count and scales its `like` threshold with it. A chapter with `after` waits for that one to
 * be played and counts the friendly lines since the last chapter was confirmed.
 */
export function dueChapter(
  memory: ChatMemory,
  tables: StoryTables,
  like: number,
  firstChapterLines?: number,
): ChapterRecord | undefined {
  for (const chapter of tables.chapters) {
    if (chapterMark(memory, chapter.event) !== 'none') continue;
    const { after, friendlyLines, like: likeNeeded } = chapter.trigger;
    if (after === undefined) {
      const lines = firstChapterLines ?? friendlyLines;
      if (memory.friendlyLines >= lines && like >= Math.ceil((lines * likeNeeded) / friendlyLines)) return chapter;
    } else if (chapterMark(memory, after) === 'done' && memory.friendlySinceMain1 >= friendlyLines && like >= likeNeeded) {
      return chapter;
    }
  }
  return undefined;
}
