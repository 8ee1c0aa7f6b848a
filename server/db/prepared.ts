import type { CompiledQuery, Compilable } from 'kysely';
import { readNow, type Db } from './index.js';

/**
 * A query built and compiled once, then run with new values: for the member's hot reads, where
 * building a query costs more than running it. `build` gets a stand-in for each named value; every
 * stand-in must end up as one bound parameter (a comparison, a limit), never inside a list or the
 * SQL text itself (a value may be used more than once). A fixed limit is written as a literal
 * (`sql.lit`): SQLite runs a statement with a bound LIMIT several times slower on the member's
 * session lookup. Answers a function that runs the query with the values given; a read runs at once
 * on the connection when nothing else holds it (`readNow`).
 */
export function prepared<Names extends string, Row>(
  names: readonly Names[],
  // Stand-ins are typed to fit any column they are compared with.
  build: (db: Db, values: Record<Names, never>) => Compilable<Row>,
): (db: Db, values: Record<Names, unknown>) => Promise<Row[]> {
  const standIns = Object.fromEntries(names.map((n) => [n, `\u0000value:${n}\u0000`])) as Record<Names, never>;
  const byStandIn = new Map<unknown, Names>(names.map((n) => [standIns[n], n]));
  const compiled = new WeakMap<Db, CompiledQuery<Row>>();
  return async (db, values) => {
    let query = compiled.get(db);
    if (!query) {
      query = build(db, standIns).compile();
      const missing = names.filter((n) => !query?.parameters.includes(standIns[n]));
      if (missing.length) throw new Error(`prepared query: ${missing.join(', ')} did not become a parameter`);
      compiled.set(db, query);
    }
    const parameters = query.parameters.map((p) => {
      const name = byStandIn.get(p);
      return name === undefined ? p : values[name];
    });
    const now = readNow(db, query, parameters);
    if (now) return now;
    const result = await db.executeQuery<Row>({ ...query, parameters });
    return result.rows;
  };
}
