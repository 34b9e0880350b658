import { type RawBuilder, sql } from 'kysely';

/** A member's value: an SQL value, or `{ json }` for one that is JSON already (an object). */
export type JsonValue = RawBuilder<unknown> | { json: RawBuilder<unknown> };

export type JsonMembers = ReadonlyArray<readonly [key: string, value: JsonValue]>;

const isJson = (value: JsonValue): value is { json: RawBuilder<unknown> } => 'json' in value;

/**
 * A JSON object the database writes from `members`, in their order. On PostgreSQL it is text put
 * together member by member: json_build_object took 1.6 times as long over a list's rows, and
 * lists are built again after every write. Each value goes through to_json, which writes it as
 * json_build_object would; a NULL is written null.
 */
export function jsonObject(postgres: boolean, members: JsonMembers): RawBuilder<unknown> {
  if (!postgres) {
    // SQLite keeps the JSON subtype of a nested json_object(), so the member stays an object.
    const args = members.map(
      ([key, value]) => sql`${sql.lit(key)}, ${isJson(value) ? value.json : value}`,
    );
    return sql`json_object(${sql.join(args)})`;
  }
  const parts = members.map(([key, value], i) => {
    const head = sql.lit(`${i === 0 ? '{' : ','}${JSON.stringify(key)}:`);
    const text = isJson(value) ? value.json : sql`to_json(${value})::text`;
    return sql`${head} || coalesce(${text}, 'null')`;
  });
  return sql`(${sql.join(parts, sql` || `)} || '}')`;
}

/** The JSON array text of `item` over the rows in `order`; "[]" when there are none. */
export function jsonArray(
  postgres: boolean,
  item: RawBuilder<unknown>,
  order: RawBuilder<unknown>,
): RawBuilder<string> {
  return postgres
    ? sql<string>`'[' || coalesce(string_agg(${item}, ',' order by ${order}), '') || ']'`
    : sql<string>`json_group_array(${item} order by ${order})`;
}
