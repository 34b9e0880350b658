/*
 * Checks that a farm's lists and statistics carry an ETag that holds while what they show is
 * unchanged and gives way once it changes, wherever the write was made. The HTTP tests pair
 * entries of `reads` and `writes` by name: `firstRead` fetches a tag, a write may follow, and
 * `revalidate` sends the tag back. Another group drives `ReadCache` directly over a database proxy
 * that counts queries, to show how simultaneous callers share them. The last group covers
 * compression. All of them use one farm whose data grows from test to test, so the tag tests
 * compare before with after.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { CompiledQuery } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { runningBuild } from '../src/build_identity.js';
import { ReadCache } from '../src/read_cache.js';
import { bearer, type SignedUp, signUp, testAppPerFile, present } from './helpers.js';

const L = '/api/v1/animals/chicken/layers';
const DAY = '2024-03-05';

const t = testAppPerFile();
let second: FastifyInstance;
let admin: SignedUp;
let flockId: number;
let eggId: number;

/**
 * `{farm}` is filled in at call time because the paths are built before anyone has signed up.
 * Headers passed in come after the token and so can override it, and `app` chooses which instance
 * answers.
 */
function call(
  method: InjectOptions['method'],
  path: string,
  payload?: unknown,
  headers: Record<string, string> = {},
  app: FastifyInstance = t.app,
) {
  return app.inject({
    method,
    url: L + path.replace('{farm}', String(admin.farmId)),
    headers: { ...bearer(admin.token), ...headers },
    ...(payload === undefined ? {} : { payload: payload as InjectOptions['payload'] }),
  });
}

async function created(path: string, payload: Record<string, unknown>): Promise<number> {
  const res = await call('POST', path, payload);
  expect(res.statusCode, res.body).toBe(201);
  return res.json<{ id: number }>().id;
}

beforeAll(async () => {
  second = await t.secondInstance();
  admin = await signUp(t.app);
  flockId = await created('/flocks', {
    name: 'House 1',
    arrival_date: '5 March, 2024',
    initial_count: 500,
    current_count: 500,
    status: 1,
  });
  eggId = await created('/egg-production', {
    flock_id: flockId,
    collection_date: DAY,
    whole_eggs: 400,
    broken_eggs: 5,
  });
});

const reads = {
  flocks: '/flocks?farm_id={farm}',
  eggs: '/egg-production?farm_id={farm}&month=2024-03',
  deaths: '/mortality?farm_id={farm}',
  vaccinations: '/vaccinations?farm_id={farm}',
  diseases: '/diseases?farm_id={farm}',
  monthly: '/stats/monthly-yield?farm_id={farm}&month=2024-03',
  population: '/stats/chicken-status?farm_id={farm}',
  dayYield: `/stats/egg-yield?farm_id={farm}&date=${DAY}`,
};

/**
 * Makes each rename and each changed count new. Writing a value that is already stored would leave
 * the body as it was, and the tests expecting a different one would fail.
 */
let serial = 0;
/**
 * Functions rather than ready payloads, since `flockId` and `eggId` get their values only in
 * `beforeAll`.
 */
const writes: Record<string, () => Promise<unknown>> = {
  'a renamed flock': () => call('PATCH', `/flocks/${flockId}`, { name: `Renamed ${++serial}` }),
  'a new collection': () =>
    created('/egg-production', {
      flock_id: flockId,
      collection_date: DAY,
      whole_eggs: 10,
      broken_eggs: 1,
    }),
  'a changed collection': () =>
    call('PATCH', `/egg-production/${eggId}`, { whole_eggs: 300 + ++serial }),
  'a death record': () =>
    created('/mortality', { flock_id: flockId, death_date: '6 March, 2024', count: 1 }),
  'a vaccination': () =>
    created('/vaccinations', {
      flock_id: flockId,
      vaccine_name: 'Newcastle',
      vaccination_date: '6 March, 2024',
    }),
  'a disease case': () =>
    created('/diseases', {
      flock_id: flockId,
      disease_name: 'Coryza',
      diagnosis_date: '6 March, 2024',
      affected_count: 3,
    }),
};

