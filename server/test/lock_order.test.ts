import { sql } from 'kysely';
import { beforeAll, expect, test } from 'vitest';
import { bearer, onPostgres, type SignedUp, signUp, testAppPerFile } from './helpers.js';

// Enough connections for the writes to really overlap on PostgreSQL.
const t = testAppPerFile({ databasePoolSize: 20 });
const on = onPostgres ? 'postgres' : 'sqlite';
let admin: SignedUp;
beforeAll(async () => {
  admin = await signUp(t.app);
}, 300_000);

const LAYERS = '/api/v1/animals/chicken/layers';
const send = (method: 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) =>
  t.app.inject({ method, url, payload, headers: bearer(admin.token) });

async function created(url: string, payload: object): Promise<number> {
  const res = await send('POST', url, payload);
  expect(res.statusCode, res.body).toBe(201);
  return res.json<{ id: number }>().id;
}

const newFlock = (name: string, count = 10_000) =>
  created(`${LAYERS}/flocks`, { name, initial_count: count, current_count: count, status: 1 });

const collect = (flockId: number, day: string, whole = 10) =>
  created(`${LAYERS}/egg-production`, {
    flock_id: flockId,
    collection_date: day,
    whole_eggs: whole,
    broken_eggs: 1,
  });

/** The daily totals as stored, beside the same sums made from the collections themselves. */
async function totals() {
  const stored = await t.db
    .selectFrom('daily_egg_totals')
    .select(['collection_date', 'total_eggs', 'collections'])
    .where('farm_id', '=', admin.farmId)
    .orderBy('collection_date')
    .execute();
  const counted = await t.db
    .selectFrom('egg_collections')
    .select([
      'collection_date',
      sql<number>`sum(whole_eggs + broken_eggs)`.as('total_eggs'),
      sql<number>`count(*)`.as('collections'),
    ])
    .where('farm_id', '=', admin.farmId)
    .groupBy('collection_date')
    .orderBy('collection_date')
    .execute();
  const plain = (rows: typeof stored) =>
    rows.map((r) => ({
      ...r,
      total_eggs: Number(r.total_eggs),
      collections: Number(r.collections),
    }));
  return { stored: plain(stored), counted: plain(counted) };
}

function tally(statuses: number[]): Record<number, number> {
  const by: Record<number, number> = {};
  for (const s of statuses) by[s] = (by[s] ?? 0) + 1;
  return by;
}

test(`egg edits that swap their days all at once: none fails, the daily totals stay right (${on})`, async () => {
  const flockId = await newFlock('Swap');
  const days = ['2024-05-01', '2024-05-02', '2024-05-03', '2024-05-04'];
  // Each collection moves to the next day while the next day's move to the one after, and so on.
  const eggs: { id: number; day: number }[] = [];
  for (let i = 0; i < 200; i++) {
    const day = i % days.length;
    eggs.push({ id: await collect(flockId, days[day] as string, 10 + (i % 7)), day });
  }
  const statuses: number[] = [];
  for (let round = 0; round < 4; round++) {
    const results = await Promise.all(
      eggs.map((egg) => {
        egg.day = (egg.day + 1 + (round % 2)) % days.length;
        return send('PATCH', `${LAYERS}/egg-production/${egg.id}`, {
          collection_date: days[egg.day],
        });
      }),
    );
    statuses.push(...results.map((r) => r.statusCode));
  }
  expect(tally(statuses)).toEqual({ 200: 800 });
  const { stored, counted } = await totals();
  expect(stored).toEqual(counted);
  expect(counted.map((r) => r.collections)).toEqual([50, 50, 50, 50]);

  // Past the API, a flock's delete cascades to its collections: their days go with them.
  const version = () =>
    t.db
      .selectFrom('record_versions')
      .select('version')
      .where('farm_id', '=', admin.farmId)
      .where('kind', '=', 'egg_collections')
      .executeTakeFirstOrThrow();
  const before = await version();
  await t.db.deleteFrom('flocks').where('id', '=', flockId).execute();
  expect((await totals()).stored).toEqual([]);
  expect(Number((await version()).version)).toBeGreaterThan(Number(before.version));
});

