import crypto from 'node:crypto';
import type { ArchiveRecord, ArchiveService } from '../archives/archives';
import type { Clock } from '../clock';
import { toSeconds } from '../clock';
import { PostgresAdapter } from 'kysely';
import { type Db, inTransaction } from '../db/database';
import { isRetryableConflict } from '../db/faults';
import type { DiaryEntry, DiaryService } from '../diary/diaries';
import { writeDiary } from '../diary/writer';
import { type HeroineContent, type StoryStage } from '../engine/heroine/content';
import { askedOf, readAnswer } from '../engine/heroine/reply';
import type { HeroineContext } from '../engine/heroine/scripted';
import { LineReader, type Understanding, statEffect } from '../engine/heroine/understand';
import { type Engine, type EngineAnswer, EngineError, type ProposalSpec, type ReplyStream } from '../engine/types';
import { DomainError } from '../domain-error';
import type { DailyUnitClaim } from '../limits/daily-limits';
import type { StatChange } from '../plot/choices';
import { STORY_TABLES, type StoryTables } from '@tamsel/app/shared/story-tables';
import {
  type ChatMemory,
  HISTORY_TURNS_KEPT,
  KeyedLock,
  RECENT_LINES_KEPT,
  applyLineToMemory,
  emptySummary,
  flatFacts,
  localDay,
  lineContextOf,
  memoryStatements,
} from './memory';
import { MAX_DELTA_PER_LINE, PERSONALITY_COOLDOWN_LINES, STAT_BOUNDS, acceptedDelta, proposedPersonality } from './rules';
import { keptLineStatements } from './kept-lines';
import { anyChapterDone, chapterMark, dueChapter, offeredChapters, setChapterMark, storyStageOf } from './chapters';
import { type LineStatements, lineStatements } from './line-statements-pg';

const ARCHIVE_MISSING_MESSAGE = '存档不存在或已被删除';
export const CONVERSATION_ENDED_MESSAGE = '对话已结束';
const ENGINE_TIMEOUT_MESSAGE = '她想了太久还没回答，请稍后再试';
const ENGINE_DOWN_MESSAGE = '对话服务暂时不可用，请稍后再试';

interface StoryEvent {
  /** A chapter's event (story tables) or "personality_change". */
  event_name: string;
  data: Record<string, string>;
}

interface ChatReply {
  message: string;
  stats: StatChange[];
  event: StoryEvent[];
  archive_id: string;
  conversation_id: string;
  personality: string;
}

interface HistoryLine {
  seq: number;
  conversation_id: string;
  is_user: boolean;
  text: string;
  /** Her line's stat changes, as the reply carried them. */
  stats: StatChange[];
  created_at: number;
}

interface HistoryPage {
  lines: HistoryLine[];
  has_more: boolean;
  open_conversation_id: string | null;
  events: StoryEvent[];
}

function parseStats(text: string): StatChange[] {
  try {
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value) ? (value as StatChange[]) : [];
  } catch {
    return [];
  }
}

interface ConfirmReply {
  archive_id: string;
  personality: string;
  /** Whether this confirmation changed the personality. */
  changed: boolean;
}

interface FinishReply {
  archive_id: string;
  conversation_id: string | null;
  diary: DiaryEntry | null;
}

const HEROINE_PROPOSALS: Record<string, ProposalSpec> = {
  like: { type: 'integer', min: -MAX_DELTA_PER_LINE, max: MAX_DELTA_PER_LINE, description: '这句话让你对玩家的好感变化' },
  rebel: { type: 'integer', min: -MAX_DELTA_PER_LINE, max: MAX_DELTA_PER_LINE, description: '这句话让你的叛逆心变化' },
};

interface ChatServiceOptions {
  db: Db;
  clock: Clock;
  archives: ArchiveService;
  diaries: DiaryService;
  engine: Engine;
  content: HeroineContent;
  timeZone: string;
  /**
   * Keep her memory of recent archives in this process. Exact only while this process is the only
   * writer, which holds for SQLite (the file is held exclusively).
   */
  cacheMemory?: boolean;
  /** Friendly lines before the first main story (a shorter story for demonstrations and journeys). */
  mainStoryLines?: number;
  /** Personalities and chapters; the tables the app ships when absent. */
  tables?: StoryTables;
}

