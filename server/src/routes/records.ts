import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { type Kysely, sql } from 'kysely';
import { Type } from 'typebox';
import { requireDate, requireMonth, requireQueryDate, today, wholeWeeksBetween } from '../dates.js';
import { dialectOfDb } from '../db/index.js';
import { preparedQuery } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
import { HttpError } from '../errors.js';
import { withIdempotency } from '../idempotency.js';
import { type AuthContext, isManagingRole } from '../types.js';
import {
  DiseaseCreate,
  DiseaseOut,
  DiseasePatch,
  EggCreate,
  EggOut,
  EggPatch,
  ErrorResponses,
  FarmQuery,
  FlockCreate,
  FlockOut,
  FlockPatch,
  Id,
  IdParams,
  MortalityCreate,
  MortalityOut,
  MortalityPatch,
  strictValidatorCompiler,
  VaccinationCreate,
  VaccinationOut,
  VaccinationPatch,
  doc,
} from './record_schemas.js';

type Db = Kysely<Database>;

// ---------------------------------------------------------------------------------------------
// Checks shared by the record routes and the pending-row pushes

/** Lists are asked for by farm; only the caller's own farm is answered. */
export function requireOwnFarm(auth: AuthContext, farmId: number): void {
  if (farmId !== auth.farmId)
    throw new HttpError(403, "You can only access your own farm's records");
}

/** A "farm_id" in a body may only name the caller's farm; records always go to that farm. */
function requireBodyFarm(auth: AuthContext, farmId: number | undefined): void {
  if (farmId !== undefined && farmId !== auth.farmId) {
    throw new HttpError(403, 'You can only add or change records of your own farm');
  }
}

function requireManager(auth: AuthContext): void {
  if (!isManagingRole(auth.role))
    throw new HttpError(403, 'Only an Admin or a Manager may change or delete flocks');
}

function requiredText(value: string, field: string): string {
  const trimmed = value.trim();
  if (trimmed === '') throw new HttpError(400, `"${field}" must not be empty`);
  return trimmed;
}

