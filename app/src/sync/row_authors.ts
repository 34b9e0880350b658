import type { Row } from './row_forms';
import { AUTHOR_ID_COLUMN, AUTHOR_NAME_COLUMN } from './schema';
import type { SyncSession } from './session';

/** The account that saved a waiting record on this device. */
export interface RowAuthor {
  id: number;
  firstName: string;
}

/** The signed-in account, as a waiting row records it; undefined when no one is signed in. */
export function sessionAuthor(
  session: Pick<SyncSession, 'user' | 'accountId'>,
): RowAuthor | undefined {
  const user = session.user as { id?: unknown; firstName?: unknown } | undefined;
  const id = session.accountId ?? user?.id;
  if (user === undefined || typeof id !== 'number') return undefined;
  return { id, firstName: typeof user.firstName === 'string' ? user.firstName : '' };
}

/** Who saved a row; undefined for rows saved before authors were kept (and older tables). */
export function authorOfRow(row: Row): RowAuthor | undefined {
  const id = row[AUTHOR_ID_COLUMN];
  if (id === null || id === undefined) return undefined;
  const name = row[AUTHOR_NAME_COLUMN];
  return { id: Number(id), firstName: typeof name === 'string' ? name : '' };
}

/**
 * The rows a session may send: its own account's, and those no account is recorded for. A row
 * another account saved waits for that account, so the server credits the one who saved it.
 */
export function rowsSendableBy(rows: readonly Row[], sender: RowAuthor | undefined): Row[] {
  return rows.filter((row) => {
    const author = authorOfRow(row);
    return author === undefined || author.id === sender?.id;
  });
}

let authorNow: () => RowAuthor | undefined = () => undefined;

/** Where the rows saved from now on take their author from (the sync service's session). */
export function setRowAuthorSource(source: () => RowAuthor | undefined): void {
  authorNow = source;
}

/** The author a row saved now records. */
export function currentRowAuthor(): RowAuthor | undefined {
  return authorNow();
}
