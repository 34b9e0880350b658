import { type Compilable, type CompiledQuery, createQueryId, type Kysely } from 'kysely';
import type { Database } from './schema.js';

/** Stands in for an argument while a prepared query is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query built and compiled once, then run with new argument values: building and compiling a
 * query costs as much as running a small one, and the hot reads run thousands of times a second.
 *
 * `build` is called once, with placeholders in place of its arguments; each placeholder may only
 * be used as a plain value (a comparison operand), never inspected, spread or used in `in` lists.
 */
export function preparedQuery<A extends unknown[], R>(
  db: Kysely<Database>,
  arity: A['length'],
  build: (...args: A) => Compilable<R>,
): (...args: A) => Promise<R[]> {
  const slots = Array.from({ length: arity }, (_, i) => new Slot(i)) as unknown as A;
  const compiled = build(...slots).compile();
  const sources = compiled.parameters.map((p) => (p instanceof Slot ? p.index : -1));
  const used = new Set(sources.filter((i) => i >= 0));
  if (used.size !== arity) {
    throw new Error(`preparedQuery: ${arity} argument(s) declared, ${used.size} used as values`);
  }
  const constants = compiled.parameters;
  nameStatement(compiled.sql);
  return async (...args: A) => {
    const parameters = sources.map((i, k) => (i < 0 ? constants[k] : args[i]));
    const query: CompiledQuery<R> = { ...compiled, parameters, queryId: createQueryId() };
    return (await db.executeQuery(query)).rows;
  };
}

/** The names of the statements PostgreSQL keeps prepared, by their text. */
const statementNames = new Map<string, string>();

/**
 * A prepared query's text gets a name: PostgreSQL then parses and plans it once per connection
 * instead of at every run (a month's list spent a fifth of its time there). SQLite ignores it.
 */
function nameStatement(text: string): void {
  if (!statementNames.has(text)) statementNames.set(text, `kalimo_${statementNames.size + 1}`);
}

/** The name a statement's text was given, if it is the text of a prepared query. */
export function statementName(text: string): string | undefined {
  return statementNames.get(text);
}
