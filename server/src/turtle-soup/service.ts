/**
 * Turtle soup games: one riddle per game, bound to the account that started it (and to the
 * archive it is first played in). Every query is scoped by the account, so another player's game
 * reads exactly like a missing one. The host's verdicts come from the riddle's facts; a model host,
 * when configured, only words them or judges within them (see model-host.ts).
 */
import crypto from 'node:crypto';
import type { Clock } from '../clock';
import { type Db, inTransaction } from '../db/database';
import type { Engine } from '../engine/types';
import { DomainError } from '../domain-error';
import { type DailyLimits, dailyLimitBody } from '../limits/daily-limits';
import {
  type Established,
  type HostVoice,
  type Judgement,
  type Verdict,
  clueSummary,
  judgeQuestion,
  judgeReconstruction,
  phraseJudgement,
  phraseReconstruction,
  questionTurn,
} from './host';
import { modelAsk, modelRestore } from './model-host';
import type { Riddle, RiddleBank } from './riddles';
import { compact } from './text';

export const CLUE_REQUEST = '整理线索';
export const GAME_NOT_FOUND_MESSAGE = '这局海龟汤不存在，请重新开始一局';
export const ARCHIVE_NOT_FOUND_MESSAGE = '存档不存在或已被删除';
export const EMPTY_QUESTION_MESSAGE = '问题不能为空';
/** A reconstruction may be this long; the play screen's box holds the same. */
export const MAX_MESSAGE_CHARS = 2000;

export type GameStatus = 'playing' | 'solved' | 'surrendered';
export type ChatAction = 'ask' | 'restore';

export interface GenerateAnswer {
  soup_id: string;
  title: string;
  surface: string;
}

export interface ChatAnswer {
  message: string;
  passed: boolean;
  /** The full story, only once solved. */
  answer?: string;
  message_id: string;
  archive_id: string;
  soup_id: string;
  soup_memory_id: string;
  /** What the host judged: a verdict, "not_question", "open_question", "clue" or "restore". */
  verdict: Verdict | 'not_question' | 'open_question' | 'clue' | 'restore';
  /** For reconstructions: how many key points it got of how many. */
  progress?: { got: number; total: number };
}

export interface SurrenderAnswer {
  answer: string;
  surface: string;
  soup_id: string;
}

interface GameRow {
  id: string;
  account_id: string;
  archive_id: string | null;
  riddle_id: string;
  status: string;
  clue_count: number;
  turns: number;
}

interface MessageRow {
  role: string;
  action: string;
  text: string;
  verdict: string | null;
  fact_id: string | null;
}

export interface TurtleSoupOptions {
  db: Db;
  clock: Clock;
  bank: RiddleBank;
  voice: HostVoice;
  limits: DailyLimits;
  /** The configured model; null for the scripted host alone. */
  engine: Engine | null;
  log?: (message: string, detail?: Record<string, unknown>) => void;
}

const notFound = () => new DomainError('game_not_found', GAME_NOT_FOUND_MESSAGE);

function newId(prefix: string): string {
  return `${prefix}-${crypto.randomBytes(9).toString('base64url').replace(/[^A-Za-z0-9]/g, 'x')}`;
}

export class TurtleSoupService {
  constructor(private readonly options: TurtleSoupOptions) {}

  /**
   * Starts a game with a riddle the player has met least often, never the one of their last game,
   * so a player works through the whole bank before anything repeats.
   */
  async generate(accountId: string): Promise<GenerateAnswer> {
    const { db, clock, bank } = this.options;
    const history = await db
      .selectFrom('turtle_soup_games')
      .select(['riddle_id', 'deal_order'])
      .where('account_id', '=', accountId)
      .orderBy('deal_order', 'desc')
      .execute();
    const riddle = pickRiddle(bank.riddles, history.map((row) => row.riddle_id));
    const id = newId('s');
    await db
      .insertInto('turtle_soup_games')
      .values({
        id,
        account_id: accountId,
        archive_id: null,
        riddle_id: riddle.id,
        deal_order: (history[0]?.deal_order ?? 0) + 1,
        status: 'playing',
        clue_count: 0,
        turns: 0,
        created_at: clock(),
        ended_at: null,
      })
      .execute();
    return { soup_id: id, title: riddle.title, surface: riddle.surface };
  }

