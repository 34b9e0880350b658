/*
 * Times egg inserts on a temporary SQLite database. For each synchronous mode named in SYNC it
 * compares a plain one-row insert with the application's keyed create, N rows each. It then runs a
 * keyed insert by hand, statement by statement, and prints the average time of each step. It
 * imports from dist, so the server must be built first.
 */
import { mkdtempSync } from 'node:fs'; import { tmpdir } from 'node:os'; import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { createSqliteDb, migrateToLatest, sqliteHandleOf } from './dist/src/db/index.js';
import { createPlannedOnce } from './dist/src/records/keyed_create.js';
import { eggPlan } from './dist/src/records/eggs.js';
const dir = mkdtempSync(join(tmpdir(), 'micro-'));
const db = createSqliteDb(join(dir, 'f.db')); await migrateToLatest(db, 'sqlite');
const raw = sqliteHandleOf(db);
const now = new Date().toISOString();
raw.prepare(`insert into farms (name, created_at) values ('F', ?)`).run(now);
raw.prepare(`insert into users (farm_id, first_name, last_name, email, email_lower, password_hash, role, created_at) values (1,'A','B','a@b','a@b','x',1,?)`).run(now);
// The three seed rows each get id 1 in the new database, which the literal 1s further down rely
// on.
raw.prepare(`insert into flocks (farm_id, name, initial_count, current_count, status, created_at) values (1,'H',5000,5000,1,?)`).run(now);
raw.exec('create table bare (id integer primary key, flock_id integer, d text, w integer, b integer)');
const bare = raw.prepare('insert into bare (flock_id, d, w, b) values (?,?,?,?) returning id');
const auth = { userId: 1, farmId: 1, role: 1 };
const N = Number(process.env.N ?? 3000);
for (const sync of (process.env.SYNC ?? 'FULL').split(',')) {
  raw.pragma(`synchronous = ${sync}`);
  let t = process.hrtime.bigint();
  // Run outside a transaction, so every insert commits by itself and its time includes the commit.
  for (let i = 0; i < N; i++) bare.get(1, '2024-03-05', 900, 4);
  // Nanoseconds to microseconds a row: 150 ms for 3000 rows is 150,000,000 ÷ 3000 ÷ 1000 = 50.
  const tb = Number(process.hrtime.bigint() - t) / N / 1000;
  t = process.hrtime.bigint();
  for (let i = 0; i < N; i++) {
    const plan = eggPlan(auth, { flock_id: 1, collection_date: '2024-03-05', whole_eggs: 900, broken_eggs: 4 });
    // A new key each time makes every call a first create rather than a repeat of an earlier one.
    await createPlannedOnce(db, plan, { userId: 1, key: randomUUID(), scope: 's', requestHash: 'h' });
  }
  const tk = Number(process.hrtime.bigint() - t) / N / 1000;
  console.log(`synchronous=${sync}: bare ${tb.toFixed(1)} us, keyed ${tk.toFixed(1)} us`);
}
// The step timings use NORMAL whatever SYNC named. Any non-empty NOCKPT, even "0", turns automatic
// checkpoints off, which keeps their cost out of the commit figure.
raw.pragma('synchronous = NORMAL'); if (process.env.NOCKPT) raw.pragma('wal_autocheckpoint = 0');
const steps = {
  key: raw.prepare(`insert into idempotency_keys (user_id, key, scope, request_hash, status_code, response_body, created_at) values (1, ?, 's', 'h', 0, null, ?) on conflict (user_id, key) do nothing`),
  flock: raw.prepare('select name, current_count from flocks where id = 1 and farm_id = 1'),
  egg: raw.prepare(`insert into egg_collections (farm_id, flock_id, collection_date, whole_eggs, broken_eggs, created_by, created_at, updated_by, updated_at) values (1,1,'2024-03-05',900,4,1,?,1,?) returning id`),
  user: raw.prepare("select id, first_name || ' ' || last_name as name from users where id = 1"),
  upd: raw.prepare('update idempotency_keys set status_code = 201, response_body = ? where user_id = 1 and key = ?'),
};
const tm = {}; for (const k of Object.keys(steps)) tm[k] = 0n;
const begin = raw.prepare('begin immediate'), commit = raw.prepare('commit'); tm.begin = 0n; tm.commit = 0n;
const T = (k, f) => { const s = process.hrtime.bigint(); const r = f(); tm[k] += process.hrtime.bigint() - s; return r; };
for (let i = 0; i < N; i++) {
  const key = randomUUID(), now = new Date().toISOString();
  // Takes the write lock up front, so waiting for it counts under begin and not under the first
  // insert.
  T('begin', () => begin.run());
  T('key', () => steps.key.run(key, now)); T('flock', () => steps.flock.get()); T('egg', () => steps.egg.get(now, now)); T('user', () => steps.user.get());
  T('upd', () => steps.upd.run('{"a":1}', key));
  T('commit', () => commit.run());
}
for (const [k, v] of Object.entries(tm)) console.log(k, (Number(v) / N / 1000).toFixed(1), 'us');
// Triggers run inside the insert that fires them, so their time is part of the egg figure.
console.log(raw.prepare("select name, sql from sqlite_master where type='trigger' and tbl_name='egg_collections'").all());
