/*
 * Registers the list, create, change and delete routes of every record kind in one loop, plus a
 * route that counts a flock's records. ROUTES supplies what differs between kinds in texts, query
 * schema and list reading, while schemasOf and writesOf supply the forms and the write operations.
 * A list request is checked for farm ownership, turned into a cache key with a matching build
 * function, and handed to sendCached. Writes go to the kind's own functions, with creates wrapped
 * by created so that repeated requests can be recognised.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { KINDS, type Kind, RECORD_KINDS } from '@kalimo/contracts';
import { Id, schemasOf } from '@kalimo/contracts/schemas';
import { type TObject, Type } from 'typebox';
import { today } from '../dates.js';
import { FLOCK_NAMES_VERSION } from '../db/migrations.js';
import { created, KEY_REPEATS_ANSWERED, requestOf } from '../idempotency.js';
import { sendCached, type VersionKind } from '../read_cache.js';
import { type Db, requireOwnFarm } from '../records/common.js';
import { deathListJson } from '../records/deaths.js';
import { diseaseListJson } from '../records/diseases.js';
import { eggListJson, eggRange, type EggFilter } from '../records/eggs.js';
import { flockEtag, flockListJson, flockRecordCounts } from '../records/flocks.js';

/**
 * This is text for the API document, added to the flock's PATCH description. The handler itself
 * only passes If-Match on to writes.update, so a change to the rule there has to be repeated here.
 */
const FLOCK_COUNT_RULE =
  ' A change of "current_count" must name the flock\'s "version" (from the list, or the ETag of its last answer) in If-Match: ' +
  'without it the answer is 428, with a stale one 412 with the flock as it is now. A body that repeats the stored count, or leaves it out, needs none. ' +
  '"current_count" is never more than "initial_count" (400).';
import { writesOf } from '../records/kinds.js';
import { listRange, rangeKey, type ListFilter, type ListRange } from '../records/lists.js';
import { vaccinationListJson } from '../records/vaccinations.js';
import { feedListJson } from '../records/feed.js';
import { doc, ErrorResponses, FarmQuery, IdParams } from '../schemas/http.js';
import { Deleted, FlockRecordCounts } from '../schemas/records.js';

/** What a kind's list is keyed by in the read cache, and how it is built. */
interface ListRead {
  /**
   * Must reflect everything that shapes the answer except the farm, which sendCached receives
   * separately as farmId.
   */
  key: string;
  /**
   * A function rather than a promise, so creating a ListRead starts no query; the work begins when
   * build is called.
   */
  build: () => Promise<unknown>;
}

interface KindRoutes {
  summaries: { list: string; create: string; change: string; remove: string };
  /** The list's query; the farm by default. */
  query?: TObject;
  /**
   * Works in two stages: the outer call gets the database once, while routes are registered, and
   * the function it returns runs for each request.
   */
  list: (db: Db) => (farmId: number, query: Record<string, unknown>) => ListRead;
}

/**
 * Unlike MonthQuery it also accepts a single day. The schema limits only the length of month and
 * collection_date; their content is left to eggRange.
 */
const EggQuery = Type.Object({
  farm_id: Id,
  flock_id: Type.Optional(Id),
  month: Type.Optional(Type.String({ maxLength: 7, description: 'YYYY-MM' })),
  collection_date: Type.Optional(Type.String({ maxLength: 10, description: 'YYYY-MM-DD' })),
});

/** The record lists but eggs: the farm's, or one flock's, or one month's. */
const MonthQuery = Type.Object({
  farm_id: Id,
  flock_id: Type.Optional(Id),
  month: Type.Optional(Type.String({ maxLength: 7, description: 'YYYY-MM' })),
});

/** A list read by flock and month from `listJson`, cached under the kind's table. */
const monthList =
  (
    kind: Kind,
    listJson: (db: Db) => (farmId: number, range: ListRange) => Promise<string | Buffer>,
  ) =>
  (db: Db) => {
    // Runs at registration, so whatever listJson sets up is shared by all later requests of this
    // kind.
    const read = listJson(db);
    return (farmId: number, query: Record<string, unknown>): ListRead => {
      // One range feeds both the key and the query. A filter that reached the query but not the
      // key would let the cached list of one filter answer a request for another.
      const range = listRange(query as ListFilter);
      return { key: rangeKey(KINDS[kind].table, range), build: () => read(farmId, range) };
    };
  };

/**
 * Record<Kind, ...> makes the compiler demand an entry for each kind, so a new kind without one
 * does not build.
 */
