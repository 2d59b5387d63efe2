import type { Db } from '../db/database';
import { preparedQuery } from '../db/prepared';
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
  /** Friendly lines since the last chapter was confirmed (the name is older than the chapter table). */
  friendlySinceMain1: number;
  /** Marks of the first two chapters as first stored; `chapters` holds every chapter's (see chat/chapters). */
  main1: StoryMark;
  main2: StoryMark;
  /** Chapter event → where it stands. */
  chapters?: Record<string, StoryMark>;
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

function parseMemory(state: string | undefined): ChatMemory {
  if (state === undefined) return emptyMemory();
  try {
    return { ...emptyMemory(), ...(JSON.parse(state) as Partial<ChatMemory>) };
  } catch {
    return emptyMemory();
  }
}

/** Reads and writes her memory with statements compiled once (a line reads and writes it every time). */
export function memoryStatements(db: Db) {
  const select = preparedQuery(db, (q) => q.selectFrom('chat_memory').select('state').where('archive_id', '=', ''));
  // Values in placeholder order: archive, state, time.
  const upsert = (q: Db) =>
    q
      .insertInto('chat_memory')
      .values({ archive_id: '', state: '', updated_at: 0 })
      .onConflict((oc) =>
        oc.column('archive_id').doUpdateSet((eb) => ({ state: eb.ref('excluded.state'), updated_at: eb.ref('excluded.updated_at') })),
      );
  preparedQuery(db, upsert);
  const upsertSql = upsert(db).compile();
  return {
    async read(archiveId: string): Promise<ChatMemory> {
      return parseMemory((await select(archiveId))[0]?.state);
    },
    /** Runs in the caller's transaction. */
    async write(trx: Db, archiveId: string, memory: ChatMemory, now: number): Promise<void> {
      await trx.executeQuery({ ...upsertSql, parameters: [archiveId, JSON.stringify(memory), now] });
    },
  };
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
