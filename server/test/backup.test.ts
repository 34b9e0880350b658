/*
 * Tests the backup and restore functions directly, and also through their scripts run as child
 * processes against real server processes and database files. The longest path goes from a server
 * taking writes, through a backup made meanwhile and a restore into a new folder, to a second
 * server whose records are compared with the acknowledged ones. Folders and servers are noted in
 * two shared lists as they are made, and afterAll clears both. The whole suite is skipped when the
 * tests run on PostgreSQL.
 */
import { spawn } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, test, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { backupDatabase, backupFileName, pruneBackups, restoreDatabase } from '../src/db/backup.js';
import { createSqliteDb, migrateToLatest } from '../src/db/index.js';
import { onPostgres, present, TEST_SECRET, testConfig } from './helpers.js';
import { farmWithFlock, ServerProcess } from './server_process.js';

/* Copies of the embedded database, made under load, and putting one back into a data folder. */

const SCRIPTS = join(import.meta.dirname, '..', 'scripts');
const dirs: string[] = [];
/**
 * A server is added before it is started, so that afterAll also reaches one whose start or test
 * failed.
 */
const servers: ServerProcess[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'kalimo-backup-'));
  dirs.push(d);
  return d;
};
afterAll(async () => {
  // The servers are ended before the folders go, since a running one would still be using its
  // files.
  await Promise.all(servers.map((s) => s.stop('SIGKILL')));
  dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
});

