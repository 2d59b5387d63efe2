import type { Db } from '../db/database';
import type { EngineTurn } from '../engine/types';

export type StoryMark = 'none' | 'offered' | 'done';

/** What one conversation was about; kept with the conversation and read by the diary writer. */
export interface ConversationSummary {
  turns: number;
  /** Net stat moves of the conversation. */
  like: number;
  rebel: number;
  /** Intent → how many lines were about it. */
  topics: Record<string, number>;
  /** Facts the player told in this conversation. */
  learned: Record<string, string>;
}

/**
 * The heroine's memory of one archive, one JSON document per archive: what she knows about the
 * player, what she said lately, where the story stands, and the open conversation.
 */
export interface ChatMemory {
  facts: Record<string, string>;
  /** Ids of her latest lines, newest last. */
  recentLines: string[];
  lastText: string;
  /** Turns of the open conversation (for model engines), newest last. */
  history: EngineTurn[];
  linesTotal: number;
  friendlyLines: number;
  friendlySinceMain1: number;
  main1: StoryMark;
  main2: StoryMark;
  /** A personality change sent to the app and not yet confirmed. */
  pending: { personality: string; fromTo: string } | null;
  linesSinceChange: number;
  conversation: { id: string; startedAt: number; summary: ConversationSummary } | null;
  /** Whether the archive ever had a conversation (so a line without `new_conversation` after the end is refused). */
  hadConversation: boolean;
}

export const RECENT_LINES_KEPT = 24;
export const HISTORY_TURNS_KEPT = 12;

export function emptySummary(): ConversationSummary {
  return { turns: 0, like: 0, rebel: 0, topics: {}, learned: {} };
}

export function emptyMemory(): ChatMemory {
  return {
    facts: {},
    recentLines: [],
    lastText: '',
    history: [],
    linesTotal: 0,
    friendlyLines: 0,
    friendlySinceMain1: 0,
    main1: 'none',
    main2: 'none',
    pending: null,
    linesSinceChange: 0,
    conversation: null,
    hadConversation: false,
  };
}

export async function readMemory(db: Db, archiveId: string): Promise<ChatMemory> {
  const row = await db.selectFrom('chat_memory').select('state').where('archive_id', '=', archiveId).executeTakeFirst();
  if (!row) return emptyMemory();
  try {
    return { ...emptyMemory(), ...(JSON.parse(row.state) as Partial<ChatMemory>) };
  } catch {
    return emptyMemory();
  }
}

export async function writeMemory(
  trx: Db,
  archiveId: string,
  memory: ChatMemory,
  now: number,
): Promise<void> {
  const state = JSON.stringify(memory);
  await trx
    .insertInto('chat_memory')
    .values({ archive_id: archiveId, state, updated_at: now })
    .onConflict((oc) => oc.column('archive_id').doUpdateSet({ state, updated_at: now }))
    .execute();
}

/** Runs tasks of one key one after another (per archive), tasks of different keys side by side. */
export class KeyedLock {
  private readonly tails = new Map<string, Promise<unknown>>();

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(task, task);
    const tail = result.catch(() => undefined);
    this.tails.set(key, tail);
    try {
      return await result;
    } finally {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }
}