  async chat(accountId: string, archiveId: string, soupId: string, message: string, action: ChatAction): Promise<ChatAnswer> {
    const { game, riddle } = await this.findGame(accountId, archiveId, soupId);
    if (game.status !== 'playing') throw new DomainError('already_over', this.options.voice.ended);
    const question = message.trim();
    if (!question) throw new DomainError('invalid_input', EMPTY_QUESTION_MESSAGE);

    // Only a line that will be answered counts against the day's chat allowance: a unit must be left
    // now, and it is taken in the transaction that records the answer, so an answer the player never
    // got (the database away, the engine failing) never used one.
    const { limits } = this.options;
    const allowance = await limits.peek(accountId, 'chat');
    if (!allowance.ok) throw new DailyLimitReached(dailyLimitBody(allowance));
    const history = await this.history(game.id);
    const turn = await this.answer(riddle, game, history, question, action);
    const recorded = await this.record(game, archiveId, question, action, turn, async (trx) => {
      if (!(await limits.consumeIn(trx, accountId, 'chat'))) throw new DailyLimitReached(dailyLimitBody(limits.refusal('chat')));
    });
    if (!recorded) throw new DomainError('already_over', this.options.voice.ended);
    return {
      message: turn.text,
      passed: turn.passed,
      ...(turn.passed ? { answer: riddle.bottom } : {}),
      message_id: recorded,
      archive_id: archiveId,
      soup_id: game.id,
      soup_memory_id: game.id,
      verdict: turn.verdict,
      ...(turn.progress ? { progress: turn.progress } : {}),
    };
  }

  /** Gives up: the story is revealed. A game already over answers the same story and records nothing. */
  async surrender(accountId: string, archiveId: string, soupId: string): Promise<SurrenderAnswer> {
    const { db, clock, voice } = this.options;
    const { game, riddle } = await this.findGame(accountId, archiveId, soupId);
    if (game.status === 'playing') {
      await inTransaction(db, async (trx) => {
        const ended = await trx
          .updateTable('turtle_soup_games')
          .set((eb) => ({ status: 'surrendered', ended_at: clock(), turns: eb('turns', '+', 1), archive_id: archiveId }))
          .where('id', '=', game.id)
          .where('account_id', '=', accountId)
          .where('status', '=', 'playing')
          .returning('turns')
          .executeTakeFirst();
        if (!ended) return;
        await trx
          .insertInto('turtle_soup_messages')
          .values({
            id: newId('m'),
            game_id: game.id,
            seq: Number(ended.turns),
            role: 'host',
            action: 'surrender',
            text: `${voice.surrender}\n${riddle.bottom}`,
            verdict: null,
            fact_id: null,
            created_at: clock(),
          })
          .execute();
      });
    }
    return { answer: riddle.bottom, surface: riddle.surface, soup_id: game.id };
  }

  private async findGame(accountId: string, archiveId: string, soupId: string): Promise<{ game: GameRow; riddle: Riddle }> {
    const archive = await this.options.db
      .selectFrom('archives')
      .select('id')
      .where('account_id', '=', accountId)
      .where('id', '=', archiveId)
      .executeTakeFirst();
    if (!archive) throw new DomainError('archive_not_found', ARCHIVE_NOT_FOUND_MESSAGE);
    const game = await this.options.db
      .selectFrom('turtle_soup_games')
      .select(['id', 'account_id', 'archive_id', 'riddle_id', 'status', 'clue_count', 'turns'])
      .where('id', '=', soupId)
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    // A game belongs to the archive it was first played in.
    if (!game || (game.archive_id !== null && game.archive_id !== archiveId)) throw notFound();
    const riddle = this.options.bank.byId(game.riddle_id);
    if (!riddle) throw notFound();
    return { game: { ...game, clue_count: Number(game.clue_count), turns: Number(game.turns) }, riddle };
  }

  private history(gameId: string): Promise<MessageRow[]> {
    return this.options.db
      .selectFrom('turtle_soup_messages')
      .select(['role', 'action', 'text', 'verdict', 'fact_id'])
      .where('game_id', '=', gameId)
      .orderBy('seq')
      .execute();
  }