function optionalText(value: string | null | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

function optionalDate(value: string | null | undefined, field: string): string | null {
  return value === null || value === undefined ? null : requireDate(value, field);
}

async function ownFlock(
  db: Db,
  farmId: number,
  flockId: number,
): Promise<{ id: number; name: string }> {
  const flock = await db
    .selectFrom('flocks')
    .select(['id', 'name'])
    .where('id', '=', flockId)
    .where('farm_id', '=', farmId)
    .executeTakeFirst();
  if (!flock) throw new HttpError(404, 'Flock not found');
  return flock;
}

/** Moves a flock's current count by delta, never below 0, in one statement so that concurrent deaths add up. */
async function adjustCurrentCount(db: Db, flockId: number, delta: number): Promise<void> {
  if (delta === 0) return;
  const current = sql.ref<number>('current_count');
  const value =
    delta > 0
      ? sql<number>`${current} + ${delta}`
      : sql<number>`case when ${current} > ${-delta} then ${current} - ${-delta} else 0 end`;
  await db.updateTable('flocks').set({ current_count: value }).where('id', '=', flockId).execute();
}

/*
 * Row lock for an edit: touching the row first makes concurrent edits of one record wait for each
 * other on PostgreSQL (SQLite runs one write transaction at a time anyway); false when not found.
 */
async function lockRecord(
  db: Db,
  table: 'egg_collections' | 'mortalities' | 'vaccinations' | 'diseases',
  farmId: number,
  id: number,
): Promise<boolean> {
  const result = await db
    .updateTable(table)
    .set((eb) => ({ flock_id: eb.ref('flock_id') }))
    .where('id', '=', id)
    .where('farm_id', '=', farmId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

// ---------------------------------------------------------------------------------------------
// Flocks

interface FlockRow {
  id: number;
  farm_id: number;
  name: string;
  arrival_date: string | null;
  initial_count: number;
  current_count: number;
  age_weeks: number;
  status: number;
}

function flockOut(row: FlockRow, day: string): FlockOut {
  const age = row.age_weeks ?? 0;
  return {
    id: row.id,
    farm_id: row.farm_id,
    name: row.name,
    arrival_date: row.arrival_date,
    initial_count: row.initial_count,
    current_count: row.current_count,
    age_weeks: age,
    current_age_weeks: age + (row.arrival_date ? wholeWeeksBetween(row.arrival_date, day) : 0),
    status: row.status,
  };
}

function flockQuery(db: Db, farmId: number) {
  return db
    .selectFrom('flocks')
    .select([
      'id',
      'farm_id',
      'name',
      'arrival_date',
      'initial_count',
      'current_count',
      'age_weeks',
      'status',
    ])
    .where('farm_id', '=', farmId);
}

/*
 * The farm's flocks as the JSON text of a FlockOut array, written by the database: the flock list
 * is the hottest read, and handing each value of each row to JavaScript, then serializing the rows
 * again, cost about twice as much. Fields, their order and current_age_weeks as flockOut has them.
 */
function flockListJson(db: Db) {
  const postgres = dialectOfDb(db) === 'postgres';
  return preparedQuery(db, 2, (farmId: number, day: string) => {
    // Whole days between two midnights; NULL when there is no arrival date.
    const weeksSince = postgres
      ? sql<number>`greatest(0, (cast(${day} as date) - cast(arrival_date as date)) / 7)`
      : sql<number>`max(0, cast(julianday(${day}) - julianday(arrival_date) as integer) / 7)`;
    const flock = sql`${sql.raw(postgres ? 'json_build_object' : 'json_object')}(
      'id', id, 'farm_id', farm_id, 'name', name, 'arrival_date', arrival_date,
      'initial_count', initial_count, 'current_count', current_count, 'age_weeks', age_weeks,
      'current_age_weeks', age_weeks + coalesce(${weeksSince}, 0), 'status', status)`;
    const list = postgres
      ? sql<string>`cast(coalesce(json_agg(${flock} order by id), '[]') as text)`
      : sql<string>`json_group_array(${flock} order by id)`;
    return db.selectFrom('flocks').select(list.as('json')).where('farm_id', '=', farmId);
  });
}

async function readFlock(db: Db, farmId: number, id: number): Promise<FlockOut> {
  const row = await flockQuery(db, farmId).where('id', '=', id).executeTakeFirst();
  if (!row) throw new HttpError(404, 'Flock not found');
  return flockOut(row, today());
}

export interface NewFlock {
  farm_id?: number;
  name: string;
  arrival_date?: string | null;
  initial_count: number;
  current_count: number;
  age_weeks?: number | null;
  status: 0 | 1;
}

export async function createFlock(db: Db, auth: AuthContext, input: NewFlock): Promise<FlockOut> {
  requireBodyFarm(auth, input.farm_id);
  const name = requiredText(input.name, 'name');
  const arrival = optionalDate(input.arrival_date, 'arrival_date');
  const { id } = await db
    .insertInto('flocks')
    .values({
      farm_id: auth.farmId,
      name,
      arrival_date: arrival,
      initial_count: input.initial_count,
      current_count: input.current_count,
      age_weeks: input.age_weeks ?? 0,
      status: input.status,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return readFlock(db, auth.farmId, id);
}

// ---------------------------------------------------------------------------------------------
// Egg collections

function eggQuery(db: Db, farmId: number) {
  return db
    .selectFrom('egg_collections as e')
    .innerJoin('flocks as f', 'f.id', 'e.flock_id')
    .select([
      'e.id',
      'e.farm_id',
      'e.flock_id',
      'f.name',
      'e.collection_date',
      'e.whole_eggs',
      'e.broken_eggs',
    ])
    .where('e.farm_id', '=', farmId);
}

type EggRow = Omit<EggOut, 'total_eggs'>;
const eggOut = (row: EggRow): EggOut => ({ ...row, total_eggs: row.whole_eggs + row.broken_eggs });

async function readEgg(db: Db, farmId: number, id: number): Promise<EggOut> {
  const row = await eggQuery(db, farmId).where('e.id', '=', id).executeTakeFirst();
  if (!row) throw new HttpError(404, 'Egg collection not found');
  return eggOut(row);
}

export async function createEggCollection(
  db: Db,
  auth: AuthContext,
  input: EggCreate,
): Promise<EggOut> {
  const date = requireDate(input.collection_date, 'collection_date');
  const flock = await ownFlock(db, auth.farmId, input.flock_id);
  const now = new Date().toISOString();
  const { id } = await db
    .insertInto('egg_collections')
    .values({
      farm_id: auth.farmId,
      flock_id: flock.id,
      collection_date: date,
      whole_eggs: input.whole_eggs,
      broken_eggs: input.broken_eggs,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return readEgg(db, auth.farmId, id);
}

// ---------------------------------------------------------------------------------------------
// Deaths

function mortalityQuery(db: Db, farmId: number) {
  return db
    .selectFrom('mortalities as m')
    .innerJoin('flocks as f', 'f.id', 'm.flock_id')
    .select([
      'm.id',
      'm.farm_id',
      'm.flock_id',
      'f.name as flock_name',
      'm.death_date',
      'm.count',
      'm.cause',
    ])
    .where('m.farm_id', '=', farmId);
}

async function readMortality(db: Db, farmId: number, id: number): Promise<MortalityOut> {
  const row = await mortalityQuery(db, farmId).where('m.id', '=', id).executeTakeFirst();
  if (!row) throw new HttpError(404, 'Mortality record not found');
  return row;
}

export async function createMortality(
  db: Db,
  auth: AuthContext,
  input: MortalityCreate,
  dateField = 'death_date',
): Promise<MortalityOut> {
  const date = requireDate(input.death_date, dateField);
  const cause = optionalText(input.cause);
  return db.transaction().execute(async (trx) => {
    const flock = await ownFlock(trx, auth.farmId, input.flock_id);
    const { id } = await trx
      .insertInto('mortalities')
      .values({
        farm_id: auth.farmId,
        flock_id: flock.id,
        death_date: date,
        count: input.count,
        cause,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await adjustCurrentCount(trx, flock.id, -input.count);
    return readMortality(trx, auth.farmId, id);
  });
}

async function updateMortality(
  db: Db,
  auth: AuthContext,
  id: number,
  patch: MortalityPatch,
): Promise<MortalityOut> {
  const date =
    patch.death_date === undefined ? undefined : requireDate(patch.death_date, 'death_date');
  return db.transaction().execute(async (trx) => {
    if (!(await lockRecord(trx, 'mortalities', auth.farmId, id))) {
      throw new HttpError(404, 'Mortality record not found');
    }
    const old = await trx
      .selectFrom('mortalities')
      .select(['flock_id', 'count'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const flockId =
      patch.flock_id === undefined
        ? old.flock_id
        : (await ownFlock(trx, auth.farmId, patch.flock_id)).id;
    const count = patch.count ?? old.count;
    await trx
      .updateTable('mortalities')
      .set({
        flock_id: flockId,
        count,
        ...(date === undefined ? {} : { death_date: date }),
        ...(patch.cause === undefined ? {} : { cause: optionalText(patch.cause) }),
      })
      .where('id', '=', id)
      .execute();
    if (flockId === old.flock_id) {
      await adjustCurrentCount(trx, flockId, old.count - count);
    } else {
      await adjustCurrentCount(trx, old.flock_id, old.count);
      await adjustCurrentCount(trx, flockId, -count);
    }
    return readMortality(trx, auth.farmId, id);
  });
}

// ---------------------------------------------------------------------------------------------
// Vaccinations and diseases

function vaccinationQuery(db: Db, farmId: number) {
  return db
    .selectFrom('vaccinations as v')
    .innerJoin('flocks as f', 'f.id', 'v.flock_id')
    .select([
      'v.id',
      'v.farm_id',
      'v.flock_id',
      'f.name as flock_name',
      'v.vaccine_name',
      'v.vaccination_date',
      'v.notes',
    ])
    .where('v.farm_id', '=', farmId);
}

async function readVaccination(db: Db, farmId: number, id: number): Promise<VaccinationOut> {
  const row = await vaccinationQuery(db, farmId).where('v.id', '=', id).executeTakeFirst();
  if (!row) throw new HttpError(404, 'Vaccination not found');
  return row;
}

export async function createVaccination(
  db: Db,
  auth: AuthContext,
  input: VaccinationCreate,
): Promise<VaccinationOut> {
  const name = requiredText(input.vaccine_name, 'vaccine_name');
  const date = requireDate(input.vaccination_date, 'vaccination_date');
  const flock = await ownFlock(db, auth.farmId, input.flock_id);
  const { id } = await db
    .insertInto('vaccinations')
    .values({
      farm_id: auth.farmId,
      flock_id: flock.id,
      vaccine_name: name,
      vaccination_date: date,
      notes: optionalText(input.notes),
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return readVaccination(db, auth.farmId, id);
}

function diseaseQuery(db: Db, farmId: number) {
  return db
    .selectFrom('diseases as d')
    .innerJoin('flocks as f', 'f.id', 'd.flock_id')
    .select([
      'd.id',
      'd.farm_id',
      'd.flock_id',
      'f.name as flock_name',
      'd.disease_name',
      'd.diagnosis_date',
      'd.affected_count',
      'd.notes',
    ])
    .where('d.farm_id', '=', farmId);
}

async function readDisease(db: Db, farmId: number, id: number): Promise<DiseaseOut> {
  const row = await diseaseQuery(db, farmId).where('d.id', '=', id).executeTakeFirst();
  if (!row) throw new HttpError(404, 'Disease record not found');
  return row;
}

export async function createDisease(
  db: Db,
  auth: AuthContext,
  input: DiseaseCreate,
): Promise<DiseaseOut> {
  const name = requiredText(input.disease_name, 'disease_name');
  const date = requireDate(input.diagnosis_date, 'diagnosis_date');
  const flock = await ownFlock(db, auth.farmId, input.flock_id);
  const { id } = await db
    .insertInto('diseases')
    .values({
      farm_id: auth.farmId,
      flock_id: flock.id,
      disease_name: name,
      diagnosis_date: date,
      affected_count: input.affected_count,
      notes: optionalText(input.notes),
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return readDisease(db, auth.farmId, id);
}

// ---------------------------------------------------------------------------------------------
// Routes

/** A create answered 201, run at most once per Idempotency-Key (a replay answers the first body). */
export async function created<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  make: () => Promise<T>,
): Promise<T> {
  return (await withIdempotency(request, reply, async () => ({
    statusCode: 201,
    body: await make(),
  }))) as T;
}

const auth = (request: FastifyRequest): AuthContext => request.auth;

const recordRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(strictValidatorCompiler);
  const db = app.db;
  const preHandler = app.authenticate;
  const listFlocks = flockListJson(db);

  // Flocks ------------------------------------------------------------------------------------

  app.get(
    '/flocks',
    {
      preHandler,
      schema: {
        ...doc('records', "The farm's flocks"),
        querystring: FarmQuery,
        response: { 200: Type.Array(FlockOut), ...ErrorResponses },
      },
    },
    async (request, reply) => {
      requireOwnFarm(auth(request), request.query.farm_id);
      const [{ json }] = await listFlocks(request.query.farm_id, today());
      // Already JSON: Fastify sends a string as it is, past the response serializer.
      return reply.type('application/json; charset=utf-8').send(json as never);
    },
  );

  app.post(
    '/flocks',
    {
      preHandler,
      schema: {
        ...doc('records', 'Add a flock'),
        body: FlockCreate,
        response: { 201: FlockOut, ...ErrorResponses },
      },
    },
    async (request, reply) =>
      created(request, reply, () => createFlock(db, auth(request), request.body)),
  );

  app.patch(
    '/flocks/:id',
    {
      preHandler,
      schema: {
        ...doc('records', 'Change a flock (Admins and Managers)'),
        params: IdParams,
        body: FlockPatch,
        response: { 200: FlockOut, ...ErrorResponses },
      },
    },
    async (request) => {
      const who = auth(request);
      requireManager(who);
      const patch = request.body;
      requireBodyFarm(who, patch.farm_id);
      const changes = {
        ...(patch.name === undefined ? {} : { name: requiredText(patch.name, 'name') }),
        ...(patch.arrival_date === undefined
          ? {}
          : { arrival_date: optionalDate(patch.arrival_date, 'arrival_date') }),
        ...(patch.initial_count === undefined ? {} : { initial_count: patch.initial_count }),
        ...(patch.current_count === undefined ? {} : { current_count: patch.current_count }),
        ...(patch.age_weeks === undefined ? {} : { age_weeks: patch.age_weeks ?? 0 }),
        ...(patch.status === undefined ? {} : { status: patch.status }),
      };
      await ownFlock(db, who.farmId, request.params.id);
      if (Object.keys(changes).length > 0) {
        await db
          .updateTable('flocks')
          .set(changes)
          .where('id', '=', request.params.id)
          .where('farm_id', '=', who.farmId)
          .execute();
      }
      return readFlock(db, who.farmId, request.params.id);
    },
  );

  app.delete(
    '/flocks/:id',
    {
      preHandler,
      schema: {
        ...doc('records', 'Delete a flock with all of its records (Admins and Managers)'),
        params: IdParams,
        response: {
          200: Type.Object({ id: Type.Integer(), message: Type.String() }),
          ...ErrorResponses,
        },
      },
    },
    async (request) => {
      const who = auth(request);
      requireManager(who);
      const id = request.params.id;
      await db.transaction().execute(async (trx) => {
        await ownFlock(trx, who.farmId, id);
        // Explicit, so a flock's records go with it even where foreign keys are not enforced.
        for (const table of [
          'egg_collections',
          'mortalities',
          'vaccinations',
          'diseases',
        ] as const) {
          await trx.deleteFrom(table).where('flock_id', '=', id).execute();
        }
        await trx
          .deleteFrom('flocks')
          .where('id', '=', id)
          .where('farm_id', '=', who.farmId)
          .execute();
      });
      return { id, message: 'Flock deleted' };
    },
  );

  // Egg collections ---------------------------------------------------------------------------

  app.get(
    '/egg-production',
    {
      preHandler,
      schema: {
        ...doc('records', "The farm's egg collections, by flock, month or day"),
        querystring: Type.Object({
          farm_id: Id,
          flock_id: Type.Optional(Id),
          month: Type.Optional(Type.String({ maxLength: 7, description: 'YYYY-MM' })),
          collection_date: Type.Optional(Type.String({ maxLength: 10, description: 'YYYY-MM-DD' })),
        }),
        response: { 200: Type.Array(EggOut), ...ErrorResponses },
      },
    },
    async (request) => {
      const { farm_id, flock_id, month, collection_date } = request.query;
      requireOwnFarm(auth(request), farm_id);
      let query = eggQuery(db, farm_id);
      if (flock_id !== undefined) query = query.where('e.flock_id', '=', flock_id);
      if (month !== undefined) {
        const range = requireMonth(month, 'month');
        query = query
          .where('e.collection_date', '>=', range.start)
          .where('e.collection_date', '<', range.end);
      }
      if (collection_date !== undefined) {
        query = query.where(
          'e.collection_date',
          '=',
          requireQueryDate(collection_date, 'collection_date'),
        );
      }
      const rows = await query
        .orderBy('e.collection_date', 'desc')
        .orderBy('e.id', 'desc')
        .execute();
      return rows.map(eggOut);
    },
  );

  app.post(
    '/egg-production',
    {
      preHandler,
      schema: {
        ...doc('records', 'Record an egg collection'),
        body: EggCreate,
        response: { 201: EggOut, ...ErrorResponses },
      },
    },
    async (request, reply) =>
      created(request, reply, () => createEggCollection(db, auth(request), request.body)),
  );

  app.patch(
    '/egg-production/:id',
    {
      preHandler,
      schema: {
        ...doc('records', 'Change an egg collection'),
        params: IdParams,
        body: EggPatch,
        response: { 200: EggOut, ...ErrorResponses },
      },
    },
    async (request) => {
      const who = auth(request);
      const { id } = request.params;
      const patch = request.body;
      const date =
        patch.collection_date === undefined
          ? undefined
          : requireDate(patch.collection_date, 'collection_date');
      await readEgg(db, who.farmId, id);
      if (patch.flock_id !== undefined) await ownFlock(db, who.farmId, patch.flock_id);
      await db
        .updateTable('egg_collections')
        .set({
          ...(patch.flock_id === undefined ? {} : { flock_id: patch.flock_id }),
          ...(date === undefined ? {} : { collection_date: date }),
          ...(patch.whole_eggs === undefined ? {} : { whole_eggs: patch.whole_eggs }),
          ...(patch.broken_eggs === undefined ? {} : { broken_eggs: patch.broken_eggs }),
          updated_at: new Date().toISOString(),
        })
        .where('id', '=', id)
        .where('farm_id', '=', who.farmId)
        .execute();
      return readEgg(db, who.farmId, id);
    },
  );

  // Deaths ------------------------------------------------------------------------------------

  app.get(
    '/mortality',
    {
      preHandler,
      schema: {
        ...doc('records', "The farm's death records"),
        querystring: FarmQuery,
        response: { 200: Type.Array(MortalityOut), ...ErrorResponses },
      },
    },
    async (request) => {
      requireOwnFarm(auth(request), request.query.farm_id);
      return mortalityQuery(db, request.query.farm_id)
        .orderBy('m.death_date', 'desc')
        .orderBy('m.id', 'desc')
        .execute();
    },
  );

  app.post(
    '/mortality',
    {
      preHandler,
      schema: {
        ...doc('records', "Record deaths; lowers the flock's current count"),
        body: MortalityCreate,
        response: { 201: MortalityOut, ...ErrorResponses },
      },
    },
    async (request, reply) =>
      created(request, reply, () => createMortality(db, auth(request), request.body)),
  );

  app.patch(
    '/mortality/:id',
    {
      preHandler,
      schema: {
        ...doc('records', "Change a death record; the flock's current count follows"),
        params: IdParams,
        body: MortalityPatch,
        response: { 200: MortalityOut, ...ErrorResponses },
      },
    },
    async (request) => updateMortality(db, auth(request), request.params.id, request.body),
  );

  // Vaccinations ------------------------------------------------------------------------------

  app.get(
    '/vaccinations',
    {
      preHandler,
      schema: {
        ...doc('records', "The farm's vaccinations"),
        querystring: FarmQuery,
        response: { 200: Type.Array(VaccinationOut), ...ErrorResponses },
      },
    },
    async (request) => {
      requireOwnFarm(auth(request), request.query.farm_id);
      return vaccinationQuery(db, request.query.farm_id)
        .orderBy('v.vaccination_date', 'desc')
        .orderBy('v.id', 'desc')
        .execute();
    },
  );

  app.post(
    '/vaccinations',
    {
      preHandler,
      schema: {
        ...doc('records', 'Record a vaccination'),
        body: VaccinationCreate,
        response: { 201: VaccinationOut, ...ErrorResponses },
      },
    },
    async (request, reply) =>
      created(request, reply, () => createVaccination(db, auth(request), request.body)),
  );

  app.patch(
    '/vaccinations/:id',
    {
      preHandler,
      schema: {
        ...doc('records', 'Change a vaccination'),
        params: IdParams,
        body: VaccinationPatch,
        response: { 200: VaccinationOut, ...ErrorResponses },
      },
    },
    async (request) => {
      const who = auth(request);
      const { id } = request.params;
      const patch = request.body;
      const name =
        patch.vaccine_name === undefined
          ? undefined
          : requiredText(patch.vaccine_name, 'vaccine_name');
      const date =
        patch.vaccination_date === undefined
          ? undefined
          : requireDate(patch.vaccination_date, 'vaccination_date');
      await readVaccination(db, who.farmId, id);
      if (patch.flock_id !== undefined) await ownFlock(db, who.farmId, patch.flock_id);
      const changes = {
        ...(patch.flock_id === undefined ? {} : { flock_id: patch.flock_id }),
        ...(name === undefined ? {} : { vaccine_name: name }),
        ...(date === undefined ? {} : { vaccination_date: date }),
        ...(patch.notes === undefined ? {} : { notes: optionalText(patch.notes) }),
      };
      if (Object.keys(changes).length > 0) {
        await db
          .updateTable('vaccinations')
          .set(changes)
          .where('id', '=', id)
          .where('farm_id', '=', who.farmId)
          .execute();
      }
      return readVaccination(db, who.farmId, id);
    },
  );

  // Diseases ----------------------------------------------------------------------------------

  app.get(
    '/diseases',
    {
      preHandler,
      schema: {
        ...doc('records', "The farm's disease cases"),
        querystring: FarmQuery,
        response: { 200: Type.Array(DiseaseOut), ...ErrorResponses },
      },
    },
    async (request) => {
      requireOwnFarm(auth(request), request.query.farm_id);
      return diseaseQuery(db, request.query.farm_id)
        .orderBy('d.diagnosis_date', 'desc')
        .orderBy('d.id', 'desc')
        .execute();
    },
  );

  app.post(
    '/diseases',
    {
      preHandler,
      schema: {
        ...doc('records', 'Record a disease case'),
        body: DiseaseCreate,
        response: { 201: DiseaseOut, ...ErrorResponses },
      },
    },
    async (request, reply) =>
      created(request, reply, () => createDisease(db, auth(request), request.body)),
  );

  app.patch(
    '/diseases/:id',
    {
      preHandler,
      schema: {
        ...doc('records', 'Change a disease case'),
        params: IdParams,
        body: DiseasePatch,
        response: { 200: DiseaseOut, ...ErrorResponses },
      },
    },
    async (request) => {
      const who = auth(request);
      const { id } = request.params;
      const patch = request.body;
      const name =
        patch.disease_name === undefined
          ? undefined
          : requiredText(patch.disease_name, 'disease_name');
      const date =
        patch.diagnosis_date === undefined
          ? undefined
          : requireDate(patch.diagnosis_date, 'diagnosis_date');
      await readDisease(db, who.farmId, id);
      if (patch.flock_id !== undefined) await ownFlock(db, who.farmId, patch.flock_id);
      const changes = {
        ...(patch.flock_id === undefined ? {} : { flock_id: patch.flock_id }),
        ...(name === undefined ? {} : { disease_name: name }),
        ...(date === undefined ? {} : { diagnosis_date: date }),
        ...(patch.affected_count === undefined ? {} : { affected_count: patch.affected_count }),
        ...(patch.notes === undefined ? {} : { notes: optionalText(patch.notes) }),
      };
      if (Object.keys(changes).length > 0) {
        await db
          .updateTable('diseases')
          .set(changes)
          .where('id', '=', id)
          .where('farm_id', '=', who.farmId)
          .execute();
      }
      return readDisease(db, who.farmId, id);
    },
  );
};

export default recordRoutes;