const MEMORY_CACHE_SIZE = 5000;
/** Tries of a line's write that found her memory changed by another process, before it gives up. */
const LINE_WRITE_TRIES = 24;

/**
 * A short, random wait before a write that lost to another process tries again: without it the
 * same process can lose every round to the others' next lines of that archive.
 */
function afterLostWrite(attempt: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(2 ** attempt, 40)));
}

/** The day's unit of a line: taken in the line's transaction, or by its one write statement. */
interface LineUnit {
  take(trx: Db): Promise<void>;
  claim(): DailyUnitClaim;
}

/** Her memory was written by another process since it was read; the change's transaction is undone. */
class MemoryChanged extends Error {
  constructor() {
    super('her memory changed since it was read');
    this.name = 'MemoryChanged';
  }
}

/** Thrown when a line's write kept losing to writes of other processes; nothing was written. */
class LineWriteContention extends Error {
  constructor() {
    super('her memory kept changing under the line');
    this.name = 'LineWriteContention';
  }
}


/**
 * The heroine's side of chat: one line in, her reply, the stat changes and story events out.
 * Lines of one archive are handled one at a time, so counters, the "never twice in a row" rule and
 * the once-per-archive events hold under concurrent sends.
 */
export class ChatService {
  private readonly lock = new KeyedLock();
  private readonly memories = new Map<string, ChatMemory>();
  /**
   * PostgreSQL: her memory as this process last wrote it, with the row's version then. A line
   * reads only the version when nothing else wrote the memory since (another process, a confirm).
   */
  private readonly written = new Map<string, { memory: ChatMemory; version: string }>();

  private readonly store;
  private readonly reader: LineReader;

  private readonly tables: StoryTables;
  /** PostgreSQL: a line is one read and one write statement (see line-statements-pg). */
  private readonly lines: LineStatements | null;

  constructor(private readonly options: ChatServiceOptions) {
    this.store = memoryStatements(options.db);
    this.lines = options.db.getExecutor().adapter instanceof PostgresAdapter ? lineStatements(options.db) : null;
    this.tables = options.tables ?? STORY_TABLES;
    this.reader = new LineReader(options.content.understanding);
  }

  /** What the service understands of a line; the same reading decides her stats whichever engine speaks. */
  understand(message: string, lastText = ''): Understanding {
    return this.reader.read(message, lastText);
  }

  /** Her memory of an archive; the caller holds the archive's lock and saves it with `remember`. */
  private async recall(archiveId: string): Promise<ChatMemory> {
    return this.memories.get(archiveId) ?? this.store.read(archiveId);
  }

  private remember(archiveId: string, memory: ChatMemory): void {
    if (!this.options.cacheMemory) return;
    this.memories.delete(archiveId);
    this.memories.set(archiveId, memory);
    if (this.memories.size > MEMORY_CACHE_SIZE) this.memories.delete(this.memories.keys().next().value!);
  }

  /**
   * The archive and her memory for a change other than a line. On PostgreSQL one statement, with
   * the memory's version, so the write can tell whether another process wrote it meanwhile.
   */
  private async readForChange(accountId: string, archiveId: string): Promise<{ archive: ArchiveRecord | null; memory: ChatMemory; version: string | null }> {
    if (this.lines) {
      const read = await this.lines.read(accountId, archiveId, null);
      return { archive: read.archive, memory: read.memory!, version: read.version };
    }
    const [archive, memory] = await Promise.all([this.options.archives.find(accountId, archiveId), this.recall(archiveId)]);
    return { archive, memory, version: null };
  }

  /** Writes her memory in `trx`; on PostgreSQL only over the version read, else MemoryChanged. */
  private async saveMemory(trx: Db, archiveId: string, memory: ChatMemory, now: number, version: string | null): Promise<void> {
    if (!this.lines) return this.store.write(trx, archiveId, memory, now);
    if (!(await this.lines.writeMemoryIn(trx, archiveId, memory, now, version))) throw new MemoryChanged();
  }

  /** Like `locked`; a change that found her memory written by another process meanwhile is worked out again. */
  private lockedChange<T>(archiveId: string, task: () => Promise<T>): Promise<T> {
    return this.locked(archiveId, async () => {
      for (let attempt = 1; ; attempt += 1) {
        try {
          return await task();
        } catch (error) {
          if (!(error instanceof MemoryChanged) || attempt >= LINE_WRITE_TRIES) throw error;
        } finally {
          this.written.delete(archiveId);
        }
        await afterLostWrite(attempt);
      }
    });
  }

