/**
 * The coach's form of "/chat/" (`model_name` "tamsel-gomoku"): the app sends the whole move list
 * after each exchange and the coach answers one short comment, or an empty `message` when nothing
 * is worth saying. The reading of the board is the service's own; a configured model only gets
 * that reading as facts and writes the words, and whatever it writes that does not fit is replaced
 * by a written line.
 */
import type { ArchiveService } from '../archives/archives';
import { type Static, Type } from '@fastify/type-provider-typebox';
import { DomainError } from '../domain-error';
import { stringEnum } from '../string-enum';
import { type Engine, EngineError } from '../engine/types';
import {
  type CoachEvent,
  type CoachEventKind,
  type CoachMove,
  EVENT_MEANING,
  type GameStatus,
  type GameWinner,
  checkMoves,
  describePoint,
  readGame,
  winnerOnBoard,
} from '../engine/coach/analyse';
import type { CoachContent, CoachLine } from '../engine/coach/lines';
import { type CoachMemory, type CoachMemoryStore, newMemory } from './coach-memory';
import { chatForm } from './forms';

const COACH_MODEL_NAME = 'tamsel-gomoku';
const ARCHIVE_MISSING_MESSAGE = '存档不存在或已被删除';
/** Longest comment a model may give; the bubble is sized for a line or two. */
const MAX_COMMENT_CHARS = 60;

/** Events too small to mention twice in a row. */
const MINOR: ReadonlySet<CoachEventKind> = new Set(['ai_open_three', 'player_open_three']);


interface CoachReply {
  archive_id: string;
  memory_id: string;
  message: string;
}

interface CoachFormOptions {
  archives: ArchiveService;
  memories: CoachMemoryStore;
  content: CoachContent;
  /** The configured model server, or null for the written lines alone. */
  engine: Engine | null;
  log?: (message: string, detail?: Record<string, unknown>) => void;
}

const boardMove = Type.Object(
  {
    x: Type.Integer({ minimum: 0, maximum: 14 }),
    y: Type.Integer({ minimum: 0, maximum: 14 }),
    role: Type.Unsafe<1 | 2>(Type.Integer({ minimum: 1, maximum: 2 })),
    color: stringEnum(['black', 'white']),
  },
  { additionalProperties: false },
);

const boardSchema = Type.Object(
  {
    // Text or a number, whichever the app kept.
    memory_id: Type.Unsafe<string | number>({ type: ['string', 'number'], maxLength: 64 }),
    status: stringEnum(['start', 'playing', 'ended'] as const satisfies readonly GameStatus[]),
    first_player: Type.Optional(stringEnum(['player', 'ai'])),
    moves: Type.Array(boardMove, { maxItems: 225 }),
    winner: Type.Optional(stringEnum(['player', 'ai'])),
  },
  { additionalProperties: false },
);

const coachBody = Type.Object({
  archive_id: Type.String({ minLength: 1, maxLength: 128 }),
  message: Type.String({ maxLength: 2000 }),
  data: Type.Array(Type.Object({ type: stringEnum(['gomoku_board']), data: boardSchema }, { additionalProperties: false }), { maxItems: 1 }),
});

type BoardPayload = Static<typeof boardSchema>;
type CoachBody = Static<typeof coachBody>;

function badField(field: string, message: string): DomainError {
  return new DomainError('invalid_input', `参数错误：${field} ${message}`);
}

/** Checks what the schema cannot: one board, fields that belong to the status, a legal position. */
function checkPayload(body: CoachBody): BoardPayload {
  if (body.data.length !== 1) throw badField('data', '应只包含一个棋盘');
  const entry = body.data[0];
  const board = entry.data;
  const base = 'data.0.data';
  if (board.status === 'start' && board.first_player === undefined) throw badField(`${base}.first_player`, '开局时必须提供');
  if (board.status !== 'start' && board.first_player !== undefined) throw badField(`${base}.first_player`, '只在开局时提供');
  if (board.status !== 'ended' && board.winner !== undefined) throw badField(`${base}.winner`, '只在对局结束时提供');
  if (board.status === 'start' && board.moves.length === 0) throw badField(`${base}.moves`, '开局时至少要有一手');
  const problem = checkMoves(board.moves, `${base}.moves`);
  if (problem) throw badField(problem.field, problem.message);
  const first = board.moves[0];
  if (board.first_player !== undefined && first && (first.role === 1) !== (board.first_player === 'player')) {
    throw badField(`${base}.first_player`, '与第一手的落子方不符');
  }
  const onBoard = winnerOnBoard(board.moves);
  if (board.status !== 'ended' && onBoard) throw badField(`${base}.status`, '棋盘上已有五子连珠，对局应为 ended');
  // An ended game without a winner is a draw, so the board must not hold five in a row either.
  if (board.status === 'ended' && onBoard !== (board.winner ?? null)) throw badField(`${base}.winner`, '与棋盘上的结果不符');
  return board;
}

function hash(text: string): number {
  let value = 2166136261;
  for (let i = 0; i < text.length; i += 1) value = Math.imul(value ^ text.charCodeAt(i), 16777619) >>> 0;
  return value;
}

