import { afterAll, describe, expect, it, vi } from 'vitest';
import { createSqliteDb } from '../src/db/index.js';
import { ENTRY_OVERHEAD, ReadCache, type ReadCacheBounds, utf8Bytes } from '../src/read_cache.js';

/** Compressions started, by encoding. */
const compressions = vi.hoisted(() => ({ br: 0, gzip: 0 }));
vi.mock('node:zlib', async (original) => {
  const zlib = await original<typeof import('node:zlib')>();
  return {
    ...zlib,
    brotliCompress: (...args: Parameters<typeof zlib.brotliCompress>) => {
      compressions.br += 1;
      return zlib.brotliCompress(...args);
    },
    gzip: (...args: Parameters<typeof zlib.gzip>) => {
      compressions.gzip += 1;
      return zlib.gzip(...args);
    },
  };
});

// The bounds need no database: the versions are never asked here.
const db = createSqliteDb(':memory:');
afterAll(() => db.destroy());

const roomy: ReadCacheBounds = {
  maxBytes: 1 << 30,
  maxEntries: 1 << 20,
  maxEntriesPerFarm: 1 << 20,
};

/** A cache of empty answers, all at one tag. */
function counting(bounds: Partial<ReadCacheBounds>) {
  const cache = new ReadCache(db, { ...roomy, ...bounds });
  const read = async (farmId: number, key: string) => {
    await cache.body(farmId, key, '7.7', async () => '[]');
  };
  /** Which of `keys` of the farm are still kept: a build that fails keeps nothing. */
  const kept = async (farmId: number, keys: string[]) => {
    const found: string[] = [];
    for (const key of keys) {
      const hit = await cache
        .body(farmId, key, '7.7', () => Promise.reject(new Error('missing')))
        .then(
          () => true,
          () => false,
        );
      if (hit) found.push(key);
    }
    return found;
  };
  return { cache, read, kept };
}

const keys = (n: number) => Array.from({ length: n }, (_, i) => `eggs:${i}:0000-00-00:9999-99-99`);

