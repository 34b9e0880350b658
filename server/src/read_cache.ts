import { promisify } from 'node:util';
import { brotliCompress, brotliDecompress, constants as zlib, gunzip, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { RecordTable } from '@kalimo/contracts';
import { dialectOfDb } from './db/index.js';
import { FLOCK_NAMES_VERSION } from './db/migrations.js';
import { idsParameter, inIds, nextQuery } from './db/next_query.js';
import { preparedQuery } from './db/prepared.js';
import type { Database } from './db/schema.js';
import { runningBuild } from './build_identity.js';
import { ReadAnswers, type SharedAnswer } from './read_answers.js';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
const unbrotli = promisify(brotliDecompress);
const gunzipped = promisify(gunzip);

/** What a cached answer may depend on: a kind of record, the names of the flocks, or of the users. */
export type VersionKind = RecordTable | typeof FLOCK_NAMES_VERSION | 'users';

/**
 * `data` in a Buffer of its own, of its exact size: a small Buffer is often a view of a larger
 * one (Node's 8 KB pool, zlib's 16 KB output chunk) that it keeps alive as long as it is kept.
 */
export function exactBuffer(data: Buffer): Buffer {
  if (data.byteOffset === 0 && data.buffer.byteLength === data.length) return data;
  const own = Buffer.allocUnsafeSlow(data.length);
  data.copy(own);
  return own;
}

/** Characters encoded to UTF-8 between two turns of the event loop (about a millisecond's work). */
export const ENCODE_SLICE = 512 * 1024;

/**
 * `text` as UTF-8, encoded a slice at a time, giving way to other requests between slices: a
 * five-year list is several megabytes, whose encoding at once would hold every other request.
 */
export async function utf8Bytes(text: string, slice = ENCODE_SLICE): Promise<Buffer> {
  if (text.length <= slice) return exactBuffer(Buffer.from(text));
  const parts: Buffer[] = [];
  let length = 0;
  for (let start = 0; start < text.length;) {
    let end = Math.min(start + slice, text.length);
    // A pair of surrogates stays in one slice: split, each half would become U+FFFD.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    const part = Buffer.from(text.slice(start, end));
    parts.push(part);
    length += part.length;
    start = end;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return exactBuffer(Buffer.concat(parts, length));
}

/** Answers below this size go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/**
 * What an entry costs besides its key, tag and bodies: the entry and body objects, the Buffer
 * around the bytes, and the slots of the two maps that hold it (about 400 bytes in all, measured
 * with V8's heap figures for a 2-byte answer, its key and its tag).
 */
export const ENTRY_OVERHEAD = 320;

export interface ReadCacheBounds {
  /** All entries together, counted at their full cost. */
  maxBytes: number;
  /** Entries of all farms. */
  maxEntries: number;
  /** Entries of one farm: one caller's distinct queries cannot push out the other farms. */
  maxEntriesPerFarm: number;
}

export const DEFAULT_BOUNDS: ReadCacheBounds = {
  maxBytes: 32 * 1024 * 1024,
  maxEntries: 20_000,
  maxEntriesPerFarm: 1_000,
};

type Encoding = 'br' | 'gzip';

interface Body {
  /**
   * The JSON as UTF-8, made once: sending bytes spares encoding the text on every answer. Let go
   * of first when room runs out while a compressed copy is kept (phones ask for those), and made
   * again from it for a caller that takes no compression.
   */
  bytes?: Buffer;
  /** The length of `bytes`, kept or not. */
  size: number;
  br?: Buffer;
  gzip?: Buffer;
  /** The compressions under way. */
  making?: Partial<Record<Encoding, Promise<Buffer>>>;
}

type Versions = { kind: string; version: number }[];

export type ReadOutcome = 'hit' | 'shared' | 'rebuild';

interface Entry {
  farmId: number;
  tag: string;
  body: Body;
  /** What the entry holds in memory, as the bounds count it. */
  cost: number;
}

/**
 * The JSON of farm reads, kept per farm and query while the farm's record versions (moved by
 * database triggers on every write, through any instance) stay the same. Each read still waits for
 * the versions read from the database after it arrived, so a write anywhere shows in the very next
 * read. The least recently used entries go first once a bound is reached.
 */
export class ReadCache {
  /** Every entry by farm and query, least recently used first. */
  private readonly entries = new Map<string, Entry>();
  /** The same entries per farm, least recently used first. */
  private readonly farms = new Map<number, Map<string, Entry>>();
  private readonly building = new Map<string, Promise<Body>>();
  private bytes = 0;
  private readonly bounds: ReadCacheBounds;
  /**
   * Told of each read answered from what was kept ("hit"), from what another instance stored
   * ("shared"), and of each build ("rebuild").
   */
  onRead?: (outcome: ReadOutcome) => void;
  /** Where the instances on one PostgreSQL share what they build; none on SQLite. */
  private readonly shared: ReadAnswers | undefined;

  /**
   * The farm's versions as the database holds them now, read for all farms asked about together,
   * one query in flight at a time: a read waits for a query sent after it arrived, so it sees each
   * write answered before it, through any instance.
   */
  private readonly versionsNow: (farmId: number) => Promise<Versions | undefined>;

  /** Begins every tag: answers and ETags of another build are never taken for this one's. */
  private readonly build: string;

  constructor(
    db: Kysely<Database>,
    { build = runningBuild(), ...bounds }: Partial<ReadCacheBounds> & { build?: string } = {},
  ) {
    this.build = build;
    this.bounds = { ...DEFAULT_BOUNDS, ...bounds };
    this.shared = dialectOfDb(db) === 'postgres' ? new ReadAnswers(db) : undefined;
    const versionsOf = preparedQuery(db, 1, (farmIds: string) =>
      db
        .selectFrom('record_versions')
        .select(['farm_id', 'kind', 'version'])
        .where(inIds(db, 'farm_id', farmIds)),
    );
    this.versionsNow = nextQuery(async (farmIds: number[]) => {
      const byFarm = new Map<number, Versions>(farmIds.map((id) => [id, []]));
      for (const row of await versionsOf(idsParameter(db, farmIds)))
        byFarm.get(Number(row.farm_id))?.push(row);
      return byFarm;
    });
  }

  /** The bytes the kept entries hold in memory: their buffers' whole storage and their overhead. */
  get heldBytes(): number {
    let held = 0;
    for (const [id, { tag, body }] of this.entries) {
      held += ENTRY_OVERHEAD + id.length + tag.length;
      for (const data of [body.bytes, body.br, body.gzip]) held += data?.buffer.byteLength ?? 0;
    }
    return held;
  }

  /** What is kept: entries in all and their cost in bytes, and the entries of each farm. */
  get size(): { entries: number; bytes: number; farms: Map<number, number> } {
    const farms = new Map([...this.farms].map(([farmId, kept]) => [farmId, kept.size]));
    return { entries: this.entries.size, bytes: this.bytes, farms };
  }

  /** The build, then the farm's versions of the given kinds (0 for a kind never written). */
  async tag(farmId: number, kinds: readonly VersionKind[]): Promise<string> {
    const rows = (await this.versionsNow(farmId)) ?? [];
    let tag = this.build;
    for (const kind of kinds) {
      const row = rows.find((r) => r.kind === kind);
      tag += `.${row ? Number(row.version) : 0}`;
    }
    return tag;
  }

  /**
   * The body kept for the farm's `key` when it was built at `tag`, otherwise a new one; requests
   * that miss together share one build. `tag` must have been read before `build` runs, so that
   * what is kept is never older than its tag.
   */
  async body(
    farmId: number,
    key: string,
    tag: string,
    build: () => Promise<string | Buffer>,
  ): Promise<Body> {
    const id = `${farmId}:${key}`;
    const hit = this.entries.get(id);
    if (hit && hit.tag === tag) {
      this.touch(id, hit);
      this.onRead?.('hit');
      return hit.body;
    }
    const flight = `${id}\n${tag}`;
    let pending = this.building.get(flight);
    if (!pending) {
      pending = this.made(farmId, key, tag, build)
        .then((body) => {
          this.keep(id, { farmId, tag, body, cost: 0 });
          return body;
        })
        .finally(() => this.building.delete(flight));
      this.building.set(flight, pending);
    }
    return pending;
  }

  /**
   * The body at `tag`: taken from another instance when one stored it, otherwise built and
   * stored for the others, compressed already, as phones ask for it so.
   */
  private async made(
    farmId: number,
    key: string,
    tag: string,
    build: () => Promise<string | Buffer>,
  ): Promise<Body> {
    const { shared } = this;
    const taken = await shared?.take(farmId, key, tag);
    if (taken) {
      this.onRead?.('shared');
      const body: Body = { size: taken.size };
      if (taken.plain) body.bytes = exactBuffer(taken.plain);
      if (taken.br) body.br = exactBuffer(taken.br);
      return body;
    }
    this.onRead?.('rebuild');
    const json = await build();
    const bytes = Buffer.isBuffer(json) ? exactBuffer(json) : await utf8Bytes(json);
    const body: Body = { bytes, size: bytes.length };
    if (!shared) return body;
    const answer: SharedAnswer = { size: body.size };
    if (body.size < COMPRESS_THRESHOLD) answer.plain = bytes;
    else answer.br = body.br = await this.compressed(body, 'br');
    // Stored before it is answered, so that a read through another instance after this answer
    // takes it; a store that fails (the farm just deleted) loses nothing: others build their own.
    await shared.give(farmId, key, tag, answer).catch(() => {});
    return body;
  }

  /**
   * The body compressed with `encoding`, made once per body, off the event loop: a large list
   * takes tens of milliseconds to compress.
   */
  async encoded(farmId: number, key: string, body: Body, encoding: Encoding): Promise<Buffer> {
    const kept = body[encoding];
    if (kept) return kept;
    // Requests that ask together share one compression: a large list takes a thread a while.
    const making = (body.making ??= {});
    let pending = making[encoding];
    if (!pending) {
      pending = this.compressed(body, encoding)
        .then((data) => {
          body[encoding] = data;
          const entry = this.entries.get(`${farmId}:${key}`);
          if (entry?.body === body) {
            entry.cost += data.length;
            this.bytes += data.length;
            this.evict();
          }
          return data;
        })
        .finally(() => delete making[encoding]);
      making[encoding] = pending;
    }
    return pending;
  }

  private async compressed(body: Body, encoding: Encoding): Promise<Buffer> {
    const plain = await this.plain(body);
    return exactBuffer(
      encoding === 'br'
        ? await brotli(plain, {
            params: {
              [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
              [zlib.BROTLI_PARAM_QUALITY]: 6,
            },
          })
        : await gzipped(plain, { level: 6 }),
    );
  }

  /** The body as UTF-8: kept, or decompressed from a kept copy (not kept again: room ran out). */
  async plain(body: Body): Promise<Buffer> {
    if (body.bytes) return body.bytes;
    if (body.br) return unbrotli(body.br);
    return gunzipped(body.gzip as Buffer);
  }

  /** Most recently used last, in both orders: eviction takes from the front. */
  private touch(id: string, entry: Entry): void {
    this.entries.delete(id);
    this.entries.set(id, entry);
    const kept = this.farms.get(entry.farmId);
    kept?.delete(id);
    kept?.set(id, entry);
  }

  private keep(id: string, entry: Entry): void {
    const old = this.entries.get(id);
    if (old) this.drop(id, old);
    const { bytes, br, gzip } = entry.body;
    entry.cost =
      ENTRY_OVERHEAD +
      id.length +
      entry.tag.length +
      (bytes?.length ?? 0) +
      (br?.length ?? 0) +
      (gzip?.length ?? 0);
    // One answer larger than a quarter of the room would push out everything else.
    if (entry.cost > this.bounds.maxBytes / 4) return;
    let kept = this.farms.get(entry.farmId);
    if (!kept) {
      kept = new Map();
      this.farms.set(entry.farmId, kept);
    }
    kept.set(id, entry);
    this.entries.set(id, entry);
    this.bytes += entry.cost;
    while (kept.size > this.bounds.maxEntriesPerFarm) {
      const [oldest, first] = kept.entries().next().value as [string, Entry];
      this.drop(oldest, first);
    }
    this.evict();
  }

  private drop(id: string, entry: Entry): void {
    this.entries.delete(id);
    this.bytes -= entry.cost;
    const kept = this.farms.get(entry.farmId);
    kept?.delete(id);
    if (kept?.size === 0) this.farms.delete(entry.farmId);
  }

  /**
   * Least recently used first: entries that hold a compressed copy let go of their plain bytes
   * (the copy keeps the answer in a tenth of the room or less), then entries go whole.
   */
  private evict(): void {
    const over = () => this.bytes > this.bounds.maxBytes;
    if (over() && this.entries.size <= this.bounds.maxEntries) {
      for (const entry of this.entries.values()) {
        const { body } = entry;
        if (!body.bytes || !(body.br ?? body.gzip)) continue;
        entry.cost -= body.bytes.length;
        this.bytes -= body.bytes.length;
        body.bytes = undefined;
        if (!over()) return;
      }
    }
    for (const [id, entry] of this.entries) {
      if (!over() && this.entries.size <= this.bounds.maxEntries) break;
      this.drop(id, entry);
    }
  }
}

/** The client's preferred encoding of the two offered; null for none. */
function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  if (header === undefined) return null;
  const text = Array.isArray(header) ? header.join(',') : header;
  let best: Encoding | null = null;
  let bestQ = 0;
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name !== 'br' && name !== 'gzip' && name !== '*') continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    const weight = q ? Number(q[1]) : 1;
    const encoding: Encoding = name === 'gzip' ? 'gzip' : 'br';
    // On equal weight brotli wins: it is smaller.
    if (weight > bestQ || (weight === bestQ && weight > 0 && encoding === 'br')) {
      best = encoding;
      bestQ = weight;
    }
  }
  return bestQ > 0 ? best : null;
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  const bare = etag.replace(/^W\//, '');
  return ifNoneMatch.split(',').some((candidate) => candidate.trim().replace(/^W\//, '') === bare);
}

export interface CachedRead {
  farmId: number;
  /** The kinds of record the answer is made of. */
  kinds: readonly VersionKind[];
  /** What, besides the farm, tells this answer from others: no quotes, commas or spaces. */
  key: string;
  /** JSON text or its UTF-8 bytes as they are, or a value for the route's response serializer. */
  build: () => Promise<unknown>;
}

/**
 * Answers a read from the cache with an ETag: a client holding the same ETag gets 304 without a
 * body, and "no-cache" makes browsers ask again every time, so nothing stale is ever shown.
 */
export async function sendCached(
  cache: ReadCache,
  request: FastifyRequest,
  reply: FastifyReply,
  read: CachedRead,
): Promise<FastifyReply> {
  const tag = await cache.tag(read.farmId, read.kinds);
  const etag = `W/"${read.farmId}-${tag}-${read.key}"`;
  reply
    .header('etag', etag)
    .header('cache-control', 'private, no-cache')
    .header('vary', 'accept-encoding');
  if (matches(request.headers['if-none-match'], etag)) return reply.code(304).send();
  const body = await cache.body(read.farmId, read.key, tag, async () => {
    const value = await read.build();
    return typeof value === 'string' || Buffer.isBuffer(value)
      ? value
      : String(reply.serialize(value));
  });
  reply.type('application/json; charset=utf-8');
  const encoding =
    body.size >= COMPRESS_THRESHOLD ? acceptedEncoding(request.headers['accept-encoding']) : null;
  if (encoding === null) return reply.send(await cache.plain(body));
  return reply
    .header('content-encoding', encoding)
    .send(await cache.encoded(read.farmId, read.key, body, encoding));
}
