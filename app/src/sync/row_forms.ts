import type { SqlValue } from '../platform/sqlite';

/** A row of a device table as the engine hands it back. */
export type Row = Record<string, SqlValue>;

/** How one pending row goes to the server, and which status means it was taken. */
export interface PushRequest {
  method: 'POST' | 'PATCH';
  url: string;
  body: Record<string, unknown>;
  successStatus: number;
  idempotencyKey?: string;
}

/** Builds the request that pushes one row of `table`. */
export type RowMapping = (row: Row, table: string) => PushRequest | Promise<PushRequest>;

/** A pending row in words, for the "Waiting to send" list. */
export interface Description {
  /** What kind of record it is ("Egg collection"). */
  kind: string;
  date?: string;
  /** Its values ("120 whole, 5 broken eggs"). */
  values: string;
}

export function pick(row: Row, columns: readonly string[]): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const column of columns) body[column] = row[column] ?? null;
  return body;
}

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The key under which the server recognises a repeated push of the same row. A UUID row key
 * is unique on its own. Other row keys (small integers, short texts) can repeat across
 * devices and may hold characters a header cannot carry, so the key is the table name and a
 * digest of the row key with the body.
 */
export async function idempotencyKeyFor(
  table: string,
  id: SqlValue | undefined,
  body: Record<string, unknown>,
): Promise<string> {
  const text = String(id);
  if (UUID_PATTERN.test(text)) return text.toLowerCase();
  return `${table}-${(await sha256Hex(JSON.stringify([text, body]))).slice(0, 40)}`;
}

/** A create sent as a POST of `columns` to `url()`, keyed so that a repeat makes one record. */
export function postMapping(url: () => string, columns: readonly string[]): RowMapping {
  return async (row, table) => {
    const body = pick(row, columns);
    return {
      method: 'POST',
      url: url(),
      body,
      successStatus: 201,
      idempotencyKey: await idempotencyKeyFor(table, row.id, body),
    };
  };
}

export const text = (value: SqlValue | undefined): string =>
  value === null || value === undefined ? '' : String(value);

/** A device table whose rows wait to be sent: a kind's, or one that older versions wrote. */
export interface PendingTablePlan {
  table: string;
  mapping: RowMapping;
  describe(row: Row): Description;
  /** Columns that must not leave the store's layer. */
  hidden?: readonly string[];
  /** The kind's name in a batch push, when the batch push takes its creates. */
  batchKind?: string;
}
