/*
 * Checks creates sent with an idempotency key by looking at what they leave behind: the records,
 * the stored key with its answer, and the flock's bird count. Most tests go through the HTTP
 * routes; one calls `createPlannedOnce` directly with a hand-made plan and claim to see what it
 * does when it cannot store. The account and its 100-bird flock are set up once and shared, so
 * tests compare counts before and after instead of expecting fixed totals. Keys come from a
 * counter, so a key is met again only where a test resends it on purpose.
 */
import { KINDS } from '@kalimo/contracts';
import { beforeAll, expect, test } from 'vitest';
import type { AuthContext } from '../src/auth/context.js';
import { deathPlan } from '../src/records/deaths.js';
import { eggPlan } from '../src/records/eggs.js';
import { createPlannedOnce, type KeyClaim } from '../src/records/keyed_create.js';
import { bearer, currentCount, type SignedUp, signUp, testAppPerFile, daysAgo } from './helpers.js';

const t = testAppPerFile();
const LAYERS = '/api/v1/animals/chicken/layers';
let admin: SignedUp;
let auth: AuthContext;
/**
 * Filled in `beforeAll`, which runs after the `test.each` tables are evaluated. The tables must
 * therefore read it inside functions, not directly in their rows.
 */
let flockId: number;

beforeAll(async () => {
  admin = await signUp(t.app);
  // The same account as the signed-in admin, for plans built without a request.
  auth = { userId: admin.userId, farmId: admin.farmId, role: 1 };
  const res = await t.app.inject({
    method: 'POST',
    url: `${LAYERS}/flocks`,
    headers: bearer(admin.token),
    payload: { name: 'House 1', initial_count: 100, current_count: 100, status: 1 },
  });
  flockId = res.json<{ id: number }>().id;
});

let keys = 0;
const key = () => `keyed-${process.pid}-${++keys}`;
/**
 * The body is spread after `flock_id`, so a test can name another flock, as the ten-bird test
 * does.
 */
const create = (path: string, body: object, k: string) =>
  t.app.inject({
    method: 'POST',
    url: `${LAYERS}${path}`,
    headers: { ...bearer(admin.token), 'idempotency-key': k },
    payload: { flock_id: flockId, ...body },
  });
/**
 * Throws when the key has no row, so a key that was not stored fails the test instead of looking
 * like an empty answer.
 */
const storedAnswer = async (k: string) =>
  (
    await t.db
      .selectFrom('idempotency_keys')
      .select(['status_code', 'response_body'])
      .where('user_id', '=', admin.userId)
      .where('key', '=', k)
      .executeTakeFirstOrThrow()
  ).response_body;

// The padded cause, the empty notes and the written-out date are inputs whose stored form may
// differ from what was sent, which is why the answer is compared with the list and not with the
// body.
test.each([
  ['egg', { collection_date: '2024-03-05', whole_eggs: 90, broken_eggs: 2 }],
  ['death', { death_date: '2024-03-05', count: 3, cause: ' Heat ' }],
  ['death', { death_date: '5 March, 2024', count: 0 }],
  ['vaccination', { vaccine_name: 'ND', vaccination_date: '2024-03-05', notes: '' }],
  ['disease', { disease_name: 'Coryza', diagnosis_date: '2024-03-05', affected_count: 4 }],
  ['feed', { feed_date: '2024-03-05', quantity_kg: 12.25, feed_type: 'Layer mash' }],
] as const)(
  'a keyed %s create answers the record as its list shows it, and replays that answer',
  async (kind, body) => {
    const { apiPath } = KINDS[kind];
    // Read anew for each case, because the death cases before it have already lowered the count.
    const before = await currentCount(t.db, flockId);
    const k = key();
    const first = await create(apiPath, body, k);
    expect(first.statusCode, first.body).toBe(201);
    const answer = first.json<{ id: number }>();

    const list = await t.app.inject({
      method: 'GET',
      url: `${LAYERS}${apiPath}?farm_id=${admin.farmId}`,
      headers: bearer(admin.token),
    });
    expect(list.json<{ id: number }[]>().find((r) => r.id === answer.id)).toEqual(answer);
    // A null body becomes the JSON value null, which fails the comparison clearly instead of
    // breaking the parser.
    expect(JSON.parse((await storedAnswer(k)) ?? 'null')).toEqual(answer);

    const again = await create(apiPath, body, k);
    expect(again.statusCode).toBe(201);
    expect(again.headers['idempotent-replayed']).toBe('true');
    // The replay must match as text, not merely as equal JSON.
    expect(again.body).toBe(first.body);
    // Of these bodies only deaths carry `count`. The first one takes the flock from 100 to 97 over
    // both sends; a replay that ran the create again would leave 94.
    const birds = 'count' in body ? body.count : 0;
    expect(await currentCount(t.db, flockId)).toBe(before - birds);
  },
);

/**
 * Scope and hash are fixed, so two claims made here differ only in their key.
 */
const claimOf = (k: string): KeyClaim => ({
  userId: admin.userId,
  key: k,
  scope: 'POST /test',
  requestHash: 'h',
});
/**
 * Converted because PostgreSQL's count can arrive as a string. An aggregate without grouping
 * returns a row even when no record matches, so zero does not throw.
 */
const recordsOf = async (table: 'egg_collections' | 'mortalities') =>
  Number(
    (
      await t.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .where('farm_id', '=', admin.farmId)
        .executeTakeFirstOrThrow()
    ).n,
  );
/**
 * Gathers everything a create could change, so comparing two snapshots also reveals a
 * half-finished one, such as a key kept without its record.
 */
