/*
 * Opens the embedded database on folders under a temporary directory and checks the permission
 * bits of the folder, the database files and the jwt-secret file. Both tests go through start,
 * which opens, checks and closes; one gives it a path that does not exist yet, the other a folder
 * and files with wider modes.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { onPostgres } from './helpers.js';

const work = mkdtempSync(join(tmpdir(), 'kalimo-modes-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Masks off the file type bits, so 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/** Opens the embedded database as the server does at start, under the usual umask 022. */
async function start(dataDir: string): Promise<void> {
  // The umask belongs to the whole process, so the finally block restores it even when an
  // expectation fails.
  const old = process.umask(0o022);
  try {
    const config = loadConfig({ DATA_DIR: dataDir });
    const { db } = await openDatabase(config);
    await db.insertInto('farms').values({ name: 'F', created_at: 'now' }).execute();
    // The -wal and -shm files exist while the database is open.
    for (const side of ['-wal', '-shm'])
      expect(existsSync(join(dataDir, 'farm.db' + side))).toBe(true);
    expect(modes(dataDir)).toEqual({
      dir: 0o700,
      db: 0o600,
      wal: 0o600,
      shm: 0o600,
      secret: 0o600,
    });
    await db.destroy();
  } finally {
    process.umask(old);
  }
}

const modes = (dataDir: string) => ({
  dir: mode(dataDir),
  db: mode(join(dataDir, 'farm.db')),
  wal: mode(join(dataDir, 'farm.db-wal')),
  shm: mode(join(dataDir, 'farm.db-shm')),
  secret: mode(join(dataDir, 'jwt-secret')),
});

test.skipIf(onPostgres)(
  'a new data folder and its database files are the owner’s alone',
  async () => {
    await start(join(work, 'fresh', 'data'));
  },
);

test.skipIf(onPostgres)('looser modes left from before are narrowed at start', async () => {
  const dataDir = join(work, 'old');
  mkdirSync(dataDir, { mode: 0o755 });
  // The umask can narrow the mode given to mkdirSync but not that of chmodSync, so this makes
  // 0o755 certain.
  chmodSync(dataDir, 0o755);
  for (const name of ['farm.db', 'farm.db-wal', 'farm.db-shm']) {
    writeFileSync(join(dataDir, name), '');
    chmodSync(join(dataDir, name), 0o644);
  }
  await start(dataDir);
});