async function firstRead(path: string, app = t.app) {
  const res = await call('GET', path, undefined, {}, app);
  expect(res.statusCode, res.body).toBe(200);
  // `no-cache` lets the client keep its copy but makes it ask again before each use, which is what
  // brings the ETag back.
  expect(res.headers['cache-control']).toBe('private, no-cache');
  const etag = String(res.headers.etag);
  expect(etag).toMatch(/^W\/".+"$/);
  return { etag, body: res.body };
}

const revalidate = (path: string, etag: string, app = t.app) =>
  call('GET', path, undefined, { 'if-none-match': etag }, app);

describe('a read asked again with its ETag', () => {
  it.each(Object.entries(reads))(
    '%s: 304 without a body while nothing changed',
    async (_, path) => {
      const { etag } = await firstRead(path);
      const again = await revalidate(path, etag);
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
      expect(again.headers.etag).toBe(etag);
    },
  );

  // A rename is paired with the four record lists too: their bodies must change with it, because
  // they show the flock's name.
  it.each([
    ['flocks', 'a renamed flock'],
    ['flocks', 'a death record'],
    ['eggs', 'a new collection'],
    ['eggs', 'a renamed flock'],
    ['deaths', 'a death record'],
    ['deaths', 'a renamed flock'],
    ['vaccinations', 'a vaccination'],
    ['vaccinations', 'a renamed flock'],
    ['diseases', 'a disease case'],
    ['diseases', 'a renamed flock'],
    ['monthly', 'a changed collection'],
    ['population', 'a death record'],
    ['dayYield', 'a new collection'],
    ['dayYield', 'a death record'],
  ] as const)('%s: answered afresh after %s', async (read, write) => {
    const path = reads[read];
    const before = await firstRead(path);
    // The write has to fall between the two reads, so that the tag sent back describes the state
    // before it.
    await present(writes[write])();
    const after = await revalidate(path, before.etag);
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(before.etag);
    expect(after.body).not.toBe(before.body);
    // The same as a fresh instance, which has kept nothing, builds it.
    const fresh = await t.secondInstance();
    expect((await call('GET', path, undefined, {}, fresh)).json()).toEqual(after.json());
  });

  it.each([
    ['flocks', 'a vaccination'],
    ['eggs', 'a disease case'],
    // A death moves its flock's count, which the record lists do not show.
    ['eggs', 'a death record'],
    ['vaccinations', 'a death record'],
    ['diseases', 'a death record'],
    ['deaths', 'a vaccination'],
    ['monthly', 'a death record'],
    ['population', 'a new collection'],
  ] as const)('%s: still 304 after %s, which it does not show', async (read, write) => {
    // Same steps as above with the opposite outcome: a tag that moved with any write of the farm
    // would fail here, as it would make clients fetch unchanged lists again.
    const path = reads[read];
    const { etag } = await firstRead(path);
    await present(writes[write])();
    expect((await revalidate(path, etag)).statusCode).toBe(304);
  });
});

describe('writes elsewhere show in the next read', () => {
  it('a write through a second instance', async () => {
    const path = reads.flocks;
    const before = await firstRead(path);
    // Goes through the other app, so the one that answers the reads has not handled this write
    // itself. `If-Match: *` matches whatever version of the flock is stored.
    const res = await call(
      'PATCH',
      `/flocks/${flockId}`,
      { current_count: 321 },
      { 'if-match': '*' },
      second,
    );
    expect(res.statusCode, res.body).toBe(200);
    const after = await revalidate(path, before.etag);
    expect(after.statusCode).toBe(200);
    // The farm has a single flock at this point, so the first entry is the right one; a later test
    // adds another.
    expect(present(after.json<Array<{ current_count: number }>>()[0]).current_count).toBe(321);
  });

  it('a write straight into the database', async () => {
    const path = reads.eggs;
    const before = await firstRead(path);
    // No app takes part in this write, so the reading instance can learn of it only from the
    // database.
    await t.db
      .updateTable('egg_collections')
      .set({ broken_eggs: 77 })
      .where('id', '=', eggId)
      .execute();
    const after = await revalidate(path, before.etag);
    expect(after.statusCode).toBe(200);
    const egg = after
      .json<Array<{ id: number; broken_eggs: number }>>()
      .find((e) => e.id === eggId);
    expect(egg?.broken_eggs).toBe(77);
  });
  it('a write through a second instance, while reads keep the first asking', async () => {
    const path = reads.vaccinations;
    let reading = true;
    // Keeps eight reads in flight until `reading` turns false, so that the writes below meet
    // readings already under way.
    const busy = (async () => {
      while (reading) await Promise.all(Array.from({ length: 8 }, () => call('GET', path)));
    })();
    try {
      for (let i = 0; i < 10; i++) {
        const name = `Busy ${i}`;
        const res = await call(
          'POST',
          '/vaccinations',
          { flock_id: flockId, vaccine_name: name, vaccination_date: '7 March, 2024' },
          {},
          second,
        );
        expect(res.statusCode, res.body).toBe(201);
        // Once the second instance has answered the write, the next read must show it. Being
        // handed the result of a reading begun earlier would miss the name.
        const read = await call('GET', path);
        expect(read.json<Array<{ vaccine_name: string }>>().map((v) => v.vaccine_name)).toContain(
          name,
        );
      }
    } finally {
      // Stops the loop even when an expectation fails, and waits for it so that no request
      // outlives the test.
      reading = false;
      await busy;
    }
  });
});