function fill(line: CoachLine, event: CoachEvent): string {
  const where = event.point ? describePoint(event.point) : '那里';
  return line.text.replaceAll('{where}', where);
}

/** The event spoken about, with the kinds of the other events of the same exchange. */
type Spoken = CoachEvent & { with?: CoachEventKind[] };

/** A written line for the event that this game has not heard; a line that refers back comes first. */
function pickLine(
  content: CoachContent,
  event: Spoken,
  memory: CoachMemory,
  seed: string,
): { line: CoachLine; text: string } | null {
  const earlier = new Set([...memory.moments.map((moment) => moment.kind), ...(event.with ?? [])]);
  const unused = content.events[event.kind].filter((line) => !memory.used.includes(line.id));
  const recalls = unused.filter((line) => line.after?.some((kind) => earlier.has(kind)));
  const plain = unused.filter((line) => !line.after);
  const pool = recalls.length > 0 ? recalls : plain;
  const fresh = pool.filter((line) => !memory.said.includes(fill(line, event)));
  if (fresh.length === 0) return null;
  const line = fresh[hash(seed) % fresh.length];
  return { line, text: fill(line, event) };
}

/** The event worth a comment, or null when the coach had better keep quiet. */
function chooseEvent(events: CoachEvent[], memory: CoachMemory, stones: number): Spoken | null {
  const first = events[0];
  if (!first) return null;
  // The other events of the exchange may be referred to ("输在刚才那步…"), with their point.
  const others = events.slice(1);
  const top: Spoken = { ...first, point: first.point ?? others.find((other) => other.point)?.point, with: others.map((other) => other.kind) };
  const last = memory.moments[memory.moments.length - 1];
  // Small things said one exchange ago are not said again right away.
  if (MINOR.has(top.kind) && last && last.kind === top.kind && stones - last.stones <= 2) return null;
  return top;
}

function clean(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f<>]/g, '').replace(/\s+/g, ' ').trim();
}

export function coachForm(options: CoachFormOptions) {
  const { archives, memories, content, engine } = options;
  const log = options.log ?? (() => undefined);

  async function modelWords(event: CoachEvent, events: CoachEvent[], memory: CoachMemory, status: GameStatus, stones: number, seed: string): Promise<string> {
    if (!engine) return '';
    const earlier = new Set(memory.moments.map((moment) => moment.kind));
    try {
      const answer = await engine.respond({
        role: 'coach',
        persona: 'gomoku',
        instructions: content.persona,
        facts: {},
        history: [],
        message: content.ask,
        context: {
          status,
          stones,
          events: [event, ...events.filter((other) => other !== event)].slice(0, 3).map((item) => ({
            kind: item.kind,
            meaning: EVENT_MEANING[item.kind],
            ...(item.point ? { point: describePoint(item.point) } : {}),
            recall: earlier.has(item.kind),
          })),
          said_before: memory.said.slice(-8),
        },
        proposals: {},
        seed,
      });
      const text = clean(answer.text);
      if (!text || [...text].length > MAX_COMMENT_CHARS || memory.said.includes(text)) {
        log('[coach] model comment did not fit; a written line is used', { chars: [...text].length });
        return '';
      }
      return text;
    } catch (error) {
      log('[coach] model failed; a written line is used', { code: error instanceof EngineError ? error.code : 'unknown' });
      return '';
    }
  }

  return chatForm({
    modelName: COACH_MODEL_NAME,
    body: coachBody,
    // The unit of the day's quota is taken with the memory's write, so a board the player got no
    // answer for (the database away) never used one.
    dailyUnitInTransaction: true,
    async handle({ accountId, body, takeDailyUnit }): Promise<CoachReply> {
      const archiveId = body.archive_id.trim();
      if (!archiveId) throw badField('archive_id', '不能为空');
      const board = checkPayload(body);
      if (!(await archives.find(accountId, archiveId))) throw new DomainError('archive_not_found', ARCHIVE_MISSING_MESSAGE);

      // A new game (or a memory id this account does not hold) starts a fresh memory.
      const heldId = String(board.memory_id).trim();
      const memory = (board.status !== 'start' && heldId ? await memories.find(accountId, heldId) : null) ?? newMemory();
      const moves: CoachMove[] = board.moves.map((move) => ({ x: move.x, y: move.y, role: move.role }));
      const winner: GameWinner | undefined = board.status === 'ended' ? (board.winner ?? 'draw') : undefined;
      const reading = readGame(moves, board.status, winner);
      const event = chooseEvent(reading.events, memory, reading.stones);
      const seed = `${memory.id}:${reading.stones}:${board.status}`;

      let message = '';
      if (event) {
        const picked = pickLine(content, event, memory, seed);
        const words = await modelWords(event, reading.events, memory, board.status, reading.stones, seed);
        message = words || picked?.text || '';
        if (message) {
          if (!words && picked) memory.used.push(picked.line.id);
          memory.said.push(message);
          memory.moments.push({ kind: event.kind, stones: reading.stones });
        }
      }
      await memories.save(accountId, archiveId, memory, takeDailyUnit);
      return { archive_id: archiveId, memory_id: memory.id, message };
    },
  });
}
