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
