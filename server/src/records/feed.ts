import { MAX_FEED_KG } from '@kalimo/contracts';
import type { FeedCreate, FeedOut, FeedPatch } from '@kalimo/contracts/schemas';
import { requireDate } from '../dates.js';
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
import { authorColumns, createdBy, withAuthors } from './authors.js';
import { type ListRange, pagedListJson } from './lists.js';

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
      ...authorColumns('r'),
    ])
    .where('r.farm_id', '=', farmId);
}

type FeedRow = Parameters<typeof withAuthors>[0] & { quantity_g: number };
/** A feed row read with `feedQuery` as the answers carry it: kilograms, and its authors. */
const feedOut = <R extends FeedRow>(row: R) => {
  const { quantity_g, ...rest } = withAuthors(row);
  return { ...rest, quantity_kg: Number(quantity_g) / 1000 };
};

async function readFeed(db: Db, farmId: number, id: number): Promise<FeedOut> {
  const row = await feedQuery(db, farmId).where('r.id', '=', id).executeTakeFirst();
  if (!row) throw new HttpError(404, NOT_FOUND);
  return feedOut(row);
}

/** The farm's feed records in `range`, newest first, as JSON text. */
export function feedListJson(db: Db, farmId: number, range: ListRange): Promise<Buffer> {
  return pagedListJson(feedQuery(db, farmId), 'r', 'feed_date', range, feedOut);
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
      ...createdBy(auth),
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
  return patchRecord(db, 'feed_records', auth, id, changes, readFeed);
}

export function deleteFeed(db: Db, auth: AuthContext, id: number): Promise<void> {
  return deleteRecord(db, auth, 'feed_records', id, NOT_FOUND);
}
