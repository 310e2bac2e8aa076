/**
 * Queries of the hottest requests built and compiled once per engine and then run with new
 * parameters: building and compiling a query through Kysely cost more than SQLite's whole answer
 * to it. The query is written with Kysely as any other; each parameter stands in it as a marker
 * while it is compiled, so the compiled parameters are found by position whatever the query
 * makes of them, and every other value it holds stays as compiled.
 */
import type { Compilable, CompiledQuery, DialectAdapter, Kysely } from "kysely";

class Marker {
  constructor(readonly index: number) {}
}

interface Prepared {
  compiled: CompiledQuery;
  /** For each compiled parameter: the index of the call's parameter, or the value compiled in. */
  sources: ({ index: number } | { value: unknown })[];
}

/**
 * `build` is called once per engine, with markers in place of the parameters: it may pass them on
 * as values only (no arithmetic, no branching on them).
 */
export function preparedQuery<D, P extends unknown[], R>(
  build: (db: Kysely<D>, ...params: P) => Compilable<R>,
) {
  // Keyed by the dialect's adapter, which a transaction shares with its database.
  const made = new WeakMap<DialectAdapter, Prepared>();
  const prepare = (db: Kysely<D>, count: number): Prepared => {
    const markers = Array.from({ length: count }, (_, i) => new Marker(i)) as P;
    const compiled = build(db, ...markers).compile();
    const sources = compiled.parameters.map((p) => (p instanceof Marker ? { index: p.index } : { value: p }));
    const used = new Set(sources.flatMap((s) => ("index" in s ? [s.index] : [])));
    if (used.size !== count) throw new Error(`prepared query uses ${used.size} of its ${count} parameters`);
    return { compiled, sources };
  };
  const preparedFor = (db: Kysely<D>, count: number) => {
    const adapter = db.getExecutor().adapter;
    let prepared = made.get(adapter);
    if (prepared === undefined) {
      prepared = prepare(db, count);
      made.set(adapter, prepared);
    }
    return prepared;
  };
  const run = async (db: Kysely<D>, ...params: P): Promise<R[]> => {
    const prepared = preparedFor(db, params.length);
    const parameters = prepared.sources.map((s) => ("index" in s ? params[s.index] : s.value));
    const result = await db.executeQuery<R>({ ...prepared.compiled, parameters });
    return result.rows;
  };
  /**
   * PostgreSQL: the statement's text with its parameters written in, for several statements sent
   * as one. Integers only (anything else is refused), so nothing a client sends becomes SQL.
   */
  run.inline = (db: Kysely<D>, ...params: P): string => {
    const { compiled, sources } = preparedFor(db, params.length);
    return compiled.sql.replace(/\$(\d+)/g, (_, n: string) => {
      const source = sources[Number(n) - 1];
      const value =
        source === undefined ? undefined : "index" in source ? params[source.index] : source.value;
      if (value === null) return "null";
      if (typeof value !== "number" || !Number.isSafeInteger(value))
        throw new Error(`only integers are written into a statement, not ${typeof value}`);
      // In brackets: a minus after a minus would open a comment.
      return value < 0 ? `(${value})` : String(value);
    });
  };
  return run;
}
