import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/database';
import type { ReplyStream } from '../engine/types';

/**
 * "/chat/" serves more than the heroine: a body's `model_name` picks the form that answers it
 * (the heroine when absent or an archive model name, "tamsel-gomoku" for the coach, …). A form
 * is added with one call, from its plugin or from app.ts:
 *
 *   services.chatForms.register({ modelName: 'tamsel-gomoku', body: { … }, handle: async (ctx) => … });
 *
 * The route authenticates, checks the body against the form's `body` schema (strict: no type
 * coercion, unknown fields refused), takes a unit of the daily chat quota unless the form says
 * otherwise (giving it back when the form throws), then calls `handle`; its result is the 200 body.
 * A form that writes in one transaction may take the unit there instead (`dailyUnitInTransaction`):
 * the route then only checks that a unit is left, and the form calls `takeDailyUnit` inside its
 * transaction, so a refused or failed line never used one.
 */

/** The subset of JSON Schema forms describe their bodies with. */
export type FieldSchema =
  | { type: 'string'; minLength?: number; maxLength?: number; enum?: string[] }
  | { type: 'boolean' }
  | { type: 'integer' | 'number'; minimum?: number; maximum?: number }
  | { type: 'array'; maxItems?: number; items?: FieldSchema }
  | { type: 'object'; required?: string[]; properties?: Record<string, FieldSchema>; additionalProperties?: boolean }
  | { type: ['string', 'number'] | ['number', 'string']; maxLength?: number };

export interface BodySchema {
  type: 'object';
  required: string[];
  properties: Record<string, FieldSchema>;
}

export interface ChatFormContext<Body> {
  request: FastifyRequest;
  accountId: string;
  body: Body;
  /** Given to forms with `dailyUnitInTransaction`: takes the unit in `trx`, or throws the 429. */
  takeDailyUnit?: (trx: Db) => Promise<void>;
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

/** A schema problem shaped like Fastify's, so errors read the same as on every other route. */
export interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function typeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  return typeof value;
}

function matchesType(value: unknown, type: string): boolean {
  const actual = typeOf(value);
  return actual === type || (type === 'number' && actual === 'integer');
}

/** The first problem of a value against a schema, or null. */
export function checkValue(value: unknown, schema: FieldSchema, path: string): ValidationIssue | null {
  const types = Array.isArray(schema.type) ? schema.type : [schema.type];
  if (!types.some((type) => matchesType(value, type))) {
    return { keyword: 'type', instancePath: path, params: { type: types.join(',') } };
  }
  if (typeof value === 'string') {
    const length = [...value].length;
    const s = schema as { minLength?: number; maxLength?: number; enum?: string[] };
    if (s.minLength !== undefined && length < s.minLength) return { keyword: 'minLength', instancePath: path, params: { limit: s.minLength } };
    if (s.maxLength !== undefined && length > s.maxLength) return { keyword: 'maxLength', instancePath: path, params: { limit: s.maxLength } };
    if (s.enum && !s.enum.includes(value)) return { keyword: 'enum', instancePath: path, params: { allowedValues: s.enum } };
  }
  if (typeof value === 'number' && (schema.type === 'integer' || schema.type === 'number')) {
    if (schema.minimum !== undefined && value < schema.minimum) return { keyword: 'minimum', instancePath: path, params: { limit: schema.minimum } };
    if (schema.maximum !== undefined && value > schema.maximum) return { keyword: 'maximum', instancePath: path, params: { limit: schema.maximum } };
  }
  if (Array.isArray(value) && schema.type === 'array') {
    if (schema.maxItems !== undefined && value.length > schema.maxItems) {
      return { keyword: 'maxItems', instancePath: path, params: { limit: schema.maxItems } };
    }
    if (schema.items) {
      for (let index = 0; index < value.length; index += 1) {
        const issue = checkValue(value[index], schema.items, `${path}/${index}`);
        if (issue) return issue;
      }
    }
  }
  if (typeOf(value) === 'object' && schema.type === 'object') {
    const record = value as Record<string, unknown>;
    for (const name of schema.required ?? []) {
      if (!Object.prototype.hasOwnProperty.call(record, name)) {
        return { keyword: 'required', instancePath: path, params: { missingProperty: name } };
      }
    }
    for (const [name, field] of Object.entries(record)) {
      const fieldSchema = schema.properties?.[name];
      if (!fieldSchema) {
        if (schema.additionalProperties === false) {
          return { keyword: 'additionalProperties', instancePath: `${path}/${name}`, params: { additionalProperty: name } };
        }
        continue;
      }
      const issue = checkValue(field, fieldSchema, `${path}/${name}`);
      if (issue) return issue;
    }
  }
  return null;
}

/** Thrown for a body that breaks its form's schema; the error handler answers 400 "参数错误：…". */
export class BodyValidationError extends Error {
  readonly statusCode = 400;
  constructor(readonly validation: ValidationIssue[]) {
    super('body does not match the form');
  }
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

  /** Checks a body against the form; unknown top-level fields are refused. */
  validate(form: ChatForm, body: unknown): void {
    const issue = checkValue(body, { ...form.body, additionalProperties: false }, '');
    if (issue) throw new BodyValidationError([issue]);
  }
}
