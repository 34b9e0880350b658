// What naming the authors costs the hottest record read: a month of a large farm's egg
// collections, written as JSON by the database, read with the author members (the list as
// served) against the same query without them, on one SQLite file, in the same run. Medians of
// 3 alternating rounds; the machine's load average is printed beside them.
//
//   npx tsx bench/authors_bench.ts [collections in the month] [reads per round]
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { createSqliteDb, migrateToLatest } from '../server/src/db/index';
import { eggListJson } from '../server/src/records/eggs';

/**
 * Both arguments are optional and positional: without them the run seeds 1000 collections and
 * times 200 reads a round. The default applies only to a missing argument.
 */
const ROWS = Number(process.argv[2] ?? 1000);
const READS = Number(process.argv[3] ?? 200);
const ROUNDS = 3;

const dir = mkdtempSync(join(tmpdir(), 'kalimo-authors-bench-'));
const db = createSqliteDb(join(dir, 'farm.db'));
await migrateToLatest(db, 'sqlite');
const now = new Date().toISOString();
const { id: farmId } = await db
  .insertInto('farms')
  .values({ name: 'Bench farm', created_at: now })
  .returning('id')
  .executeTakeFirstOrThrow();
const userIds: number[] = [];
for (let u = 0; u < 4; u++) {
  const { id } = await db
    .insertInto('users')
    .values({
      farm_id: farmId,
      first_name: `User${u}`,
      last_name: 'Bench',
      email: `u${u}@bench.test`,
      email_lower: `u${u}@bench.test`,
      password_hash: 'x',
      role: 3,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  userIds.push(id);
}
const flockIds: number[] = [];
for (let f = 0; f < 20; f++) {
  const { id } = await db
    .insertInto('flocks')
    .values({
      farm_id: farmId,
      name: `House ${f}`,
      initial_count: 5000,
      current_count: 5000,
      status: 1,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  flockIds.push(id);
}
// One transaction around the whole seed means one commit for all the rows instead of one for each
// insert.
await db.transaction().execute(async (trx) => {
  for (let n = 0; n < ROWS; n++) {
    // Author, flock and day all follow from n, so each run seeds the same spread: n = 23 takes the
    // fourth user, the flock `House 3`, 2024-03-24, 4023 whole and 23 broken eggs. As 4 divides
    // 20, a flock keeps the same author throughout.
    const author = userIds[n % userIds.length];
    await trx
      .insertInto('egg_collections')
      .values({
        farm_id: farmId,
        flock_id: flockIds[n % flockIds.length],
        collection_date: `2024-03-${String(1 + (n % 28)).padStart(2, '0')}`,
        whole_eggs: 4000 + (n % 500),
        broken_eggs: n % 30,
        created_at: now,
        created_by: author,
        updated_by: author,
        updated_at: now,
      })
      .execute();
  }
});

/**
 * The upper bound is exclusive, so the range covers March alone, which holds every seeded day (01
 * to 28). The row count checked below also shows that flock 0 narrows the list to no single flock.
 */
const range = { flockId: 0, from: '2024-03-01', to: '2024-04-01' };
const withAuthors = eggListJson(db);
// The list as it was before the authors: the same members, none of theirs.
const withoutAuthors = async () => {
  const egg = sql`json_object('id', e.id, 'farm_id', e.farm_id, 'flock_id', e.flock_id,
    'name', f.name, 'collection_date', e.collection_date, 'whole_eggs', e.whole_eggs,
    'broken_eggs', e.broken_eggs, 'total_eggs', e.whole_eggs + e.broken_eggs)`;
  const [row] = await db
    .selectFrom('egg_collections as e')
    .innerJoin('flocks as f', 'f.id', 'e.flock_id')
    .select(
      sql<string>`json_group_array(${egg} order by e.collection_date desc, e.id desc)`.as('json'),
    )
    .where('e.farm_id', '=', farmId)
    .where('e.collection_date', '>=', range.from)
    .where('e.collection_date', '<', range.to)
    .execute();
  return row?.json ?? '[]';
};

async function timed(read: () => Promise<string>): Promise<number> {
  const start = process.hrtime.bigint();
  // Reads run one after another, so the total divided by READS is the time of a single read. The
  // clock counts nanoseconds; dividing by 1e6 gives milliseconds.
  for (let i = 0; i < READS; i++) await read();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * Checked before any timing: a list with missing rows or unnamed authors would make the comparison
 * meaningless. `typeof null` is also 'object', hence the second test on `created_by`.
 */
const check = JSON.parse(await withAuthors(farmId, range)) as { created_by: unknown }[];
if (
  check.length !== ROWS ||
  !check.every((r) => typeof r.created_by === 'object' && r.created_by)
) {
  throw new Error('the list does not name every author');
}
// These two results are thrown away; they warm up both queries so that the first measured round
// does not pay for it.
await timed(() => withAuthors(farmId, range));
await timed(withoutAuthors);
const times: { with: number[]; without: number[] } = { with: [], without: [] };
for (let round = 0; round < ROUNDS; round++) {
  times.without.push(await timed(withoutAuthors));
  times.with.push(await timed(() => withAuthors(farmId, range)));
}
/**
 * Sorts a copy, by number, and takes the middle: index 1 of 3 rounds.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const [plain, authored] = [median(times.without), median(times.with)];
console.log(
  `authors: egg list of ${ROWS} collections, ${READS} reads a round, load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`,
);
console.log(
  `  without authors ${(plain / READS).toFixed(2)} ms a read, with authors ${(authored / READS).toFixed(2)} ms a read: ratio ${(authored / plain).toFixed(2)}`,
);
// The database is closed first, so that its file is no longer in use when the directory goes.
await db.destroy();
rmSync(dir, { recursive: true, force: true });
