import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { createSqliteDb, sqliteHandleOf } from '../src/db/index.js';
import { onPostgres } from './helpers.js';

const work = mkdtempSync(join(tmpdir(), 'kalimo-settings-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe.skipIf(onPostgres)('the embedded database', () => {
  // A file in WAL mode ran at the driver's WAL default, which does not wait for the disk at a
  // commit: a power cut could take back answered writes.
  test('waits for the disk at every commit, on a new file and on one opened again', async () => {
    const file = join(work, 'farm.db');
    for (let opening = 0; opening < 2; opening++) {
      const db = createSqliteDb(file);
      const raw = sqliteHandleOf(db)!;
      // The driver's default takes over at the file's first transaction in WAL mode.
      raw.exec(
        `create table if not exists t (id integer primary key); insert into t default values`,
      );
      expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(raw.pragma('synchronous', { simple: true })).toBe(2);
      await db.destroy();
    }
  });
});