describe('reads that arrive together', () => {
  /**
   * A cache over the test database that counts the queries it sends; the answer to the first is
   * held back until `release`, as a slow network would, though the database has already read it.
   */
  function countingCache() {
    // An object, so that the caller sees later increments; a bare number would be handed over as
    // it stood.
    const counted = { queries: 0 };
    let release = () => {};
    // The executor runs at once, so `release` is already the real resolver when it is returned
    // below.
    const held = new Promise<void>((resolve) => (release = resolve));
    let firstRead: Promise<unknown> | undefined;
    const db = new Proxy(t.db, {
      get(target, name) {
        if (name === 'executeQuery') {
          return (query: CompiledQuery) => {
            counted.queries += 1;
            const answer = target.executeQuery(query);
            // Only the first query is held; later ones pass straight through.
            if (counted.queries > 1) return answer;
            // Kept without the delay, so a test can tell that the database has answered while the
            // cache is still waiting.
            firstRead = answer;
            return answer.then(async (rows) => {
              await held;
              return rows;
            });
          };
        }
        const value: unknown = Reflect.get(target, name, target);
        // Methods are bound to the real database because private fields cannot be reached through
        // a proxy: called with the proxy as `this`, a method using them would throw.
        return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
      },
    });
    const firstReadDone = async () => {
      // The query may be sent some turns after the call, and awaiting `firstRead` while it is
      // undefined would return immediately.
      await expect.poll(() => firstRead).toBeDefined();
      await firstRead;
    };
    return { cache: new ReadCache(db), counted, release, firstReadDone };
  }

  it('share one reading of the versions', async () => {
    const { cache, counted, release } = countingCache();
    // Nothing needs holding back here, as only the number of queries matters.
    release();
    const tags = await Promise.all(
      Array.from({ length: 12 }, () => cache.tag(admin.farmId, ['flocks', 'egg_collections'])),
    );
    expect(new Set(tags).size).toBe(1);
    expect(counted.queries).toBe(1);
  });

  it('of several farms share one reading of the versions', async () => {
    const other = await signUp(t.app);
    // `created` sends the admin's token, so this flock is not written for `other`, whose farm
    // stays without records.
    await created('/flocks', { name: 'House 1', initial_count: 5, current_count: 5, status: 1 });
    const { cache, counted, release } = countingCache();
    release();
    const kinds = ['flocks', 'egg_collections'] as const;
    const [mine, theirs] = await Promise.all([
      cache.tag(admin.farmId, kinds),
      cache.tag(other.farmId, kinds),
    ]);
    expect(counted.queries).toBe(1);
    // Each farm its own versions, as a cache asking for that farm alone reads them.
    expect(mine).toBe(await new ReadCache(t.db).tag(admin.farmId, kinds));
    expect(theirs).toBe(await new ReadCache(t.db).tag(other.farmId, kinds));
    // The tag is the running build followed by one version per kind asked for, and a farm with
    // nothing written stands at 0 for both.
    expect(theirs).toBe(`${runningBuild()}.0.0`);
    expect(mine).not.toBe(theirs);
  });

  it('asked while a reading is under way, of any farms, share the next one, which sees a write made meanwhile', async () => {
    const other = await signUp(t.app);
    const { cache, counted, release, firstReadDone } = countingCache();
    // Read through a separate cache, so it does not add to the counted queries.
    const before = await new ReadCache(t.db).tag(admin.farmId, ['flocks']);
    const underWay = cache.tag(admin.farmId, ['flocks']);
    // The database must have read the old version before the rename is made; otherwise the first
    // reading might already include it.
    await firstReadDone();
    await present(writes['a renamed flock'])();
    // Asked over several turns of the event loop while the first reading is still unanswered.
    const later: Promise<string>[] = [];
    for (let turn = 0; turn < 5; turn++) {
      // Pushed in pairs, so even positions belong to the admin's farm and odd ones to the other,
      // which the filters below rely on.
      later.push(cache.tag(admin.farmId, ['flocks']), cache.tag(other.farmId, ['flocks']));
      await new Promise((resolve) => setImmediate(resolve));
    }
    release();
    // The old version is a right answer here, as this caller asked before the write.
    expect(await underWay).toBe(before);
    const now = await new ReadCache(t.db).tag(admin.farmId, ['flocks']);
    expect(now).not.toBe(before);
    const tags = await Promise.all(later);
    expect(tags.filter((_, i) => i % 2 === 0)).toEqual(Array(5).fill(now));
    expect(tags.filter((_, i) => i % 2 === 1)).toEqual(Array(5).fill(`${runningBuild()}.0`));
    // One query for the first caller and one for the ten that came later.
    expect(counted.queries).toBe(2);
  });

  it('a read asked once the shared reading was made waits for one of its own', async () => {
    const { cache, counted, release, firstReadDone } = countingCache();
    const before = await new ReadCache(t.db).tag(admin.farmId, ['flocks']);
    const underWay = cache.tag(admin.farmId, ['flocks']);
    await firstReadDone();
    await present(writes['a renamed flock'])();
    // Asked after the rename but before the first answer is released. Joining that reading would
    // give the old version, and a client would be told that its outdated list is still current.
    const later = cache.tag(admin.farmId, ['flocks']);
    release();
    expect(await underWay).toBe(before);
    expect(await later).not.toBe(before);
    expect(await later).toBe(await new ReadCache(t.db).tag(admin.farmId, ['flocks']));
    expect(counted.queries).toBe(2);
  });
});