  /** Runs a task under the archive's lock; a task that fails drops the memory it may have changed. */
  private locked<T>(archiveId: string, task: () => Promise<T>): Promise<T> {
    return this.lock.run(archiveId, async () => {
      try {
        return await task();
      } catch (error) {
        this.memories.delete(archiveId);
        this.written.delete(archiveId);
        throw error;
      }
    });
  }

  get engineKind(): string {
    return this.options.engine.kind;
  }

  /** `unit` is the day's unit, taken with the line's writes; a refusal there keeps nothing. */
  async chat(
    accountId: string,
    archiveId: string,
    message: string,
    newConversation: boolean,
    unit?: LineUnit,
    live: LiveReply = {},
    /** The player's time zone, for the diary of a conversation this line leaves behind. */
    timeZone?: string,
  ): Promise<ChatReply> {
    return this.locked(archiveId, async () => {
      const { archives, clock, content, engine } = this.options;
      let version: string | null = null;
      let archive, memory;
      if (this.lines) {
        // One statement: the archive, its stats and her memory's version, with the memory itself
        // unless it is still the one this process wrote. A line changes the memory in place, and
        // a line that fails drops it (see `locked`).
        const known = this.written.get(archiveId);
        const read = await this.lines.read(accountId, archiveId, known?.version ?? null);
        ({ archive, version } = read);
        memory = read.memory ?? known!.memory;
      } else {
        [archive, memory] = await Promise.all([archives.find(accountId, archiveId), this.recall(archiveId)]);
      }
      if (!archive) throw new DomainError('archive_not_found', ARCHIVE_MISSING_MESSAGE);
      // A line of a conversation that was ended meanwhile is not taken into a new one.
      if (!newConversation && !memory.conversation && memory.hadConversation) {
        throw new DomainError('already_over', CONVERSATION_ENDED_MESSAGE);
      }

      const now = clock();
      const startsConversation = newConversation || !memory.conversation;
      const abandoned = startsConversation ? memory.conversation : null;
      if (startsConversation) {
        memory.conversation = { id: crypto.randomUUID(), startedAt: now, summary: emptySummary() };
        memory.history = [];
        memory.hadConversation = true;
      }
      const conversation = memory.conversation!;

      if (startsConversation) memory.lastTopic = null;
      const today = localDay(now, this.options.timeZone);
      const understanding = this.reader.read(message, memory.lastText, { ...lineContextOf(memory), today });
      const answered = readAnswer(memory.asked, understanding, memory.profile);
      const personality = this.tables.personality(archive.personality) ? archive.personality : 'default';
      const facts = flatFacts(memory);
      const context: HeroineContext = {
        story: storyStageOf(memory, this.tables) as StoryStage,
        recentLines: memory.recentLines,
        conversationLines: startsConversation ? [] : memory.conversationLines,
        lastText: memory.lastText,
        understanding,
        dialogue: {
          profile: memory.profile,
          episodes: memory.episodes,
          today,
          opensConversation: conversation.summary.turns === 0,
          asked: memory.asked,
          ...(memory.askedWaited ? { waited: true } : {}),
          lastTopic: memory.lastTopic ?? null,
          ...(answered ? { answered } : {}),
        },
      };
      let answer: EngineAnswer;
      try {
        answer = await engine.respond({
          role: 'heroine',
          persona: personality,
          instructions: `${content.personas.common}\n${content.personas.personalities[personality]}`,
          facts,
          history: memory.history,
          message,
          context: { story: context.story, stats: archive.stats },
          hints: { ...context },
          proposals: HEROINE_PROPOSALS,
          avoid: memory.lastText ? [memory.lastText] : [],
          seed: `${archiveId}:${memory.linesTotal}`,
          ...(live.signal ? { signal: live.signal } : {}),
          ...(live.stream ? { stream: live.stream } : {}),
        });
      } catch (error) {
        throw engineFailure(error);
      }
      // A model may still echo her last line; say nothing rather than the same words twice.
      if (answer.text === memory.lastText) throw engineFailure(new EngineError('bad_answer', 'repeated the last line'));

      // Her stats follow what the line meant, the same whichever engine found the words.
      const effect = statEffect(understanding);
      const scripted = engine.kind === 'scripted' || (answer.intent ?? '').startsWith('fallback:');
      const like = acceptedDelta(scripted ? effect.like : (answer.proposals.like ?? effect.like));
      const rebel = acceptedDelta(scripted ? effect.rebel : (answer.proposals.rebel ?? effect.rebel));
      const lineId = answer.lineId ?? `text:${answer.text}`;
      const followed = answer.followUp?.followed ?? [];
      const asked = askedOf(answer.followUp?.asked);
      const waited = answer.followUp?.waited === true;

      // Everything the line changes in her memory, applied to whichever memory is current when the
      // line's transaction holds the archive (another process may have written it meanwhile).
      const update = (target: ChatMemory) => {
        target.linesTotal += 1;
        target.linesSinceChange += 1;
        if (like > 0) {
          target.friendlyLines += 1;
          if (anyChapterDone(target, this.tables)) target.friendlySinceMain1 += 1;
        }
        const learned: Record<string, string> = {};
        if (understanding.slots.name ?? answered?.name) learned.name = (understanding.slots.name ?? answered?.name)!;
        if (understanding.slots.like ?? answered?.like) learned.favourite = (understanding.slots.like ?? answered?.like)!;
        Object.assign(target.facts, learned);
        target.recentLines = [...target.recentLines, ...lineId.split('+')].slice(-RECENT_LINES_KEPT);
        target.lastText = answer.text;
        target.history = [
          ...target.history,
          { speaker: 'user' as const, text: message },
          { speaker: 'assistant' as const, text: answer.text },
        ].slice(-HISTORY_TURNS_KEPT);
        const summary = target.conversation!.summary;
        summary.turns += 1;
        const topic = understanding.topic === 'none' ? answer.intent ?? 'fallback' : understanding.topic;
        summary.topics[topic] = (summary.topics[topic] ?? 0) + 1;
        Object.assign(summary.learned, learned);
        applyLineToMemory(target, { understanding, now, today, lineId, followed, asked, waited, ...(answered ? { answered } : {}) });
      };
      const memoryBefore = { lastText: memory.lastText };
      update(memory);

      const statsAfter = {
        like: clamp((archive.stats.like ?? 0) + like),
        rebel: clamp((archive.stats.rebel ?? 0) + rebel),
      };
      // What this line adds to the conversation's net stat moves.
      const lineMoves = { like: statsAfter.like - (archive.stats.like ?? 0), rebel: statsAfter.rebel - (archive.stats.rebel ?? 0) };
      conversation.summary.like += lineMoves.like;
      conversation.summary.rebel += lineMoves.rebel;
      const events = this.decideEvents(memory, personality, statsAfter, startsConversation);

      /**
       * This line applied to a memory another process wrote after `memory` was read, so concurrent
       * lines over several processes all stay. Also names the conversation the line closes.
       */
      const onto = (stored: ChatMemory): { memory: ChatMemory; abandoned: typeof abandoned } => {
        if (!startsConversation && !stored.conversation) throw new DomainError('already_over', CONVERSATION_ENDED_MESSAGE);
        let closing = abandoned;
        if (startsConversation) {
          // What is open now is what this line leaves behind (another process may have closed the one read).
          closing = stored.conversation;
          stored.conversation = { id: conversation.id, startedAt: conversation.startedAt, summary: emptySummary() };
          stored.history = [];
          stored.hadConversation = true;
          stored.conversationLines = [];
        } else if (stored.conversation!.id !== conversation.id) {
          // Another process opened a new conversation first: this line joins it.
          conversation.id = stored.conversation!.id;
        }
        update(stored);
        stored.conversation!.summary.like += lineMoves.like;
        stored.conversation!.summary.rebel += lineMoves.rebel;
        // Story marks are decided on this line's reading; keep what either side offered.
        for (const chapter of offeredChapters(memory, this.tables)) {
          if (chapterMark(stored, chapter.event) === 'none') setChapterMark(stored, chapter.event, 'offered');
        }
        if (memory.pending && !stored.pending) stored.pending = memory.pending;
        return { memory: stored, abandoned: closing };
      };

      // A player who left before the reply was complete never got it: nothing is kept or counted.
      if (live.signal?.aborted) throw engineFailure(new EngineError('aborted', 'the player left before the reply was complete'));
      let stats: StatChange[];
      if (this.lines) {
        ({ stats } = await this.writeLine(accountId, archiveId, { memory, abandoned }, version, onto, {
          deltas: { like, rebel },
          conversationId: () => conversation.id,
          opens: startsConversation,
          personality,
          message,
          reply: answer.text,
          now,
          unit,
          timeZone,
        }));
      } else {
        const applied = await archives.applyChange(
          accountId,
          archiveId,
          { deltas: { like, rebel }, bounds: STAT_BOUNDS },
          async (trx, moved) => {
            // The archive row is locked now; a memory another process wrote since it was read gets
            // this line applied on top (only where the memory is not kept in this process).
            let current = { memory, abandoned };
            if (!this.options.cacheMemory) {
              const stored = await this.store.readIn(trx, archiveId);
              if (stored.linesTotal !== memory.linesTotal - 1 || stored.lastText !== memoryBefore.lastText) current = onto(stored);
            }
            const closing = current.abandoned;
            if (closing) await this.closeConversation(trx, archiveId, closing, personality, current.memory.facts, now, current.memory, timeZone);
            if (startsConversation) {
              await trx
                .insertInto('conversations')
                .values({ id: conversation.id, archive_id: archiveId, started_at: now, ended_at: null, summary: JSON.stringify(current.memory.conversation!.summary) })
                .execute();
            }
            await this.store.write(trx, archiveId, current.memory, now);
            await this.keepLines(trx, archiveId, conversation.id, message, answer.text, moved, now);
            // Last, so the account's day counter is locked only until the commit right after.
            if (unit) await unit.take(trx);
          },
        );
        if (!applied) throw new DomainError('archive_not_found', ARCHIVE_MISSING_MESSAGE);
        stats = applied.stats;
      }
      this.remember(archiveId, memory);
      return {
        message: answer.text,
        stats,
        event: events,
        archive_id: archiveId,
        conversation_id: conversation.id,
        personality,
      };
    });
  }

