/*
 * Pins which errors count as another schema vanishing: PostgreSQL's code 3F000 with a schema name
 * that is not ours.
 */
import { describe, expect, it } from 'vitest';
import { isOtherSchemaGone } from '../src/db/migrate';

describe('a migration that trips over another schema being dropped', () => {
  // The code tells the kind of fault, but only the message names the schema, so its wording
  // matters.
  const gone = (name: string) => Object.assign(new Error(`schema "${name}" does not exist`), { code: '3F000' });
  it.each([
    ['another schema dropped while the catalogue was read', gone('t_other'), 't_ours', true],
    ['another schema, with no schema of our own', gone('t_other'), undefined, true],
    ['our own schema gone', gone('t_ours'), 't_ours', false],
    ['another fault', Object.assign(new Error('relation "x" does not exist'), { code: '42P01' }), 't_ours', false],
    ['no error at all', undefined, 't_ours', false],
  ])('%s: asked again %s', (_label, error, schema, retried) => {
    expect(isOtherSchemaGone(error, schema)).toBe(retried);
  });
});