describe('compressed answers', () => {
  const decode = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
  };

  beforeAll(async () => {
    // Enough collections for a list well above 1 KB.
    for (let day = 10; day < 30; day++) {
      await created('/egg-production', {
        flock_id: flockId,
        collection_date: `2024-03-${day}`,
        whole_eggs: day,
        broken_eggs: 0,
      });
    }
  });

  // With equal weights `br` is chosen even when listed last. In the final case `br` is weighted
  // 0.5 against the default of 1 for `gzip`, so `gzip` wins.
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
  ] as const)('Accept-Encoding %s gets %s', async (accept, encoding) => {
    // Sent without `Accept-Encoding`, this gives the plain body that the decoded ones must equal.
    const plain = await call('GET', reads.eggs);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);
    // Twice: the first builds the compressed copy, the second is served from it.
    for (let i = 0; i < 2; i++) {
      const res = await call('GET', reads.eggs, undefined, { 'accept-encoding': accept });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      // Decompresses the raw bytes, since `body` has already been turned into text and would no
      // longer decode.
      expect(JSON.parse(decode[encoding](res.rawPayload).toString('utf8'))).toEqual(plain.json());
    }
  });

  it.each([
    ['an answer under 1 KB', `${L}/stats/chicken-status?farm_id={farm}`, undefined],
    ['the API description', '/docs/json', 'br'],
  ] as const)('%s: compressed only from 1 KB up', async (_, url, expected) => {
    // Does not use `call`, which puts the `L` prefix before each path, while the API description
    // lies outside it.
    const res = await t.app.inject({
      method: 'GET',
      url: url.replace('{farm}', String(admin.farmId)),
      headers: { ...bearer(admin.token), 'accept-encoding': 'br' },
    });
    expect(res.statusCode).toBe(200);
    // An expected value of undefined means that the header must be absent although the client
    // accepts `br`.
    expect(res.headers['content-encoding']).toBe(expected);
  });
});