  private async answer(riddle: Riddle, game: GameRow, history: MessageRow[], question: string, action: ChatAction): Promise<Turn> {
    const { voice, engine } = this.options;
    const seed = `${game.id}:${game.turns}:${question}`;
    if (action === 'restore') {
      const scripted = judgeReconstruction(riddle, question);
      const judged = engine ? await modelRestore(engine, riddle, question, scripted, voice, this.logger) : null;
      const result = judged?.result ?? scripted;
      const passed = result.missing.length === 0;
      return {
        text: judged?.text ?? phraseReconstruction(result, voice),
        passed,
        verdict: 'restore',
        progress: { got: result.got.length, total: riddle.key_points.length },
      };
    }

    if (compact(question) === CLUE_REQUEST) {
      return {
        text: clueSummary(riddle, established(history), game.clue_count, voice),
        passed: false,
        verdict: 'clue',
        clue: true,
      };
    }

    const scripted = judgeQuestion(riddle, question);
    const judged = engine ? await modelAsk(engine, riddle, question, scripted, history, voice, this.logger) : null;
    const judgement: Judgement = judged?.judgement ?? scripted;
    let text = judged?.text ?? phraseJudgement(riddle, judgement, voice, seed);
    const asked = history.some((row) => row.role === 'player' && row.action === 'ask' && compact(row.text) === compact(question));
    if (asked && judgement.kind === 'verdict') text = `${voice.repeated}${text}`;

    // A question never ends the game; one that already tells the whole story is asked to be handed in.
    const verdict = judgement.kind === 'verdict' ? judgement.verdict : judgement.kind;
    if (questionTurn(riddle, question, judgement).tellsStory) text = `${text}${voice.restore.tells_story}`;
    return { text, passed: false, verdict, factId: judgement.kind === 'verdict' ? judgement.factId : undefined };
  }

  private readonly logger = (message: string, detail?: Record<string, unknown>) => this.options.log?.(message, detail);

  /** Stores the player's line and the answer; null when the game ended meanwhile. */
  private async record(
    game: GameRow,
    archiveId: string,
    question: string,
    action: ChatAction,
    turn: Turn,
    takeUnit: (trx: Db) => Promise<void>,
  ): Promise<string | null> {
    const { db, clock } = this.options;
    const hostId = newId('m');
    const ok = await inTransaction(db, async (trx) => {
      const now = clock();
      const updated = await trx
        .updateTable('turtle_soup_games')
        .set((eb) => ({
          turns: eb('turns', '+', 2),
          clue_count: turn.clue ? eb('clue_count', '+', 1) : eb.ref('clue_count'),
          archive_id: archiveId,
          ...(turn.passed ? { status: 'solved', ended_at: now } : {}),
        }))
        .where('id', '=', game.id)
        .where('status', '=', 'playing')
        .returning('turns')
        .executeTakeFirst();
      if (!updated) return false;
      const seq = Number(updated.turns);
      await trx
        .insertInto('turtle_soup_messages')
        .values([
          { id: newId('p'), game_id: game.id, seq: seq - 1, role: 'player', action, text: question, verdict: null, fact_id: null, created_at: now },
          {
            id: hostId,
            game_id: game.id,
            seq,
            role: 'host',
            action,
            text: turn.text,
            verdict: turn.verdict,
            fact_id: turn.factId ?? null,
            created_at: now,
          },
        ])
        .execute();
      // Last, so the account's day counter is locked only until the commit right after.
      await takeUnit(trx);
      return true;
    });
    return ok ? hostId : null;
  }
}

interface Turn {
  text: string;
  passed: boolean;
  verdict: ChatAnswer['verdict'];
  factId?: string;
  clue?: boolean;
  progress?: { got: number; total: number };
}

/** A chat line past the day's allowance: answered with the limit body (HTTP 429, code 429001). */
export class DailyLimitReached extends Error {
  constructor(readonly body: ReturnType<typeof dailyLimitBody>) {
    super(body.message);
    this.name = 'DailyLimitReached';
  }
}

/** What the player's questions have settled, in the order they were asked, in their own words. */
function established(history: MessageRow[]): Established[] {
  const settled: Established[] = [];
  history.forEach((row, index) => {
    const asked = history[index - 1];
    if (row.role !== 'host' || row.action !== 'ask' || !row.verdict || asked?.role !== 'player' || asked.action !== 'ask') return;
    if (row.verdict !== 'yes' && row.verdict !== 'no' && row.verdict !== 'partly') return;
    settled.push({ question: asked.text, verdict: row.verdict as Verdict });
  });
  return settled;
}

/**
 * The next riddle for a player whose earlier games (newest first) used `played`: the least played
 * riddles, never the last one when there is another, chosen at random among equals.
 */
export function pickRiddle(riddles: readonly Riddle[], played: string[]): Riddle {
  const counts = new Map<string, number>();
  for (const id of played) counts.set(id, (counts.get(id) ?? 0) + 1);
  const last = played[0];
  const pool = riddles.length > 1 ? riddles.filter((riddle) => riddle.id !== last) : riddles;
  const fewest = Math.min(...pool.map((riddle) => counts.get(riddle.id) ?? 0));
  const candidates = pool.filter((riddle) => (counts.get(riddle.id) ?? 0) === fewest);
  return candidates[crypto.randomInt(candidates.length)];
}
