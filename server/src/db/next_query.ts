import { type Expression, type Kysely, sql } from 'kysely';
import { dialectOfDb } from './index.js';
import type { Database } from './schema.js';

/**
 * Reads by key, sent as one query for every key asked together, one query in flight at a time:
 * a key asked while a query is under way waits for the next one, sent once that query has been
 * answered (with none under way, once the requests already received have been read). The query
 * a key waits for always leaves after it was asked, so its answer holds every write committed
 * before; under load the reads cost one query per round trip, not one per request.
 */
export function nextQuery<K, V>(
  read: (keys: K[]) => Promise<Map<K, V>>,
): (key: K) => Promise<V | undefined> {
  let next: { keys: Map<K, Promise<V | undefined>>; answer: Promise<Map<K, V>> } | undefined;
  let inFlight: Promise<void> | undefined;

  async function send(keys: Map<K, Promise<V | undefined>>): Promise<Map<K, V>> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    while (inFlight) await inFlight;
    // From here on a key waits for the query after this one.
    next = undefined;
    const query = read([...keys.keys()]);
    const settled = query.then(
      () => {},
      () => {},
    );
    inFlight = settled;
    try {
      return await query;
    } finally {
      if (inFlight === settled) inFlight = undefined;
    }
  }

  return (key) => {
    if (!next) {
      const keys = new Map<K, Promise<V | undefined>>();
      next = { keys, answer: send(keys) };
    }
    let forKey = next.keys.get(key);
    if (!forKey) {
      forKey = next.answer.then((answer) => answer.get(key));
      next.keys.set(key, forKey);
    }
    return forKey;
  };
}

/**
 * `column` is one of a list of ids given as one parameter (`idsParameter`): one prepared
 * statement for any number of them.
 */
export function inIds(db: Kysely<Database>, column: string, ids: unknown): Expression<boolean> {
  return dialectOfDb(db) === 'postgres'
    ? sql<boolean>`${sql.ref(column)} = any(cast(${ids} as integer[]))`
    : sql<boolean>`${sql.ref(column)} in (select value from json_each(${ids}))`;
}

/** The parameter `inIds` takes for `ids`. */
export function idsParameter(db: Kysely<Database>, ids: readonly number[]): string {
  return dialectOfDb(db) === 'postgres' ? `{${ids.join(',')}}` : JSON.stringify(ids);
}