test(`a mixed load of one farm's writes, with a flock deleted amid them: no 5xx, totals and counts right (${on})`, async () => {
  const flocks = [
    await newFlock('A', 5_000),
    await newFlock('B', 5_000),
    await newFlock('C', 5_000),
  ];
  const [a, b, doomed] = flocks as [number, number, number];
  const days = ['2024-06-01', '2024-06-02', '2024-06-03'];
  const eggs: number[] = [];
  const deaths: number[] = [];
  for (let i = 0; i < 30; i++)
    eggs.push(await collect(flocks[i % 3] as number, days[i % 3] as string));
  for (let i = 0; i < 6; i++) {
    deaths.push(
      await created(`${LAYERS}/mortality`, {
        flock_id: flocks[i % 3],
        death_date: days[0],
        count: 2,
      }),
    );
  }
  const statuses: Record<string, number[]> = {};
  const note = (what: string) => (r: { statusCode: number }) =>
    (statuses[what] ??= []).push(r.statusCode);
  const writes = Array.from({ length: 240 }, (_, i) => {
    const day = days[(i * 7) % 3] as string;
    const flock = flocks[i % 3] as number;
    switch (i % 6) {
      case 0:
      case 1:
        return send('PATCH', `${LAYERS}/egg-production/${eggs[i % eggs.length]}`, {
          collection_date: day,
          ...(i % 4 === 0 ? { flock_id: i % 8 === 0 ? a : b } : {}),
        }).then(note('egg edit'));
      case 2:
        return send('POST', `${LAYERS}/egg-production`, {
          flock_id: flock,
          collection_date: day,
          whole_eggs: 5,
          broken_eggs: 0,
        }).then(note('egg'));
      case 3:
        return send('POST', `${LAYERS}/mortality`, {
          flock_id: flock,
          death_date: day,
          count: 1,
        }).then(note('death'));
      case 4:
        return send('PATCH', `${LAYERS}/mortality/${deaths[i % deaths.length]}`, {
          count: 1 + (i % 3),
          ...(i % 4 === 0 ? { flock_id: i % 8 === 0 ? b : a } : {}),
        }).then(note('death edit'));
      default:
        return send('POST', `${LAYERS}/vaccinations`, {
          flock_id: flock,
          vaccine_name: 'ND',
          vaccination_date: day,
        }).then(note('vaccination'));
    }
  });
  const deletion = send('DELETE', `${LAYERS}/flocks/${doomed}`).then(note('delete'));
  await Promise.all([...writes.slice(0, 120), deletion, ...writes.slice(120)]);

  expect(statuses.delete).toEqual([200]);
  for (const [what, list] of Object.entries(statuses)) {
    // 404: the write named the flock deleted before it, or a record that went with it.
    for (const status of list) expect([200, 201, 404], what).toContain(status);
  }
  const { stored, counted } = await totals();
  expect(stored).toEqual(counted);
  const kept = await t.db
    .selectFrom('flocks')
    .leftJoin('mortalities', 'mortalities.flock_id', 'flocks.id')
    .select([
      'flocks.id',
      'flocks.initial_count',
      'flocks.current_count',
      sql<number>`coalesce(sum(mortalities.count), 0)`.as('dead'),
    ])
    .where('flocks.farm_id', '=', admin.farmId)
    .groupBy(['flocks.id', 'flocks.initial_count', 'flocks.current_count'])
    .orderBy('flocks.id')
    .execute();
  expect(kept.map((f) => f.id)).toEqual([a, b]);
  for (const f of kept) expect(f.current_count).toBe(f.initial_count - Number(f.dead));
});

test.runIf(onPostgres)(
  'a death edit whose record moved to another flock meanwhile holds no record while it waits for that flock',
  async () => {
    const [a, b] = [await newFlock('Left'), await newFlock('Joined')];
    const deathId = await created(`${LAYERS}/mortality`, {
      flock_id: a,
      death_date: '2024-07-01',
      count: 1,
    });
    /** Resolves once some transaction waits for a row of `table`. */
    const waitingOn = async (table: string) => {
      for (;;) {
        const { rows } = await sql<{ n: number }>`
          select count(*)::int as n from pg_locks
           where locktype = 'tuple' and relation = to_regclass(${table})`.execute(t.db);
        if ((rows[0]?.n ?? 0) > 0) return;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    // The mover holds the record, so the edit waits for it after taking flock A.
    let holding!: () => void;
    const held = new Promise<void>((resolve) => (holding = resolve));
    let moved!: () => void;
    const mover = t.db.connection().execute(async (conn) => {
      await sql`begin`.execute(conn);
      await sql`select id from mortalities where id = ${deathId} for update`.execute(conn);
      holding();
      await new Promise<void>((resolve) => (moved = resolve));
      await sql`update mortalities set flock_id = ${b} where id = ${deathId}`.execute(conn);
      await sql`commit`.execute(conn);
    });
    await held;
    const edit = send('PATCH', `${LAYERS}/mortality/${deathId}`, { count: 2 });
    await waitingOn('mortalities');
    // A write of flock B (a death record being added) holds that flock meanwhile.
    const other = await t.db.connection().execute(async (conn) => {
      await sql`begin`.execute(conn);
      await sql`select id from flocks where id = ${b} for no key update`.execute(conn);
      moved();
      await mover;
      // The edit now finds its record in flock B and waits for it.
      await waitingOn('flocks');
      await sql`set local lock_timeout = '500ms'`.execute(conn);
      try {
        await sql`update mortalities set cause = 'checked' where id = ${deathId}`.execute(conn);
        return 'took the record';
      } catch (err) {
        return String((err as { code?: unknown }).code);
      } finally {
        await sql`commit`.execute(conn);
      }
    });
    expect(other).toBe('took the record');
    const answer = await edit;
    expect(answer.statusCode, answer.body).toBe(200);
    expect(answer.json()).toMatchObject({ flock_id: b, count: 2 });
  },
);