const ROUTES: Record<Kind, KindRoutes> = {
  flock: {
    summaries: {
      list: "The farm's flocks",
      create: 'Add a flock',
      change: 'Change a flock (Admins and Managers)',
      remove: 'Delete a flock with all of its records (Admins and Managers)',
    },
    // The flock entry sets no query, so its route falls back to FarmQuery, and the reader ignores
    // the filter argument.
    list: (db) => {
      const listFlocks = flockListJson(db);
      return (farmId) => {
        // The ages move on with the calendar: the day is part of the answer's identity.
        const day = today();
        // Key and build share the day read above. If midnight passes between the two, the list is
        // still built for the day its key names.
        return {
          key: `flocks:${day}`,
          // The list comes back as ready JSON text in the first row. With no row, or a null in it,
          // the text of an empty array is answered, so the client still gets a list.
          build: async () => (await listFlocks(farmId, day))[0]?.json ?? '[]',
        };
      };
    },
  },
  egg: {
    summaries: {
      list: "The farm's egg collections, by flock, month or day",
      create: 'Record an egg collection',
      change: 'Change an egg collection',
      remove: 'Delete an egg collection (Admins and Managers)',
    },
    query: EggQuery,
    list: (db) => {
      const listJson = eggListJson(db);
      return (farmId, query) => {
        // Eggs need their own range because of the single-day filter, so they don't go through
        // monthList, but key and query still come from the same range.
        const range = eggRange(query as EggFilter);
        return {
          key: rangeKey('eggs', range),
          build: () => listJson(farmId, range),
        };
      };
    },
  },
  death: {
    summaries: {
      list: "The farm's death records, by flock or month",
      create: "Record deaths; lowers the flock's current count",
      change: "Change a death record; the flock's current count follows",
      remove:
        "Delete a death record; the birds go back to the flock's current count (Admins and Managers)",
    },
    query: MonthQuery,
    list: monthList('death', deathListJson),
  },
  vaccination: {
    summaries: {
      list: "The farm's vaccinations, by flock or month",
      create: 'Record a vaccination',
      change: 'Change a vaccination',
      remove: 'Delete a vaccination (Admins and Managers)',
    },
    query: MonthQuery,
    list: monthList('vaccination', vaccinationListJson),
  },
  disease: {
    summaries: {
      list: "The farm's disease cases, by flock or month",
      create: 'Record a disease case',
      change: 'Change a disease case',
      remove: 'Delete a disease case (Admins and Managers)',
    },
    query: MonthQuery,
    list: monthList('disease', diseaseListJson),
  },
  feed: {
    summaries: {
      list: "The farm's feed records, by flock or month",
      create: 'Record feed given to a flock',
      change: 'Change a feed record',
      remove: 'Delete a feed record (Admins and Managers)',
    },
    query: MonthQuery,
    list: monthList('feed', feedListJson),
  },
};

/**
 * Only the first letter changes: "egg" gives "Egg". An empty word stays empty, since charAt(0)
 * then returns an empty text.
 */
export const capital = (word: string) => `${word.charAt(0).toUpperCase()}${word.slice(1)}`;

/** "an egg collection", "a flock": a kind named in a sentence. */
export const aKind = (kind: Kind) => {
  // Lower-casing comes first because the vowel test below knows small letters only. The article
  // follows the spelling, not the sound.
  const words = KINDS[kind].label.toLowerCase();
  return `${/^[aeiou]/.test(words) ? 'an' : 'a'} ${words}`;
};

/** The API document's names of a kind's operations: listEggs, createEgg, deleteEgg, pushEgg... */
export const operationIds = (kind: Kind) => ({
  list: `list${capital(kind)}s`,
  create: `create${capital(kind)}`,
  change: `change${capital(kind)}`,
  remove: `delete${capital(kind)}`,
  push: `push${capital(kind)}`,
});

/**
 * Completes the sentence begun by KEY_REPEATS_ANSWERED, so the two texts have to be read and
 * edited together.
 */
export const IDEMPOTENT_CREATE = `${KEY_REPEATS_ANSWERED} instead of adding another record.`;