/** Runs one of the scripts as an operator does, with the server's settings. */
function script(name: 'backup' | 'restore', env: Record<string, string>, args: string[] = []) {
  // Resolves with whatever exit code the script gave, so a failing script does not reject and the
  // test must check the code itself.
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    // The script is TypeScript, run through the tsx loader by the same Node binary as the tests.
    // The caller's env is spread last, so a test can replace even JWT_SECRET.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(SCRIPTS, `${name}.ts`), ...args],
      {
        env: { ...process.env, JWT_SECRET: TEST_SECRET, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * Gives 'ok' when SQLite finds no damage, otherwise its first complaint. Opened read-only so the
 * check cannot change the file it judges.
 */
function integrity(file: string): string {
  const db = new SQLite(file, { readonly: true });
  try {
    return db.pragma('integrity_check', { simple: true }) as string;
  } finally {
    db.close();
  }
}

/** A migrated database of this server, as a stopped server leaves it. */
async function kalimoDatabase(file: string): Promise<void> {
  const db = createSqliteDb(file);
  await migrateToLatest(db, 'sqlite');
  await db.destroy();
}

/**
 * The time in the name has a fixed width with the year first, so sorting by text is sorting by
 * age.
 */
const backupsIn = (dir: string) =>
  readdirSync(dir)
    .filter((n) => n.startsWith('kalimo-'))
    .sort();

describe.skipIf(onPostgres)('backups of the embedded database', () => {
  test('a backup made under a write load restores every create acknowledged before it began', async () => {
    const dataDir = tempDir();
    // This folder does not exist yet; the backup has to create it.
    const backupDir = join(tempDir(), 'backups');
    const server = await ServerProcess.on(dataDir);
    servers.push(server);
    await server.start();
    const { token, farmId, flockId } = await farmWithFlock(server, 'backup-load');

    // Both times are kept because a write is not a single instant. One answered before the backup
    // began must be in the copy, one sent after it ended must not be, and one overlapping it may
    // go either way. With a backup from 100 to 200, a write sent at 90 and answered at 110 is left
    // unjudged.
    const acknowledged: Array<{ id: number; sent: number; at: number }> = [];
    let sending = true;
    let n = 0;
    const load = Promise.all(
      Array.from({ length: 8 }, async () => {
        // Eight of these loops run side by side. Taking the number and raising n happen without an
        // await between them, so no two requests share a number.
        while (sending) {
          const i = n++;
          const sent = Date.now();
          const res = await server.api(
            'POST',
            '/api/v1/egg-production',
            { flock_id: flockId, collection_date: '2026-03-01', whole_eggs: i, broken_eggs: 0 },
            token,
            `backup-load-${i}`,
          );
          expect(res.status).toBe(201);
          acknowledged.push({ id: res.body.id as number, sent, at: Date.now() });
        }
      }),
    );
    // Makes sure there are writes the backup is bound to contain before it starts.
    while (acknowledged.length < 100) await new Promise((r) => setTimeout(r, 20));
    const began = Date.now();
    const backup = await script('backup', { DATA_DIR: dataDir, BACKUP_DIR: backupDir });
    const ended = Date.now();
    // Keeps the load going until a write sent after the backup has been acknowledged; otherwise
    // the check that later writes are absent would have nothing to look at.
    while (!acknowledged.some((a) => a.sent > ended)) await new Promise((r) => setTimeout(r, 20));
    sending = false;
    // Clearing the flag stops new requests, and this waits for those under way, so the list is
    // complete before it is compared.
    await load;
    await server.stop('SIGTERM');

    expect(backup.code, backup.stderr).toBe(0);
    const [name, ...others] = backupsIn(backupDir);
    expect(others).toEqual([]);
    expect(readdirSync(backupDir).filter((f) => f.endsWith('.partial'))).toEqual([]);
    const file = join(backupDir, present(name));
    expect(backup.stdout).toContain(file);
    // The mask drops the file type bits. What remains must be read and write for the owner and
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const before = acknowledged.filter((a) => a.at < began).map((a) => a.id);
    // The writes went on while the copy was made.
    expect(acknowledged.filter((a) => a.at >= began && a.at <= ended).length).toBeGreaterThan(0);

    // Not created here either, so the restore starts without a data folder.
    const restoredDir = join(tempDir(), 'data');
    const restore = await script('restore', { DATA_DIR: restoredDir }, [file]);
    expect(restore.code, restore.stderr).toBe(0);
    const restored = await ServerProcess.on(restoredDir);
    servers.push(restored);
    await restored.start();
    // Uses the token issued by the first server, so the restored one must accept it for the list
    // to come back.
    const list = await restored.api(
      'GET',
      `/api/v1/animals/chicken/layers/egg-production?farm_id=${farmId}&collection_date=2026-03-01`,
      undefined,
      token,
    );
    await restored.stop('SIGTERM');
    expect(list.status).toBe(200);
    const ids = new Set((list.body as Array<{ id: number }>).map((r) => r.id));
    // Compares lists of missing ids instead of counts, so a failure names the lost records.
    expect(before.filter((id) => !ids.has(id))).toEqual([]);
    const later = acknowledged.filter((a) => a.sent > ended).map((a) => a.id);
    expect(later.filter((id) => ids.has(id))).toEqual([]);
    expect(integrity(join(restoredDir, 'farm.db'))).toBe('ok');
    expect(statSync(join(restoredDir, 'farm.db')).mode & 0o777).toBe(0o600);
  });

  test.each([
    ['a file that is not SQLite', 'text', /is not a SQLite database/],
    ['a SQLite database of something else', 'foreign', /not a Kalimo one/],
    ['a database of a newer server', 'newer', /newer server/],
    ['a folder whose server is running', 'running', /stop it before restoring/],
  ])('restore refuses %s and leaves the data folder as it was', async (_, kind, message) => {
    const source = join(tempDir(), 'candidate.db');
    if (kind === 'text') writeFileSync(source, 'flock,count\nA,1000\n'.repeat(100));
    if (kind === 'foreign') new SQLite(source).exec('create table t (x integer)').close();
    // For 'running' the source is a sound database, so the refusal can come only from the live
    // server.
    if (kind === 'newer' || kind === 'running') await kalimoDatabase(source);
    if (kind === 'newer') {
      // Records a migration this server does not have, as a later release would have left it.
      new SQLite(source)
        .exec("insert into kysely_migration (name, timestamp) values ('9999_later', 'now')")
        .close();
    }
    const dataDir = tempDir();
    let server: ServerProcess | undefined;
    if (kind === 'running') {
      server = await ServerProcess.on(dataDir);
      servers.push(server);
      await server.start();
    } else {
      // In the other cases the target is a stopped database, so the refusal is due to the source
      // file.
      await kalimoDatabase(join(dataDir, 'farm.db'));
    }
    // Taken after the server has started, so its own working files count as present. A temporary
    // or set-aside file left by the refused restore would show up as an extra name.
    const held = readdirSync(dataDir).sort();

    const restore = await script('restore', { DATA_DIR: dataDir }, [source]);
    expect(restore.code).toBe(1);
    expect(restore.stderr).toMatch(message);
    expect(readdirSync(dataDir).sort()).toEqual(held);
    if (server) {
      // A refusal must not disturb the server that caused it.
      expect((await server.api('GET', '/health')).status).toBe(200);
      await server.stop('SIGTERM');
    }
  });

  test.each([
    ['backup' as const, /pg_dump/],
    ['restore' as const, /pg_restore/],
  ])('with DATABASE_URL, %s points to the PostgreSQL tools', async (name, tool) => {
    // Without JWT_SECRET too: the answer must not be a demand for it.
    const env = { DATABASE_URL: 'postgres://kalimo@127.0.0.1:1/kalimo', JWT_SECRET: '' };
    // The restore is given a file name because it expects one. No such file is made here, and the
    // pointer to the PostgreSQL tool must come all the same.
    const run = await script(name, env, name === 'restore' ? ['kalimo-20261220-231500.db'] : []);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(tool);
  });

  test('restore keeps the database it replaces, with the writes still in its -wal', async () => {
    const backup = join(tempDir(), 'backup.db');
    await kalimoDatabase(backup);
    const dataDir = tempDir();
    const target = join(dataDir, 'farm.db');
    await kalimoDatabase(target);
    // A server that died left its last writes in the -wal.
    const crashed = new SQLite(target);
    // The next steps build the files of a crashed server. In WAL mode a commit goes to the -wal
    // file first, and with automatic checkpoints off it stays there, so the row 'Before' is not in
    // the main file.
    crashed.pragma('journal_mode = WAL');
    crashed.pragma('wal_autocheckpoint = 0');
    crashed.exec("insert into farms (name, created_at) values ('Before', '2026-01-01')");
    // Copied while the connection is open, because closing the last one moves the -wal into the
    // main file and deletes it. The copies are put back after the close; the -shm file is not
    // needed, as SQLite rebuilds it.
    copyFileSync(target, `${target}.copy`);
    copyFileSync(`${target}-wal`, `${target}.copy-wal`);
    crashed.close();
    rmSync(target);
    copyFileSync(`${target}.copy`, target);
    copyFileSync(`${target}.copy-wal`, `${target}-wal`);
    rmSync(`${target}.copy`);
    rmSync(`${target}.copy-wal`);

    expect(existsSync(`${target}-wal`)).toBe(true);

    // The fixed time makes the name of the kept file predictable: 23:40:05 UTC becomes 234005.
    const { keptAs } = restoreDatabase(backup, target, new Date('2026-12-20T23:40:05Z'));

    // The old -wal must not be read into the restored file.
    expect(existsSync(`${target}-wal`)).toBe(false);

    expect(keptAs).toBe(`${target}.before-restore-20261220-234005`);
    const kept = new SQLite(present(keptAs), { readonly: true });
    // The row existed only in the -wal, so finding it here shows that the restore carried those
    // writes into the kept database.
    expect(kept.prepare('select name from farms').pluck().all()).toEqual(['Before']);
    kept.close();
    const now = new SQLite(target, { readonly: true });
    // The backup had no farms. A count of 1 would mean the old writes had leaked into the restored
    // file.
    expect(now.prepare('select count(*) from farms').pluck().get()).toBe(0);
    now.close();
  });

  test('backups are named by their UTC time and pruned to the newest, leaving other files', async () => {
    // The milliseconds are cut off: 23:15:07.123 becomes 231507.
    expect(backupFileName(new Date('2026-12-20T23:15:07.123Z'))).toBe('kalimo-20261220-231507.db');
    const dir = tempDir();
    const names = ['20240101-000000', '20240102-000000', '20240103-000000', '20240104-000000'];
    for (const name of names) writeFileSync(join(dir, `kalimo-${name}.db`), '');
    // Must not count as a backup. If it did, it and 20240104 would be the newest two, and 20240103
    // would be deleted.
    writeFileSync(join(dir, 'kalimo-20240105-000000.db.partial'), '');
    writeFileSync(join(dir, 'notes.txt'), '');

    const deleted = pruneBackups(dir, 2);

    // The returned paths are full ones; the slice removes the folder and the separator after it.
    expect(deleted.map((f) => f.slice(dir.length + 1))).toEqual([
      'kalimo-20240101-000000.db',
      'kalimo-20240102-000000.db',
    ]);
    expect(readdirSync(dir).sort()).toEqual([
      'kalimo-20240103-000000.db',
      'kalimo-20240104-000000.db',
      'kalimo-20240105-000000.db.partial',
      'notes.txt',
    ]);
  });

  test('a backup of a missing database fails without leaving a file', async () => {
    const dir = join(tempDir(), 'backups');
    await expect(backupDatabase(join(tempDir(), 'farm.db'), dir)).rejects.toThrow(/no database/);
    // Accepts both outcomes that leave nothing behind: the folder was never made, or it was made
    // and is empty.
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
  });

  test('the server backs up on its schedule, one copy at a time, and keeps BACKUP_KEEP', async () => {
    const dataDir = tempDir();
    const backupDir = join(dataDir, 'backups');
    const db = createSqliteDb(join(dataDir, 'farm.db'));
    await migrateToLatest(db, 'sqlite');
    const lines: string[] = [];
    // Collects the app's log in memory, one JSON text for each write, as the log is where the
    // scheduled backup reports its result.
    const stream = {
      write: (line: string) => lines.push(line),
    } as unknown as NodeJS.WritableStream;
    // Must come before the app is built, so that its interval is the faked one. Timeouts stay real
    // because the wait below uses them, and the clock stays real, so the scheduled copy gets a
    // name newer than the two of 2020.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const app = await buildApp(
        testConfig(dataDir, { backup: { dir: backupDir, everyHours: 6, keep: 2 } }),
        { db, logger: { stream, level: 'info' } },
      );
      await app.ready();
      await backupDatabase(join(dataDir, 'farm.db'), backupDir, new Date('2020-01-01T00:00:00Z'));
      await backupDatabase(join(dataDir, 'farm.db'), backupDir, new Date('2020-01-02T00:00:00Z'));

      // With a period of 6 hours, 5 hours bring no tick and the two files remain. The further 12
      // hours reach hour 17, passing the ticks at 6 and 12. Both fire within one synchronous call,
      // so the first copy cannot finish in between.
      vi.advanceTimersByTime(5 * 3600 * 1000);
      expect(backupsIn(backupDir)).toHaveLength(2);
      // Two ticks at once: the second finds the first still copying.
      vi.advanceTimersByTime(2 * 6 * 3600 * 1000);
      const logged = () => lines.map((l) => JSON.parse(l) as Record<string, unknown>);
      // Waits in real time for the copy to finish, about 2 seconds at most. If it never does, the
      // count below fails instead of the loop hanging.
      for (let i = 0; i < 200 && !logged().some((l) => l.msg === 'backup written'); i++) {
        await new Promise((r) => setTimeout(r, 10));
      }
      await app.close();

      const written = logged().filter((l) => l.msg === 'backup written');
      expect(written).toHaveLength(1);
      expect(written[0]).toMatchObject({ bytes: expect.any(Number), ms: expect.any(Number) });
      expect(present(written[0]).bytes).toBeGreaterThan(0);
      expect(logged().filter((l) => String(l.msg).startsWith('backup skipped'))).toHaveLength(1);
      // Three backups with keep at 2: the one of 2020-01-01 goes, and the next one and the new one
      // stay.
      const kept = backupsIn(backupDir);
      expect(kept).toEqual([
        'kalimo-20200102-000000.db',
        basename(String(present(written[0]).file)),
      ]);
      expect(integrity(join(backupDir, present(kept[1])))).toBe('ok');
    } finally {
      // Done even after a failure, as faked intervals would otherwise carry over into later tests.
      // The database was opened here and handed to the app, so the test closes it.
      vi.useRealTimers();
      await db.destroy();
    }
  });
});