  /**
   * PostgreSQL: writes the line with one statement. When another process wrote her memory since it
   * was read, the line is applied onto the memory that statement handed back and written again.
   */
  private async writeLine(
    accountId: string,
    archiveId: string,
    first: { memory: ChatMemory; abandoned: OpenConversation | null },
    version: string | null,
    onto: (stored: ChatMemory) => { memory: ChatMemory; abandoned: OpenConversation | null },
    line: {
      deltas: Record<string, number>;
      conversationId: () => string;
      opens: boolean;
      personality: string;
      message: string;
      reply: string;
      now: number;
      unit: LineUnit | undefined;
      timeZone: string | undefined;
    },
  ): Promise<{ stats: StatChange[] }> {
    const { archives } = this.options;
    let current = first;
    let expected = version;
    for (let attempt = 1; ; attempt += 1) {
      const closing = current.abandoned;
      const diary =
        closing && closing.summary.turns > 0
          ? { id: crypto.randomUUID(), content: this.diaryText(closing, line.personality, current.memory.facts, current.memory, line.timeZone) }
          : null;
      const open = line.opens ? current.memory.conversation! : null;
      archives.forgetAccount(accountId);
      let written;
      try {
        written = await this.lines!.write({
          accountId,
          archiveId,
          version: expected,
          memory: current.memory,
          now: line.now,
          deltas: line.deltas,
          bounds: STAT_BOUNDS,
          close: closing ? { id: closing.id, summary: closing.summary, diary } : null,
          open: open ? { id: open.id, summary: open.summary } : null,
          conversationId: line.conversationId(),
          line: line.message,
          reply: line.reply,
          unit: line.unit?.claim() ?? null,
        });
      } catch (error) {
        // A deadlock with another kind of write: the next try checks the memory's version again.
        if (isRetryableConflict(error) && attempt < LINE_WRITE_TRIES) {
          await afterLostWrite(attempt);
          continue;
        }
        throw error;
      } finally {
        // Cached reads of the account's archives may predate the write.
        archives.forgetAccount(accountId);
      }
      if (written.outcome === 'written') {
        this.keepWritten(archiveId, current.memory, written.version);
        return { stats: written.stats };
      }
      if (written.outcome === 'missing') throw new DomainError('archive_not_found', ARCHIVE_MISSING_MESSAGE);
      if (attempt >= LINE_WRITE_TRIES) throw new LineWriteContention();
      current = onto(written.memory);
      expected = written.version;
      await afterLostWrite(attempt);
    }
  }

