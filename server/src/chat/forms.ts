import type { Static, TObject } from '@fastify/type-provider-typebox';
import type { Db } from '../db/database';
import type { ReplyStream } from '../engine/types';
import type { DailyUnitClaim } from '../limits/daily-limits';

/**
 * "/chat/" serves more than the heroine: a body's `model_name` picks the form that answers it
 * (the heroine when absent or an archive model name, "tamsel-gomoku" for the coach, …). A form
 * is added with one call, from its plugin or from app.ts:
 *
 *   services.chatForms.register({ modelName: 'tamsel-gomoku', body: { … }, handle: async (ctx) => … });
 *
 * The route authenticates, checks the body against the form's `body` schema, takes a unit of the
 * daily chat quota unless the form says otherwise (giving it back when the form throws), then calls
 * `handle`; its result is the 200 body.
 * A form that writes in one transaction may take the unit there instead (`dailyUnitInTransaction`):
 * the route then only checks that a unit is left, and the form calls `takeDailyUnit` inside its
 * transaction, so a refused or failed line never used one.
 */

/**
 * A form's body as a JSON Schema object (usually a TypeBox `Type.Object`, so the body's type comes
 * from it: see `chatForm`). The route checks bodies against it with the validator of every other
 * route: no type coercion, and fields the schema does not name are refused.
 */
export interface BodySchema {
  type: 'object';
  properties: Record<string, unknown>;
  required?: readonly string[];
}

/** Where a form notes what it did; the route hands it the request's own log. */
interface FormLog {
  debug(detail: object, message: string): void;
}

export interface ChatFormContext<Body> {
  accountId: string;
  /** The player's time zone as the app named it (undefined: the service's own). */
  timeZone?: string;
  log: FormLog;
  body: Body;
  /** Given to forms with `dailyUnitInTransaction`: takes the unit in `trx`, or throws the 429. */
  takeDailyUnit?: (trx: Db) => Promise<void>;
  /** Given with `takeDailyUnit`: the unit's terms, for a form whose one write statement takes it itself. */
  claimDailyUnit?: () => DailyUnitClaim;
  /** On "/chat/stream/": where a form that can show its reply as it is written sends the words. */
  stream?: ReplyStream;
  /** Aborted when the player goes away before the answer is complete. */
  signal?: AbortSignal;
}

export interface ChatForm<Body = Record<string, unknown>> {
  modelName: string;
  body: BodySchema;
  /** Whether a request takes a unit of the daily chat quota (default true). */
  countsAgainstDailyLimit?: boolean;
  /** The form takes the unit itself, inside the transaction of its writes. */
  dailyUnitInTransaction?: boolean;
  handle(context: ChatFormContext<Body>): Promise<unknown>;
}

/** A form whose body type is read off its TypeBox schema. */
export function chatForm<Schema extends TObject>(form: Omit<ChatForm<Static<Schema>>, 'body'> & { body: Schema }): ChatForm<Static<Schema>> {
  return form;
}

export class ChatForms {
  private readonly forms = new Map<string, ChatForm>();

  register<Body>(form: ChatForm<Body>): void {
    if (this.forms.has(form.modelName)) throw new Error(`chat form ${form.modelName} is registered twice`);
    this.forms.set(form.modelName, form as unknown as ChatForm);
  }

  find(modelName: string): ChatForm | undefined {
    return this.forms.get(modelName);
  }

  all(): ChatForm[] {
    return [...this.forms.values()];
  }
}
