import AjvCompiler from '@fastify/ajv-compiler';

type BuildValidator = ReturnType<typeof AjvCompiler>;

/**
 * Request validation for every route of the service. JSON bodies are checked as they are: a
 * number, a boolean or an array where a string belongs is refused (400 naming the field), never
 * converted. Query strings and path parameters are text by nature, so there a number or a boolean
 * is still read from its text; an array (a repeated key) is refused.
 */
export function strictBodyValidation() {
  const factory = AjvCompiler();
  const buildValidator: BuildValidator = (externalSchemas, options) => {
    // Fastify hands in its Ajv options (JSON Schema mode); only the coercion differs between parts.
    const base = (options ?? {}) as { customOptions?: object };
    const withCoercion = (coerceTypes: boolean) =>
      ({ ...base, customOptions: { ...base.customOptions, coerceTypes } }) as Parameters<BuildValidator>[1];
    const strict = factory(externalSchemas, withCoercion(false));
    const fromText = factory(externalSchemas, withCoercion(true));
    return (route) => (route.httpPart === 'body' ? strict : fromText)(route);
  };
  return { compilersFactory: { buildValidator } };
}

/** A schema problem as Ajv reports it; the error handler words it ("参数错误：…"). */
export interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** A body that breaks a schema checked outside Fastify's own route validation (a chat form's). */
class SchemaValidationError extends Error {
  readonly statusCode = 400;
  constructor(readonly validation: ValidationIssue[]) {
    super('body does not match its schema');
  }
}

type CheckBody = (body: unknown) => void;

/**
 * Checks bodies against schemas chosen at request time (the forms of "/chat/"), with the compiler
 * and options of every route's body: no coercion, and here fields the schema does not name are
 * refused at the top level rather than dropped. Each schema is compiled once.
 */
export function bodyChecker(): (schema: object) => CheckBody {
  // A form field may take one of several JSON types (the coach's memory id: text or a number).
  const options = { customOptions: { coerceTypes: false, removeAdditional: false, allowUnionTypes: true } };
  const compile = AjvCompiler()({}, options as Parameters<BuildValidator>[1]);
  const compiled = new WeakMap<object, CheckBody>();
  return (schema) => {
    let check = compiled.get(schema);
    if (!check) {
      const validate = compile({ schema: { ...schema, additionalProperties: false }, method: 'POST', url: '', httpPart: 'body' }) as unknown as {
        (body: unknown): boolean;
        errors?: ValidationIssue[] | null;
      };
      check = (body) => {
        if (!validate(body)) throw new SchemaValidationError(validate.errors ?? []);
      };
      compiled.set(schema, check);
    }
    return check;
  };
}