  private keepWritten(archiveId: string, memory: ChatMemory, version: string): void {
    this.written.delete(archiveId);
    this.written.set(archiveId, { memory, version });
    if (this.written.size > MEMORY_CACHE_SIZE) this.written.delete(this.written.keys().next().value!);
  }

  /** Keeps the exchange for the chat screen's history; runs with the archive row locked, so `seq` cannot collide. */
  private async keepLines(trx: Db, archiveId: string, conversationId: string, line: string, reply: string, stats: StatChange[], now: number): Promise<void> {
    const statements = keptLineStatements(this.options.db);
    const [last] = (await statements.lastSeq(trx, { archive: archiveId })).rows;
    const seq = Number(last?.seq ?? 0);
    await statements.insertPair(trx, { archive: archiveId, conversation: conversationId, now, seq: seq + 1, line, replySeq: seq + 2, reply, stats: JSON.stringify(stats) });
  }

  /**
   * A page of the archive's lines, oldest first: the `limit` lines before `before` (the newest ones
   * without it). With the open conversation's id and the story events it still waits to be ended
   * for, so a screen that shows it again can go on with it.
   */
  async history(accountId: string, archiveId: string, before: number | undefined, limit: number): Promise<HistoryPage> {
    return this.locked(archiveId, async () => {
      const { archives, db } = this.options;
      if (!(await archives.find(accountId, archiveId))) throw new DomainError('archive_not_found', ARCHIVE_MISSING_MESSAGE);
      let query = db.selectFrom('chat_lines').selectAll().where('archive_id', '=', archiveId);
      if (before !== undefined) query = query.where('seq', '<', before);
      const rows = await query.orderBy('seq', 'desc').limit(limit + 1).execute();
      const memory = await this.recall(archiveId);
      const open = memory.conversation?.id ?? null;
      const events: StoryEvent[] = [];
      if (open) {
        for (const chapter of offeredChapters(memory, this.tables)) events.push({ event_name: chapter.event, data: {} });
        if (memory.pending) events.push({ event_name: 'personality_change', data: { value: memory.pending.personality, from_to: memory.pending.fromTo } });
      }
      return {
        lines: rows
          .slice(0, limit)
          .reverse()
          .map((row) => ({
            seq: Number(row.seq),
            conversation_id: row.conversation_id,
            is_user: Number(row.is_user) === 1,
            text: row.text,
            stats: parseStats(row.stats),
            created_at: Number(row.created_at),
          })),
        has_more: rows.length > limit,
        open_conversation_id: open,
        events,
      };
    });
  }

