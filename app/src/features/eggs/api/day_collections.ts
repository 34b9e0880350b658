import type { Headers } from '../../../api/endpoints';
import { errorText } from '../../../lib/errors';
import { createLogger } from '../../../lib/logger';
import { StringUtils } from '../../../lib/dates';
import { parseRecordDate } from '../../../lib/record_dates';
import { EggData } from '../../../models/egg_data';
import { parseJsonArray } from '../../../models/json';
import { eggDataFromPendingRow, type PendingRow as Row } from '../../../models/pending_rows';
import { readThroughCopy, type CopyOwner } from '../../../sync/list_copies';
import { eggListName, listEggCollections } from './egg_api';

const logger = createLogger('day_collections');

/** A month's collections of the farm: as the server has them, and as they wait on the phone. */
export interface MonthCollections {
  /** The server's list, or the copy seen last when it cannot be reached; none when refused. */
  readonly recorded: readonly EggData[];
  /** The collections kept on the phone and not yet sent. */
  readonly waiting: readonly EggData[];
}

/**
 * The farm's collections of `month` ("YYYY-MM") on the server: its list, kept on the device as
 * the list screen keeps it, else the copy seen last. Never raises: what cannot be read is left
 * out, since these only inform the entry.
 */
export async function recordedCollections(
  owner: CopyOwner | undefined,
  farmId: number,
  month: string,
  headers: () => Promise<Headers>,
): Promise<EggData[]> {
  const parse = (body: string) => parseJsonArray(body, (e) => EggData.fromJson(e), 'Collections');
  try {
    const answer = await readThroughCopy({
      owner,
      list: eggListName(month, undefined),
      month,
      send: async () => listEggCollections(farmId, { month }, await headers()),
    });
    if (answer.kind === 'fresh') return parse(answer.body);
    if (answer.kind === 'unreachable' && answer.copy) return parse(answer.copy.body);
  } catch (error) {
    logger.w(`The month's collections do not read: ${errorText(error)}`);
  }
  return [];
}

/** The waiting rows of `month` as collections, named by `flockNames`. */
export function waitingCollections(
  rows: readonly Row[],
  month: string,
  flockNames: ReadonlyMap<number, string>,
): EggData[] {
  return rows
    .filter(
      (row) => typeof row.collection_date === 'string' && row.collection_date.startsWith(month),
    )
    .map((row) => eggDataFromPendingRow(row, flockNames));
}

/** The collection of `flockId` on `day` among `month`'s: a waiting one first (it is the newer). */
export function collectionOn(
  month: MonthCollections,
  flockId: number,
  day: Date,
): EggData | undefined {
  const iso = StringUtils.isoDate(day);
  const sameDay = (record: EggData) => {
    const date = parseRecordDate(record.collectionDate);
    return record.flockId === flockId && date !== undefined && StringUtils.isoDate(date) === iso;
  };
  return month.waiting.find(sameDay) ?? month.recorded.find(sameDay);
}
