/**
 * The story the chat screen hands to the plot player. The record names the archive it belongs to,
 * so a story cut short (the app closed mid-chapter) can be played again when that archive's chat
 * screen opens, and a story left over from another archive is never played in this one.
 */
import { isEmptyValue, isRecord } from '../records';

export type StoryHandOver = { source: string; archiveId: string };

/** What the chat screen does with the stored story when it opens. */
export type LeftoverStory = { kind: 'none' } | { kind: 'resume'; source: string } | { kind: 'discard' };

function idText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

export function storyHandOver(source: string, archiveId: unknown): StoryHandOver {
  return { source, archiveId: idText(archiveId) };
}

/**
 * Reads the stored story for the archive whose chat screen opens. Only a record of this very archive
 * with a usable source is played again; anything else (another archive's story, a bare path written
 * by an older version or a debug jump) is dropped.
 */
export function readLeftoverStory(stored: unknown, archiveId: unknown): LeftoverStory {
  if (isEmptyValue(stored)) return { kind: 'none' };
  const id = idText(archiveId);
  if (!isRecord(stored) || id === '' || idText(stored.archiveId) !== id) return { kind: 'discard' };
  const source = stored.source;
  if (typeof source !== 'string' || source.trim() === '') return { kind: 'discard' };
  return { kind: 'resume', source };
}
