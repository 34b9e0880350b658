import { sql } from 'kysely';
import { MAX_FEED_KG } from '@kalimo/contracts';
import type { FeedCreate, FeedOut, FeedPatch } from '@kalimo/contracts/schemas';
import { requireDate, requireMonth } from '../dates.js';
import { HttpError } from '../errors.js';
import type { AuthContext } from '../auth/context.js';
import {
  type Db,
  deleteRecord,
  given,
  ifGiven,
  optionalText,
  ownFlock,
  patchRecord,
} from './common.js';

const NOT_FOUND = 'Feed record not found';

/**
 * Kilograms as whole grams. Two decimals at most: a third would be lost by the form the farm
 * reads, so it is refused instead of rounded.
 */
export function requireFeedGrams(kg: number, field = 'quantity_kg'): number {
  if (!Number.isFinite(kg) || kg <= 0 || kg > MAX_FEED_KG) {
    throw new HttpError(400, `"${field}" must be more than 0 and at most ${MAX_FEED_KG} kg`);
  }
  const hundredths = Math.round(kg * 100);
  // The nearest hundredth read back as a number is the very number sent when it had two decimals.
  if (hundredths / 100 !== kg) {
    throw new HttpError(400, `"${field}" takes at most two decimals (${kg} kg)`);
  }
  return hundredths * 10;
}

function feedQuery(db: Db, farmId: number) {
  return db
    .selectFrom('feed_records as r')
    .innerJoin('flocks as f', 'f.id', 'r.flock_id')
    .select([
      'r.id',
      'r.farm_id',
      'r.flock_id',
      'f.name as flock_name',
      'r.feed_date',
      'r.quantity_g',
      'r.feed_type',
      'r.notes',
    ])
    .where('r.farm_id', '=', farmId);
}

type FeedRow = Omit<FeedOut, 'quantity_kg'> & { quantity_g: number };
const feedOut = ({ quantity_g, ...row }: FeedRow): FeedOut => ({
  ...row,
  quantity_kg: Number(quantity_g) / 1000,
});

async function readFeed(db: Db, farmId: number, id: number): Promise<FeedOut> {
  const row = await feedQuery(db, farmId).where('r.id', '=', id).executeTakeFirst();
  if (!row) throw new HttpError(404, NOT_FOUND);
  return feedOut(row);
}

export interface FeedFilter {
  flock_id?: number;
  month?: string;
}

/** A list's filter as checked: 0 for every flock, days from `from` up to `to` excluded. */
export interface FeedRange {
  flockId: number;
  from: string;
  to: string;
}

export function feedRange(filter: FeedFilter): FeedRange {
  const { start, end } =
    filter.month === undefined
      ? { start: '0000-00-00', end: '9999-99-99' }
      : requireMonth(filter.month, 'month');
  return { flockId: filter.flock_id ?? 0, from: start, to: end };
}

/** The farm's feed records of the range, newest first. */
export async function listFeed(db: Db, farmId: number, range: FeedRange): Promise<FeedOut[]> {
  const rows = await feedQuery(db, farmId)
    .where(sql<boolean>`(${range.flockId} = 0 or r.flock_id = ${range.flockId})`)
    .where('r.feed_date', '>=', range.from)
    .where('r.feed_date', '<', range.to)
    .orderBy('r.feed_date', 'desc')
    .orderBy('r.id', 'desc')
    .execute();
  return rows.map(feedOut);
}

export async function createFeed(
  db: Db,
  auth: AuthContext,
  input: FeedCreate,
  dateField = 'feed_date',
): Promise<FeedOut> {
  const date = requireDate(input.feed_date, dateField);
  const grams = requireFeedGrams(input.quantity_kg);
  const flock = await ownFlock(db, auth.farmId, input.flock_id, 'record');
  const { id } = await db
    .insertInto('feed_records')
    .values({
      farm_id: auth.farmId,
      flock_id: flock.id,
      feed_date: date,
      quantity_g: grams,
      feed_type: optionalText(input.feed_type),
      notes: optionalText(input.notes),
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return readFeed(db, auth.farmId, id);
}

export async function updateFeed(
  db: Db,
  auth: AuthContext,
  id: number,
  patch: FeedPatch,
): Promise<FeedOut> {
  const changes = given({
    flock_id: patch.flock_id,
    feed_date: ifGiven(patch.feed_date, (d) => requireDate(d, 'feed_date')),
    quantity_g: ifGiven(patch.quantity_kg, (kg) => requireFeedGrams(kg)),
    feed_type: ifGiven(patch.feed_type, optionalText),
    notes: ifGiven(patch.notes, optionalText),
  });
  return patchRecord(db, 'feed_records', auth.farmId, id, changes, readFeed);
}

export function deleteFeed(db: Db, auth: AuthContext, id: number): Promise<void> {
  return deleteRecord(db, auth, 'feed_records', id, NOT_FOUND);
}