  /** Story events of this line; marks them offered in `memory`. At most one plot is offered at a time. */
  private decideEvents(
    memory: ChatMemory,
    personality: string,
    stats: { like: number; rebel: number },
    startsConversation: boolean,
  ): StoryEvent[] {
    const events: StoryEvent[] = [];
    // Offered before and never confirmed (the app left without ending): offer again in the next conversation.
    if (startsConversation) {
      for (const chapter of offeredChapters(memory, this.tables)) events.push({ event_name: chapter.event, data: {} });
      if (memory.pending) {
        events.push({ event_name: 'personality_change', data: { value: memory.pending.personality, from_to: memory.pending.fromTo } });
      }
    }
    const plotOffered = offeredChapters(memory, this.tables).length > 0 || memory.pending !== null;
    if (plotOffered) return events;

    const chapter = dueChapter(memory, this.tables, stats.like, this.options.mainStoryLines);
    if (chapter) {
      setChapterMark(memory, chapter.event, 'offered');
      events.push({ event_name: chapter.event, data: {} });
      return events;
    }
    if (memory.linesSinceChange >= PERSONALITY_COOLDOWN_LINES) {
      const change = proposedPersonality(personality, stats.like, stats.rebel, this.tables);
      if (change) {
        memory.pending = { personality: change.to, fromTo: change.fromTo };
        events.push({ event_name: 'personality_change', data: { value: change.to, from_to: change.fromTo } });
      }
    }
    return events;
  }

