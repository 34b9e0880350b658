import type { FarmWeek } from '@kalimo/contracts';
import { useCallback, useRef, useState } from 'react';
import { StringUtils } from '../../lib/dates';
import { errorText } from '../../lib/errors';
import { createLogger } from '../../lib/logger';
import { parseRecordDate } from '../../lib/record_dates';
import { copyOwnerOf, farmIdOf } from '../../stores/auth_store';
import { useAuth } from '../../stores/store_context';
import { shownBody } from '../../sync/list_copies';
import { listPending } from '../../sync/pending_records';
import { onDevice } from '../../sync/with_database';
import { parseFarmWeek, readFarmWeek } from './api/week_api';
import { waitingKey } from './week_model';

const logger = createLogger('FarmWeek');

/** The week's cards as last loaded. */
export interface FarmWeekState {
  /** The server's week, or the copy seen last; undefined when neither could be had. */
  readonly week?: FarmWeek;
  /** The flock and day of each collection waiting on the phone (`waitingKey`). */
  readonly waiting: ReadonlySet<string>;
  /** A load has finished, with a week or without one. */
  readonly settled: boolean;
}

/** A waiting row's day as YYYY-MM-DD; rows of older apps may hold the display form. */
function isoDayOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  if (/^\d{4}-\d{2}-\d{2}/.test(value)) return value.slice(0, 10);
  const date = parseRecordDate(value);
  return date ? StringUtils.isoDate(date) : undefined;
}

/** The dashboard's week: loaded with the other figures, read with the phone's waiting collections. */
export function useFarmWeek(): FarmWeekState & { load(): Promise<void> } {
  const auth = useAuth();
  const [state, setState] = useState<FarmWeekState>({ waiting: new Set(), settled: false });
  const serial = useRef(0);

  const load = useCallback(async () => {
    const farmId = farmIdOf(auth);
    const mine = ++serial.current;
    if (farmId === undefined) {
      setState((last) => ({ ...last, settled: true }));
      return;
    }
    const today = StringUtils.isoDate(new Date());
    const [answer, rows] = await Promise.all([
      readFarmWeek(copyOwnerOf(auth), farmId, today, () => auth.getHeaders()),
      onDevice((db) => listPending(db, 'egg_pending'), logger),
    ]);
    if (mine !== serial.current) return;
    let week: FarmWeek | undefined;
    const body = shownBody(answer);
    if (answer.kind === 'refused') logger.w(`The week was refused (${answer.response.statusCode})`);
    try {
      week = body === undefined ? undefined : parseFarmWeek(body);
    } catch (error) {
      logger.w(`The week does not read: ${errorText(error)}`);
    }
    const waiting = new Set<string>();
    for (const row of rows ?? []) {
      const day = isoDayOf(row.collection_date);
      if (day !== undefined) waiting.add(waitingKey(row.flock_id, day));
    }
    setState({ week, waiting, settled: true });
  }, [auth]);

  return { ...state, load };
}
