import { sql } from 'kysely';
import { MAX_FEED_KG } from '@kalimo/contracts';
import type { FeedCreate, FeedOut, FeedPatch } from '@kalimo/contracts/schemas';
import { requireDate } from '../dates.js';
import { HttpError } from '../errors.js';
import type { AuthContext } from '../auth/context.js';
import { type Db, deleteRecord, given, ifGiven, optionalText, patchRecord } from './common.js';
import { withAuthors } from './authors.js';
import { type CreatePlan, planOf } from './keyed_create.js';
import { type FlatRecord, flockRecordReads } from './record_reads.js';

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

/** A feed row as the answers carry it: kilograms, and its authors. */
const feedOut = (row: FlatRecord): FeedOut => {
  const { quantity_g, ...rest } = withAuthors(row);
  return { ...rest, quantity_kg: Number(quantity_g) / 1000 } as FeedOut;
};

/** One record, and the farm's records in a range as JSON text. */
export const { read: readFeed, listJson: feedListJson } = flockRecordReads<FeedOut>({
  table: 'feed_records',
  alias: 'r',
  columns: ['feed_date', 'quantity_g', 'feed_type', 'notes'],
  dateColumn: 'feed_date',
  notFound: NOT_FOUND,
  shape: feedOut,
  json: [
    ['feed_date', (a) => sql`${sql.ref(`${a}.feed_date`)}`],
    ['feed_type', (a) => sql`${sql.ref(`${a}.feed_type`)}`],
    ['notes', (a) => sql`${sql.ref(`${a}.notes`)}`],
    ['quantity_kg', (a) => sql`cast(${sql.ref(`${a}.quantity_g`)} as double precision) / 1000`],
  ],
});

/** A feed record as a create writes it: grams stored, kilograms answered. */
export function feedPlan(
  auth: AuthContext,
  input: FeedCreate,
  dateField = 'feed_date',
): CreatePlan {
  const columns = {
    feed_date: requireDate(input.feed_date, dateField),
    quantity_g: requireFeedGrams(input.quantity_kg),
    feed_type: optionalText(input.feed_type),
    notes: optionalText(input.notes),
  };
  return planOf('feed_records', auth, input.flock_id, columns, ({ quantity_g, ...rest }) => ({
    ...rest,
    quantity_kg: Number(quantity_g) / 1000,
  }));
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