  /** Applies what the app is about to play: the offered story marks and personality. */
  async confirmPersonality(accountId: string, archiveId: string): Promise<ConfirmReply> {
    return this.lockedChange(archiveId, async () => {
      const { archives, clock } = this.options;
      const { archive, memory, version } = await this.readForChange(accountId, archiveId);
      if (!archive) throw new DomainError('archive_not_found', ARCHIVE_MISSING_MESSAGE);
      let personality = archive.personality;
      let touched = false;
      for (const chapter of offeredChapters(memory, this.tables)) {
        setChapterMark(memory, chapter.event, 'done');
        memory.friendlySinceMain1 = 0;
        touched = true;
        // A chapter that sets her personality also ends any change that was waiting.
        if (chapter.personality) {
          personality = chapter.personality;
          memory.pending = null;
          memory.linesSinceChange = 0;
        }
      }
      if (memory.pending) {
        personality = memory.pending.personality;
        memory.pending = null;
        memory.linesSinceChange = 0;
        touched = true;
      }
      if (!touched) return { archive_id: archiveId, personality, changed: false };
      const changed = personality !== archive.personality;
      const applied = await archives.applyChange(
        accountId,
        archiveId,
        { deltas: {}, bounds: STAT_BOUNDS, ...(changed ? { personality } : {}) },
        (trx) => this.saveMemory(trx, archiveId, memory, clock(), version),
      );
      if (!applied) throw new DomainError('archive_not_found', ARCHIVE_MISSING_MESSAGE);
      this.remember(archiveId, memory);
      return { archive_id: archiveId, personality, changed };
    });
  }

  /** Closes the open conversation and writes her diary entry about it (none for an empty one). */
  async finishConversation(accountId: string, archiveId: string, timeZone?: string): Promise<FinishReply> {
    return this.lockedChange(archiveId, async () => {
      const { clock, db } = this.options;
      const { archive, memory, version } = await this.readForChange(accountId, archiveId);
      if (!archive) throw new DomainError('archive_not_found', ARCHIVE_MISSING_MESSAGE);
      const open = memory.conversation;
      if (!open) return { archive_id: archiveId, conversation_id: null, diary: null };
      memory.conversation = null;
      memory.history = [];
      const now = clock();
      const diary = await inTransaction(db, async (trx) => {
        // Her memory first, as a chat line takes it before the conversation it closes.
        await this.saveMemory(trx, archiveId, memory, now, version);
        return this.closeConversation(trx, archiveId, open, archive.personality, memory.facts, now, memory, timeZone);
      });
      this.remember(archiveId, memory);
      return { archive_id: archiveId, conversation_id: open.id, diary };
    });
  }

  private async closeConversation(
    trx: Db,
    archiveId: string,
    conversation: OpenConversation,
    personality: string,
    facts: Record<string, string>,
    now: number,
    memory?: ChatMemory,
    timeZone: string = this.options.timeZone,
  ): Promise<DiaryEntry | null> {
    await trx
      .updateTable('conversations')
      .set({ ended_at: now, summary: JSON.stringify(conversation.summary) })
      .where('id', '=', conversation.id)
      .where('archive_id', '=', archiveId)
      .execute();
    if (conversation.summary.turns === 0) return null;
    const content = this.diaryText(conversation, personality, facts, memory, timeZone);
    return this.options.diaries.add(trx, { archiveId, conversationId: conversation.id, content, time: toSeconds(now) });
  }

  /** Her diary entry about a conversation that had lines. */
  private diaryText(
    conversation: OpenConversation,
    personality: string,
    facts: Record<string, string>,
    memory: ChatMemory | undefined,
    timeZone: string = this.options.timeZone,
  ): string {
    return writeDiary(this.options.content, {
      personality,
      summary: conversation.summary,
      facts,
      ...(memory ? { profile: memory.profile, episodes: memory.episodes } : {}),
      startedAt: conversation.startedAt,
      timeZone,
      seed: conversation.id,
    });
  }
}

type OpenConversation = NonNullable<ChatMemory['conversation']>;

function clamp(value: number): number {
  return Math.min(STAT_BOUNDS.max, Math.max(STAT_BOUNDS.min, value));
}

/** For a reply shown while it is written: where the words go, and the player leaving. */
interface LiveReply {
  stream?: ReplyStream;
  signal?: AbortSignal;
}

/** An engine failure as the app sees it: a clear status, never a hang or a made-up reply. */
function engineFailure(error: unknown): DomainError {
  if (error instanceof EngineError && error.code === 'timeout') {
    return new DomainError('engine_timeout', ENGINE_TIMEOUT_MESSAGE, { cause: error });
  }
  return new DomainError('engine_unavailable', ENGINE_DOWN_MESSAGE, { cause: error });
}