describe('the read cache', () => {
  it('counts an entry at its cost in memory, not at its answer’s bytes', async () => {
    const maxBytes = 64 * 1024;
    const { cache, read } = counting({ maxBytes });
    // Empty lists of distinct queries, spread over farms: only the bytes bound applies.
    for (let i = 0; i < 10_000; i++) await read(i % 50, `eggs:${i}:0000-00-00:9999-99-99`);
    const { entries, bytes } = cache.size;
    expect(bytes).toBeLessThanOrEqual(maxBytes);
    expect(entries).toBeLessThanOrEqual(Math.floor(maxBytes / ENTRY_OVERHEAD));
    expect(entries).toBeGreaterThan(maxBytes / (2 * ENTRY_OVERHEAD));
  });

  it('counts the compressed copies it keeps', async () => {
    const { cache, read } = counting({});
    const json = JSON.stringify(
      Array.from({ length: 200 }, (_, id) => ({ id, name: `Flock ${id}` })),
    );
    await read(1, 'flocks');
    const plain = cache.size.bytes;
    await cache.body(1, 'flocks', '7.7', async () => json);
    // Rebuilt at another tag: replaced, not added.
    await cache.body(1, 'flocks', '7.8', async () => json);
    const built = cache.size.bytes;
    expect(built - plain).toBe(json.length - 2);
    const body = await cache.body(1, 'flocks', '7.8', async () => json);
    const gzip = await cache.encoded(1, 'flocks', body, 'gzip');
    const br = await cache.encoded(1, 'flocks', body, 'br');
    expect(cache.size.bytes).toBe(built + gzip.length + br.length);
    expect(cache.size.entries).toBe(1);
  });

  it("keeps at most a farm's bound of its queries, the most recently used, and leaves other farms alone", async () => {
    const { cache, read, kept } = counting({ maxEntriesPerFarm: 3 });
    await read(2, 'flocks');
    await read(2, 'deaths');
    const asked = keys(10);
    for (const [i, key] of asked.entries()) {
      await read(1, key);
      // The first query stays in use while the others pass through.
      if (i > 0) await read(1, asked[0] as string);
    }
    expect(cache.size.farms).toEqual(
      new Map([
        [2, 2],
        [1, 3],
      ]),
    );
    expect(await kept(1, asked)).toEqual([asked[0], asked[8], asked[9]]);
    expect(await kept(2, ['flocks', 'deaths'])).toEqual(['flocks', 'deaths']);
  });

  it('keeps at most its bound of entries over all farms, the most recently used', async () => {
    const { cache, read, kept } = counting({ maxEntries: 4 });
    for (let farm = 1; farm <= 10; farm++) {
      await read(farm, 'flocks');
      if (farm > 1) await read(1, 'flocks');
    }
    expect(cache.size.entries).toBe(4);
    const found = [];
    for (let farm = 1; farm <= 10; farm++) {
      if ((await kept(farm, ['flocks'])).length > 0) found.push(farm);
    }
    expect(found).toEqual([1, 8, 9, 10]);
  });

  it('counts the memory its bodies really hold, compressed copies included, and stays under its cap', async () => {
    const maxBytes = 256 * 1024;
    const { cache } = counting({ maxBytes });
    // Small answers, each above the size worth compressing, kept with both compressed copies.
    for (let i = 0; i < 400; i++) {
      const json = JSON.stringify(
        Array.from({ length: 30 }, (_, n) => ({ id: i * 100 + n, name: `House ${n}` })),
      );
      const body = await cache.body(i % 7, `eggs:${i}`, '7.7', async () => json);
      await cache.encoded(i % 7, `eggs:${i}`, body, 'gzip');
      await cache.encoded(i % 7, `eggs:${i}`, body, 'br');
    }
    expect(cache.size.entries).toBeGreaterThan(20);
    expect(cache.heldBytes).toBe(cache.size.bytes);
    expect(cache.heldBytes).toBeLessThanOrEqual(maxBytes);
  });

  it('lets go of the plain bytes of answers kept compressed before it lets go of answers', async () => {
    const json = JSON.stringify(
      Array.from({ length: 2000 }, (_, id) => ({ id, name: `House ${id % 20}` })),
    );
    // Five plain answers fit, not ten; their compressed copies do.
    const { cache, kept } = counting({ maxBytes: 5 * json.length });
    const farms = Array.from({ length: 10 }, (_, i) => i + 1);
    for (const farm of farms) {
      const body = await cache.body(farm, 'eggs', '7.7', async () => json);
      await cache.encoded(farm, 'eggs', body, farm % 2 === 0 ? 'gzip' : 'br');
    }
    expect(cache.heldBytes).toBe(cache.size.bytes);
    expect(cache.size.bytes).toBeLessThanOrEqual(5 * json.length);
    for (const farm of farms) expect(await kept(farm, ['eggs'])).toEqual(['eggs']);
    // A caller that takes no compression still gets the answer, made again from a copy.
    for (const farm of farms) {
      const body = await cache.body(farm, 'eggs', '7.7', () => Promise.reject(new Error('built')));
      expect((await cache.plain(body)).toString()).toBe(json);
      const other = await cache.encoded(farm, 'eggs', body, farm % 2 === 0 ? 'br' : 'gzip');
      expect(other.length).toBeLessThan(json.length / 4);
    }
    expect(cache.heldBytes).toBe(cache.size.bytes);
  });

  it('keeps one compressed copy when two requests compress the same body at once', async () => {
    const { cache } = counting({});
    const started = { ...compressions };
    const json = JSON.stringify(Array.from({ length: 300 }, (_, id) => ({ id })));
    const body = await cache.body(1, 'deaths', '7.7', async () => json);
    const before = cache.size.bytes;
    const [first, second] = await Promise.all([
      cache.encoded(1, 'deaths', body, 'gzip'),
      cache.encoded(1, 'deaths', body, 'gzip'),
    ]);
    expect(second).toBe(first);
    expect(compressions).toEqual({ ...started, gzip: started.gzip + 1 });
    expect(cache.size.bytes).toBe(before + first.length);
    expect(cache.heldBytes).toBe(cache.size.bytes);
  });
});

describe('a large answer encoded a slice at a time', () => {
  it.each([
    ['plain text', 'House 1, '.repeat(50)],
    ['two-byte letters', 'Éléonore ‘Ọ̀kàfọ̀’ '.repeat(40)],
    // A pair of surrogates falls across a slice's end wherever the slices are cut.
    ['pairs of surrogates', '🐔🥚a'.repeat(60)],
  ])('gives the bytes of the whole text at once: %s', async (_case, text) => {
    for (const slice of [7, 8, 64, text.length])
      expect((await utf8Bytes(text, slice)).equals(Buffer.from(text))).toBe(true);
  });
});
