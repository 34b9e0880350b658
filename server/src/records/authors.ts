import { sql } from 'kysely';
import type { Author } from '@kalimo/contracts/schemas';
import type { AuthContext } from '../auth/context.js';
import { type JsonMembers, jsonObject } from './json_text.js';

/*
 * Who made a record and who changed it last: set here from the caller's token on every write,
 * never from a body, and read back the same way for every kind.
 */

/** What a create writes: the caller made the record and, so far, is the last to change it. */
export function createdBy(auth: AuthContext, now = new Date().toISOString()) {
  return { created_by: auth.userId, created_at: now, updated_by: auth.userId, updated_at: now };
}

/** What every change writes besides its fields. */
export function changedBy(auth: AuthContext) {
  return { updated_by: auth.userId, updated_at: new Date().toISOString() };
}

const ref = (alias: string, column: string) => sql.ref(`${alias}.${column}`);
const fullName = sql<string>`u.first_name || ' ' || u.last_name`;

/** The author columns of a record read as `alias`, flat, for `withAuthors` to shape. */
export function authorColumns(alias: string) {
  const nameOf = (column: string) =>
    sql<string | null>`(select ${fullName} from users u where u.id = ${ref(alias, column)})`;
  return [
    sql<number | null>`${ref(alias, 'created_by')}`.as('created_by_id'),
    nameOf('created_by').as('created_by_name'),
    sql<string>`${ref(alias, 'created_at')}`.as('created_at'),
    sql<number | null>`${ref(alias, 'updated_by')}`.as('updated_by_id'),
    nameOf('updated_by').as('updated_by_name'),
    sql<string | null>`${ref(alias, 'updated_at')}`.as('updated_at'),
  ] as const;
}

export interface FlatAuthors {
  created_by_id: number | null;
  created_by_name: string | null;
  created_at: string;
  updated_by_id: number | null;
  updated_by_name: string | null;
  updated_at: string | null;
}

const author = (id: number | null, name: string | null): Author =>
  id === null || name === null ? null : { id: Number(id), name };

/** A row read with `authorColumns` as the answers carry it. */
export function withAuthors<R extends FlatAuthors>(row: R) {
  const { created_by_id, created_by_name, updated_by_id, updated_by_name, ...rest } = row;
  return {
    ...rest,
    created_by: author(created_by_id, created_by_name),
    updated_by: author(updated_by_id, updated_by_name),
  };
}

/** The same keys as members of a record's JSON (`jsonObject`) over the record read as `alias`. */
export function authorJsonMembers(postgres: boolean, alias: string): JsonMembers {
  const person = (column: string) => ({
    json: sql`(select ${jsonObject(postgres, [
      ['id', sql`u.id`],
      ['name', fullName],
    ])} from users u where u.id = ${ref(alias, column)})`,
  });
  return [
    ['created_by', person('created_by')],
    ['created_at', ref(alias, 'created_at')],
    ['updated_by', person('updated_by')],
    ['updated_at', ref(alias, 'updated_at')],
  ];
}