const rowsWith = async (k: string) => ({
  keys: (
    await t.db
      .selectFrom('idempotency_keys')
      .select('key')
      .where('user_id', '=', admin.userId)
      .where('key', '=', k)
      .execute()
  ).length,
  eggs: await recordsOf('egg_collections'),
  deaths: await recordsOf('mortalities'),
  birds: await currentCount(t.db, flockId),
});

test.each([
  [
    'a key taken already',
    async (k: string) => {
      const plan = eggPlan(auth, {
        flock_id: flockId,
        collection_date: '2024-03-06',
        whole_eggs: 5,
        broken_eggs: 0,
      });
      // This first create succeeds and takes the key; the test then repeats the same plan and
      // claim.
      expect(await createPlannedOnce(t.db, plan, claimOf(k))).toMatchObject({ whole_eggs: 5 });
      return plan;
    },
  ],
  [
    "another farm's flock",
    async () =>
      eggPlan(auth, {
        flock_id: flockId + 1_000_000,
        collection_date: '2024-03-06',
        whole_eggs: 5,
        broken_eggs: 0,
      }),
  ],
  [
    'a death of more birds than the flock has',
    async () => deathPlan(auth, { flock_id: flockId, death_date: '2024-03-06', count: 100_000 }),
  ],
])('the one-go create with %s stores nothing and says so', async (_case, arrange) => {
  const k = key();
  const plan = await arrange(k);
  // Taken after `arrange`, which in the first case stores an egg record and a key itself. An
  // earlier snapshot would differ by those two rows.
  const before = await rowsWith(k);
  // All three cases give the same undefined, so a caller learns that nothing was stored but not
  // why.
  expect(await createPlannedOnce(t.db, plan, claimOf(k))).toBeUndefined();
  expect(await rowsWith(k)).toEqual(before);
});

test('keyed deaths sent at once that ask for more birds than the flock has: those that fit are stored, each once', async () => {
  const res = await t.app.inject({
    method: 'POST',
    url: `${LAYERS}/flocks`,
    headers: bearer(admin.token),
    payload: { name: 'Ten birds', initial_count: 10, current_count: 10, status: 1 },
  });
  const ten = res.json<{ id: number }>().id;
  // Five different keys make these five separate deaths, not repeats of one.
  const sends = Array.from({ length: 5 }, () => ({
    k: key(),
    body: { flock_id: ten, death_date: '2024-03-07', count: 3 },
  }));
  const answers = await Promise.all(sends.map(({ k, body }) => create('/mortality', body, k)));
  // Together they ask for 15 birds out of 10. Three fit, leaving 10 - 9 = 1, and the other two are
  // refused. Which ones win is not fixed, hence the sort.
  expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 201, 201, 400, 400]);
  expect(await currentCount(t.db, ten)).toBe(1);
  const stored = await t.db
    .selectFrom('mortalities')
    .select('id')
    .where('flock_id', '=', ten)
    .execute();
  expect(stored).toHaveLength(3);
  const keysKept = await t.db
    .selectFrom('idempotency_keys')
    .select('key')
    .where('user_id', '=', admin.userId)
    .where(
      'key',
      'in',
      sends.map((s) => s.k),
    )
    .execute();
  // A refused create leaves no key behind, so only the three stored deaths have one.
  expect(keysKept).toHaveLength(3);
  // Sent again, each key answers as the first time.
  const again = await Promise.all(sends.map(({ k, body }) => create('/mortality', body, k)));
  // The three kept keys replay their answer. The two others are tried afresh and refused again,
  // since the single bird left is fewer than 3.
  expect(again.map((a) => a.statusCode)).toEqual(answers.map((a) => a.statusCode));
  expect(await currentCount(t.db, ten)).toBe(1);
});

// Each row gives the expected status, a step to run between the two sends, and the fields that
// differ in the second body.
test.each([
  ['the same key with another body', 422, async () => {}, { whole_eggs: 91 }],
  [
    'a key older than 90 days',
    201,
    async (k: string) => {
      // Moves the key's creation to 91 days ago, one day past the limit, instead of waiting.
      await t.db
        .updateTable('idempotency_keys')
        .set({ created_at: daysAgo(91) })
        .where('key', '=', k)
        .execute();
    },
    {},
  ],
])('a keyed egg create after %s answers %i', async (_case, status, between, change) => {
  const body = { collection_date: '2024-03-09', whole_eggs: 90, broken_eggs: 2 };
  const k = key();
  const first = await create('/egg-production', body, k);
  expect(first.statusCode).toBe(201);
  await between(k);
  const eggsBefore = await recordsOf('egg_collections');
  const second = await create('/egg-production', { ...body, ...change }, k);
  expect(second.statusCode).toBe(status);
  // The count was taken after the first create, so a refusal adds nothing and an expired key adds
  // exactly one record.
  expect(await recordsOf('egg_collections')).toBe(eggsBefore + (status === 201 ? 1 : 0));
  // A replay would answer 201 as well; the new id shows that a second record was really made.
  if (status === 201)
    expect(second.json<{ id: number }>().id).not.toBe(first.json<{ id: number }>().id);
});

test('a key of another route is refused with 422 and creates nothing', async () => {
  const k = key();
  const vaccination = { vaccine_name: 'ND', vaccination_date: '2024-03-09' };
  expect((await create('/vaccinations', vaccination, k)).statusCode).toBe(201);
  const eggsBefore = await recordsOf('egg_collections');
  const egg = { collection_date: '2024-03-09', whole_eggs: 1, broken_eggs: 0 };
  // The egg body has the same form as those accepted above, so the refusal comes from the key,
  // already spent on a vaccination.
  expect((await create('/egg-production', egg, k)).statusCode).toBe(422);
  expect(await recordsOf('egg_collections')).toBe(eggsBefore);
});
