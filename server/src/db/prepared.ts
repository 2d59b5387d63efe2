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
