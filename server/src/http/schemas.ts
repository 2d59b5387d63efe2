import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyRequest, FastifySchema, RawRequestDefaultExpression, RawServerDefault, RouteGenericInterface } from 'fastify';

/**
 * One of a few strings, typed as their union. Checked as text first, so a number answers "类型错误"
 * like any other field of the wrong type, then against the list ("取值无效").
 */
export function stringEnum<const Values extends readonly string[]>(values: Values, options: { default?: Values[number] } = {}) {
  return Type.Enum([...values] as Values[number][], { type: 'string', ...options });
}

/** A request of a route whose schema is `S`, typed from it (for hooks written apart from the route). */
export type RequestOf<S extends FastifySchema> = FastifyRequest<RouteGenericInterface, RawServerDefault, RawRequestDefaultExpression, S, TypeBoxTypeProvider>;
