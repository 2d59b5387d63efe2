import { Type } from '@fastify/type-provider-typebox';

/**
 * One of a few strings, typed as their union. Checked as text first, so a number answers "类型错误"
 * like any other field of the wrong type, then against the list ("取值无效").
 */
export function stringEnum<const Values extends readonly string[]>(values: Values, options: { default?: Values[number] } = {}) {
  return Type.Enum([...values] as Values[number][], { type: 'string', ...options });
}
