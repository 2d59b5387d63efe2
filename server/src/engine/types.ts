/**
 * The one interface behind everything in the service that speaks: the heroine in chat, the Gomoku
 * coach, the Turtle soup host. A caller describes a turn as an `EngineTask` (who speaks, in which
 * register, what she knows, what was said, the new line) and gets back an `EngineAnswer`: the text
 * to show plus structured proposals (stat deltas, a "solved" flag, …).
 *
 * Proposals are only proposals. The engine (a script or a language model) never decides the
 * outcome: every role declares the proposals it accepts in `task.proposals`, the answer is
 * validated and clamped against that declaration (see `clampProposals`), and the role's own rules
 * decide what actually happens.
 *
 * Roles plug in without touching this file: a role picks a `role` name, writes its persona prompts
 * (`instructions`) for language-model engines, and either ships its own scripted engine or reuses
 * `OpenAiEngine` (engine/openai.ts) as it stands.
 */

import { plainModelText } from './model-text';

/** One earlier line of the conversation, oldest first in `EngineTask.history`. */
export interface EngineTurn {
  speaker: 'user' | 'assistant';
  text: string;
}

/** A proposal the role accepts, and how it is bounded. */
export type ProposalSpec =
  | { type: 'integer'; min: number; max: number; description?: string }
  | { type: 'boolean'; description?: string }
  | { type: 'string'; maxLength: number; description?: string };

export type ProposalValue = number | boolean | string;

/** Receives a reply while it is being written, from engines that stream it. */
export interface ReplyStream {
  /** More of the reply's text, in order. */
  text(delta: string): void;
  /** What was sent so far is not the reply after all (asked again, or another engine answers). */
  restart(): void;
}

export interface EngineTask {
  /** Who speaks: 'heroine', 'coach', 'host', … Scripted engines serve one role each. */
  role: string;
  /** The register within the role: for the heroine her personality ('default', 'tsundere', …). */
  persona: string;
  /** Persona prompt for language-model engines: who she is and how she talks. */
  instructions: string;
  /** Things remembered about the player or the situation, e.g. { name: '小林', favourite: '草莓' }. */
  facts: Record<string, string>;
  /** Recent turns, oldest first; engines may use fewer. */
  history: EngineTurn[];
  /** The new line to answer (may be empty when the role speaks on its own, e.g. a board update). */
  message: string;
  /** Role-specific material shown to the engine as it stands (a board, a riddle, the stats). */
  context?: Record<string, unknown>;
  /** Help for scripted engines only (what was understood, lines said lately); never sent to a model. */
  hints?: Record<string, unknown>;
  /** Proposals the role accepts; anything else in an answer is dropped. */
  proposals: Record<string, ProposalSpec>;
  /** Lines the answer must not repeat (her last words); a model that repeats one is asked again. */
  avoid?: string[];
  /** Makes scripted engines repeatable: the same seed and task give the same answer. */
  seed?: string;
  /** Aborts the turn (the client went away); engines stop and throw EngineError 'aborted'. */
  signal?: AbortSignal;
  /** Set when the caller shows the reply as it is written; engines that cannot stream ignore it. */
  stream?: ReplyStream;
}

export interface EngineAnswer {
  /** What the speaker says; plain text, never markup. */
  text: string;
  /** Validated and clamped against `task.proposals`; missing keys mean "no proposal". */
  proposals: Record<string, ProposalValue>;
  /** Engine-specific label of what was understood (e.g. 'greeting'); for logs and tests only. */
  intent?: string;
  /** Facts the engine learned from the line (e.g. the player's name); the role decides to keep them. */
  learned?: Record<string, string>;
  /** Identifies the line that was used, so a caller can avoid saying it twice in a row. */
  lineId?: string;
  /** What a dialogue engine asked the player (so the next line can be read as the answer) and which remembered events it asked after. */
  followUp?: { asked?: string; waited?: boolean; followed?: string[] };
}

export interface Engine {
  /** 'scripted' or 'openai'; shown in logs. */
  readonly kind: string;
  respond(task: EngineTask): Promise<EngineAnswer>;
}

type EngineErrorCode =
  /** The engine took longer than its time-out. */
  | 'timeout'
  /** The engine could not be reached, or answered with a server fault. */
  | 'unavailable'
  /** The engine refused the request (bad key, unknown model, malformed request). */
  | 'rejected'
  /** The engine answered, but not with something usable. */
  | 'bad_answer'
  /** The caller gave up on the turn. */
  | 'aborted';

/** The only error engines throw; `code` is stable, `cause` carries the underlying error. */
export class EngineError extends Error {
  override readonly name = 'EngineError';
  /** The model server's HTTP status, when it answered with an error status. */
  status?: number;

  constructor(
    readonly code: EngineErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * Keeps only the declared proposals, with the declared types, clamped to their bounds. Numbers are
 * rounded; a number given as text ("2") is not accepted: a model that cannot follow the format is
 * not trusted with the value either.
 */
export function clampProposals(
  raw: unknown,
  specs: Record<string, ProposalSpec>,
): Record<string, ProposalValue> {
  const result: Record<string, ProposalValue> = {};
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return result;
  const values = raw as Record<string, unknown>;
  for (const [name, spec] of Object.entries(specs)) {
    if (!Object.prototype.hasOwnProperty.call(values, name)) continue;
    const value = values[name];
    if (spec.type === 'integer') {
      if (typeof value !== 'number' || !Number.isFinite(value)) continue;
      result[name] = Math.min(spec.max, Math.max(spec.min, Math.round(value)));
    } else if (spec.type === 'boolean') {
      if (typeof value === 'boolean') result[name] = value;
    } else if (typeof value === 'string') {
      // Proposed words may be shown later (a remembered name): plain text only.
      result[name] = [...plainModelText(value)].slice(0, spec.maxLength).join('');
    }
  }
  return result;
}
