import type { CompiledQuery, Kysely } from 'kysely';

interface Compilable<Row> {
  compile(): CompiledQuery<Row>;
}

/**
 * SQL of the hot queries, by the statement name PostgreSQL keeps them under: each connection
 * parses and plans such a query once and then only binds new values (see database.ts).
 */
const preparedNames = new Map<string, string>();

export function preparedStatementName(sql: string): string | undefined {
  return preparedNames.get(sql);
}

/**
 * A query built and compiled once. Each call runs it with new values, given in the order their
 * placeholders appear in the SQL; hot read paths skip Kysely's per-call build and compile.
 */
export function preparedQuery<DB, Row>(db: Kysely<DB>, build: (db: Kysely<DB>) => Compilable<Row>) {
  const compiled = build(db).compile();
  if (!preparedNames.has(compiled.sql)) preparedNames.set(compiled.sql, `tamsel_${preparedNames.size + 1}`);
  const count = compiled.parameters.length;
  return async (...parameters: unknown[]): Promise<Row[]> => {
    if (parameters.length !== count) {
      throw new Error(`prepared query expects ${count} values, got ${parameters.length}`);
    }
    const result = await db.executeQuery<Row>({ ...compiled, parameters });
    return result.rows;
  };
}

/**
 * A statement of a transaction, built and compiled once with a stand-in for each named value:
 * `build` gets the stand-ins, and the statement runs on the executor it is handed (the
 * transaction) with the values by name. Every other value keeps what it was built with.
 */
export function compiledStatement<DB, Row, Name extends string>(
  db: Kysely<DB>,
  names: readonly Name[],
  build: (values: Record<Name, never>, db: Kysely<DB>) => Compilable<Row>,
) {
  const standIns = Object.fromEntries(names.map((name) => [name, `\u0000${name}\u0000`])) as Record<Name, string>;
  const compiled = build(standIns as unknown as Record<Name, never>, db).compile();
  const slots = compiled.parameters.map((value) => ({ name: names.find((candidate) => standIns[candidate] === value), value }));
  for (const name of names) {
    if (!slots.some((slot) => slot.name === name)) throw new Error(`${name} is not a value of the statement`);
  }
  if (!preparedNames.has(compiled.sql)) preparedNames.set(compiled.sql, `tamsel_${preparedNames.size + 1}`);
  return (executor: Kysely<DB>, values: Record<Name, unknown>) =>
    executor.executeQuery<Row>({ ...compiled, parameters: slots.map((slot) => (slot.name === undefined ? slot.value : values[slot.name])) });
}