/** Each kind's list, create, change and delete under its path, and what a flock's delete takes. */
const recordRoutes: FastifyPluginAsync = async (fastify) => {
  // Changes the types only; app is the same Fastify instance, now inferring request types from the
  // TypeBox schemas.
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Both are read while the plugin registers, so they must already be set on the instance by then.
  const { db, readCache } = app;

  // The constants of each pass are captured by that pass's handlers, so every route keeps its own
  // schemas, writes and reader.
  for (const kind of RECORD_KINDS) {
    const { apiPath, table, label } = KINDS[kind];
    const { Create, Patch, Out } = schemasOf(kind);
    const writes = writesOf(kind);
    const { summaries, query, list } = ROUTES[kind];
    const ids = operationIds(kind);
    const words = label.toLowerCase();
    // Prepared once per kind; the GET handler below calls the result for each request.
    const read = list(db);
    // A record list shows its flocks' names only (a flock's count moving leaves it as it is) and
    // names its authors (a renamed user changes it).
    const cachedKinds: VersionKind[] =
      kind === 'flock' ? [table, 'users'] : [table, FLOCK_NAMES_VERSION, 'users'];

    app.get(
      apiPath,
      {
        schema: {
          ...doc({
            tag: 'records',
            operationId: ids.list,
            summary: summaries.list,
            description:
              `Every ${words} of the farm named by "farm_id", which must be the caller's. ` +
              'The answer carries an ETag; a request with a matching If-None-Match gets 304.',
          }),
          querystring: query ?? FarmQuery,
          response: { 200: Type.Array(Out), ...ErrorResponses },
        },
      },
      async (request, reply) => {
        // Splitting off farm_id leaves just the filters, so the farm reaches the reader only as
        // the checked farmId.
        const { farm_id: farmId, ...filter } = request.query as { farm_id: number };
        // Must come before sendCached: a cached answer needs no query, so nothing later in this
        // handler would stop a caller from reading another farm's list.
        requireOwnFarm(request.auth, farmId);
        // The spread adds the key and build of the ListRead to the farm and the versions the
        // answer depends on.
        return sendCached(readCache, request, reply, {
          farmId,
          kinds: cachedKinds,
          ...read(farmId, filter),
        });
      },
    );

    app.post(
      apiPath,
      {
        schema: {
          ...doc({
            tag: 'records',
            operationId: ids.create,
            summary: summaries.create,
            description: `Adds ${aKind(kind)} to the caller's farm. ${IDEMPOTENT_CREATE}`,
          }),
          body: Create,
          response: { 201: Out, ...ErrorResponses },
        },
      },
      async (request, reply) => {
        const input = request.body as object;
        // The write runs inside the transaction that created passes in as trx, not on db directly.
        // A plan is passed only for kinds that have one, otherwise undefined. The non-null
        // assertion is needed because TypeScript does not carry the check before && into the arrow
        // function.
        return created(
          request,
          reply,
          requestOf(Create, input),
          (trx) => writes.create(trx, request.auth, input),
          undefined,
          writes.plan && (() => writes.plan!(request.auth, input)),
        );
      },
    );

    // The response for a flock declares 412 separately because that answer carries the flock as
    // well as a message, so a client can retry from the current state.
    app.patch(
      `${apiPath}/:id`,
      {
        schema: {
          ...doc({
            tag: 'records',
            operationId: ids.change,
            summary: summaries.change,
            description:
              `Changes the fields sent of one ${words} of the caller's farm and answers the record as stored.` +
              (kind === 'flock' ? FLOCK_COUNT_RULE : ''),
          }),
          params: IdParams,
          body: Patch,
          response: {
            200: Out,
            ...(kind === 'flock'
              ? { 412: Type.Object({ message: Type.String(), flock: Out }) }
              : {}),
            ...ErrorResponses,
          },
        },
      },
      async (request, reply) => {
        // Undefined when the header is absent, and passed on for every kind; deciding whether it
        // matters is left to writes.update.
        const ifMatch = request.headers['if-match'];
        const out = await writes.update(db, request.auth, request.params.id, request.body, {
          ifMatch,
        });
        // Gives the client the new version at once, so its next count change can send it in
        // If-Match without reading the list again.
        if (kind === 'flock') reply.header('etag', flockEtag(out.version as number));
        return out;
      },
    );

    app.delete(
      `${apiPath}/:id`,
      {
        schema: {
          ...doc({
            tag: 'records',
            operationId: ids.remove,
            summary: summaries.remove,
            description:
              kind === 'flock'
                ? 'Deletes the flock and every record of it, in one transaction.'
                : `Deletes one ${words} of the caller's farm; 404 for any other id.`,
          }),
          params: IdParams,
          response: { 200: Deleted, ...ErrorResponses },
        },
      },
      async (request) => {
        // Awaited before answering, so a failed delete rejects the handler instead of reporting
        // success.
        await writes.remove(db, request.auth, request.params.id);
        return { id: request.params.id, message: `${label} deleted` };
      },
    );
  }

  // The farm comes from the caller's own login rather than from the query, so there is no farm_id
  // to compare. The counts are read directly, without sendCached.
  app.get(
    `${KINDS.flock.apiPath}/:id/records`,
    {
      schema: {
        ...doc({
          tag: 'records',
          operationId: 'countFlockRecords',
          summary: 'How many records of each kind a flock holds',
          description:
            "The number of each kind of record of one flock of the caller's farm, by kind: " +
            'what a delete of the flock takes with it.',
        }),
        params: IdParams,
        response: { 200: FlockRecordCounts, ...ErrorResponses },
      },
    },
    async (request) => flockRecordCounts(db, request.auth.farmId, request.params.id),
  );
};

export default recordRoutes;
