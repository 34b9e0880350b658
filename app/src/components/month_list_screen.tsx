import { useRef } from 'react';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import type { ExportRange, Kind } from '@kalimo/contracts';
import type { Headers } from '../api/endpoints';
import { readFlocks, type FlockRead } from '../api/flocks';
import {
  copiedRecords,
  readAfterFlocks,
  unreachableList,
  useRecordList,
  type UnreachableAnswer,
} from '../hooks/record_list';
import type { PendingListOptions } from '../hooks/pending_list';
import type { ScreenFetch } from '../hooks/screen_routine';
import { useScreenState } from '../hooks/screen_state';
import { availableMonths, monthOf, rowInMonth } from '../lib/dates';
import { errorText } from '../lib/errors';
import type { HttpResponse } from '../lib/http_client';
import type { Logger } from '../lib/logger';
import type { Flock } from '../models/flock';
import { useNavigator } from '../navigation/navigator';
import { copyOwnerOf, farmIdOf } from '../stores/auth_store';
import { useAuth } from '../stores/store_context';
import { flockCopyOrNone } from '../sync/flock_copy';
import type { CopyOwner } from '../sync/list_copies';
import { authorOfRow, currentRowAuthor, type RowAuthor } from '../sync/row_authors';
import type { Row } from '../sync/row_forms';
import { withDatabase } from '../sync/with_database';
import { AddFab } from './add_fab';
import { CentredProgress } from './centred_progress';
import { ExportButton } from './export_button';
import { MainScaffold } from './main_scaffold';
import { MonthChoice } from './month_choice';
import { OfflineBanner } from './offline_banner';
import { PagedTable, type RowSource } from './paged_table';
import { PullToRefresh } from './pull_to_refresh';
import { SelectField } from './select_field';
import { SystemUtils } from './system_utils';

const ALL_FLOCKS = 'all';

const savedByOther = (firstName: string) =>
  `Saved by ${firstName} on this phone: it is sent when ${firstName} signs in.`;

/** What a month list shows: the month, and the flock when the list has a flock choice. */
export interface MonthFilter {
  month: string;
  flockId?: number;
}

/**
 * What a month list does when the server does not give it its records. `fallBack`: it shows
 * the records waiting on the device instead, saying only that the flocks could not be loaded or
 * that the device could not be read. `say`: it says each failure, and shows the device's records
 * only without any answer.
 */
export type MonthListFailures =
  | { kind: 'fallBack'; flocksFailed: string; pendingFailed: string }
  | { kind: 'say'; flocksFailed: string; recordsFailed: string; networkError: string };

export interface MonthListConfig<R extends { readonly flockId: number }> {
  /** The kind of the records: its date column says which waiting rows are of the month. */
  kind: Kind;
  routeName: string;
  /** The entry a new record is recorded in, and a listed one corrected in. */
  entryRoute: string;
  logger: Logger;
  texts: {
    title: string;
    /** The table's accessible name. */
    tableName: string;
    addTooltip: string;
    empty: string;
    noFarm: string;
  };
  failures: MonthListFailures;
  /** The flock choice's words; absent: the list shows the whole farm's month. */
  flockChoice?: { label: string; allFlocks: string };
  /** The app bar's export: the records in a sentence and the request. */
  exports?: {
    words: string;
    request: (farmId: number, range: ExportRange, headers: Headers) => Promise<HttpResponse>;
  };
  /** The name of the filter's records among the device's copies. */
  listName(filter: MonthFilter): string;
  list(farmId: number, filter: MonthFilter, headers: Headers): Promise<HttpResponse>;
  /** A list body; raises on one that is not a list of records. */
  parse(body: string): R[];
  /** How the list reads its waiting records: those of the filter shown are kept. */
  pending: Omit<PendingListOptions<R>, 'keep'>;
  /** The table over the records, the waiting ones marked. */
  source(records: R[], onOpen: (record: R) => void, waiting: R[]): RowSource<R>;
  /** The entry's arguments for a listed record; undefined: the row opens nothing. */
  openArgs(record: R): unknown;
  /**
   * `always`: the list loads again whenever a screen it opened closes; `afterSave`: only when
   * that screen closes with true (it saved).
   */
  reloadOnReturn: 'always' | 'afterSave';
}

interface ListState<R> {
  loading: boolean;
  /** The server gave no answer for the records: those shown are the device's. */
  offline: boolean;
  records: R[];
  /** Those of `records` that wait on the device, marked as such. */
  waiting: R[];
  /** When the records shown offline were seen; null: never. */
  seenAt: Date | null;
  flocks: Flock[];
  /** The flock read has ended: until then the add button cannot tell that there are none. */
  flocksKnown: boolean;
  selectedFlockId?: number;
  selectedMonth: string;
  availableMonths: string[];
}

/** The farm's records of one month, for all flocks or one, in pages of ten; the way into the entry. */
export function MonthListScreen<R extends { readonly flockId: number }>({
  config,
}: {
  config: MonthListConfig<R>;
}) {
  const { logger, texts: T, failures } = config;
  const auth = useAuth();
  const navigator = useNavigator();
  const { state, now, setState } = useScreenState<ListState<R>>(() => ({
    loading: true,
    offline: false,
    records: [],
    waiting: [],
    seenAt: null,
    flocks: [],
    flocksKnown: false,
    selectedMonth: monthOf(new Date()),
    availableMonths: availableMonths(),
  }));
  const filterNow = (): MonthFilter => ({
    month: now().selectedMonth,
    flockId: config.flockChoice ? now().selectedFlockId : undefined,
  });

  const _shows = (row: Row, { month, flockId }: MonthFilter) =>
    (flockId === undefined || row.flock_id === flockId) && rowInMonth(config.kind, month)(row);

  // Who saved each waiting record shown: another account's record waits for its author, as on
  // "Waiting to send"; opened and saved here it would silently become this account's.
  const savedBy = useRef(new WeakMap<object, RowAuthor>()).current;
  const readWaiting = config.pending.read;
  const { routine, reload, readPending } = useRecordList({
    load: (fetch) => _fetchData(fetch),
    showingPending: () => now().offline && !now().loading,
    pending: {
      ...config.pending,
      keep: (row) => _shows(row, filterNow()),
      read: (row, names) => {
        const record = readWaiting(row, names);
        const author = authorOfRow(row);
        if (record !== undefined && author !== undefined) savedBy.set(record as object, author);
        return record;
      },
    },
  });

  const _applyFlocks = async (read: FlockRead, farmId: number, fetch: ScreenFetch) => {
    let flocks: Flock[] | undefined = read.flocks;
    if (read.answer.kind === 'refused') {
      const { statusCode, body } = read.answer.response;
      logger.w(`Failed to fetch flocks (${statusCode}): ${body}`);
      if (failures.kind === 'say') {
        fetch.show(failures.flocksFailed);
        flocks = undefined;
      } else {
        // The flocks kept on the device still let the worker record.
        flocks = await flockCopyOrNone(farmId);
      }
    } else if (read.answer.kind === 'unreachable') {
      logger.e(`Error fetching flocks: ${errorText(read.answer.error)}`, read.answer.error);
      if (failures.kind === 'fallBack') fetch.show(failures.flocksFailed);
    }
    if (!fetch.isCurrent()) return;
    const patch: Partial<ListState<R>> = { flocksKnown: true };
    if (flocks) {
      patch.flocks = flocks;
      const chosen = now().selectedFlockId;
      if (chosen !== undefined && !flocks.some((f) => f.id === chosen)) {
        patch.selectedFlockId = undefined;
      }
    }
    setState(patch);
  };

  // The month seen last: of the chosen flock, else of the whole farm that month.
  const _copiedRecords = async (
    owner: CopyOwner | undefined,
    answer: UnreachableAnswer,
    filter: MonthFilter,
  ): Promise<{ records: R[]; seenAt: Date | null }> => {
    const exact = copiedRecords(answer, config.parse);
    if (exact.seenAt || filter.flockId === undefined) return exact;
    const farm = copiedRecords(
      await unreachableList(owner, config.listName({ month: filter.month }), answer),
      config.parse,
    );
    return { ...farm, records: farm.records.filter((r) => r.flockId === filter.flockId) };
  };

  const _showDeviceRecords = async (
    farmId: number,
    copied: { records: R[]; seenAt: Date | null },
    fetch: ScreenFetch,
  ) => {
    const known = now().flocks;
    let waiting: { records: R[]; flocks: Flock[] };
    try {
      waiting = await withDatabase((db) => readPending(db, farmId, known));
    } catch (error) {
      logger.e(`Error loading the records waiting on the device: ${errorText(error)}`, error);
      if (failures.kind === 'fallBack') fetch.show(failures.pendingFailed);
      waiting = { records: [], flocks: [...known] };
    }
    if (fetch.isCurrent()) {
      setState({
        records: [...waiting.records, ...copied.records],
        waiting: waiting.records,
        flocks: waiting.flocks,
        seenAt: copied.seenAt,
        offline: true,
      });
    }
  };

  const _fetchData = async (fetch: ScreenFetch): Promise<void> => {
    const isCurrent = fetch.isCurrent;
    setState({ loading: true, offline: false });

    const farmId = farmIdOf(auth);
    if (farmId === undefined) {
      logger.e('Farm ID not found for the signed-in user.');
      if (isCurrent()) {
        setState({ loading: false, records: [], flocks: [], flocksKnown: true });
        fetch.show(T.noFarm);
      }
      return;
    }
    const owner = copyOwnerOf(auth);
    const headers = () => auth.getHeaders();
    const nothing = { records: [], seenAt: null };
    try {
      const flocks = await readFlocks(owner, farmId, headers);
      await _applyFlocks(flocks, farmId, fetch);
      const filter = filterNow();
      // Without an answer for the flocks the records are not asked for either.
      const answer = await readAfterFlocks(flocks.answer, {
        owner,
        list: config.listName(filter),
        month: filter.month,
        send: async () => config.list(farmId, filter, await headers()),
      });
      switch (answer.kind) {
        case 'fresh': {
          const records = config.parse(answer.body);
          if (isCurrent()) setState({ records, waiting: [], offline: false });
          break;
        }
        case 'refused': {
          const { statusCode, reasonPhrase, body } = answer.response;
          if (failures.kind === 'say') {
            logger.e(`API fetch failed (${statusCode}): ${body}`);
            fetch.show(failures.recordsFailed);
          } else {
            logger.w(
              `API fetch failed (${statusCode}). Status: ${reasonPhrase}. Falling back to offline data.`,
            );
            await _showDeviceRecords(farmId, nothing, fetch);
          }
          break;
        }
        case 'unreachable':
          logger.e(
            `Error fetching data: ${errorText(answer.error ?? answer.response?.statusCode)}. Falling back to offline data.`,
            answer.error,
          );
          if (failures.kind === 'say') fetch.show(failures.networkError);
          await _showDeviceRecords(farmId, await _copiedRecords(owner, answer, filter), fetch);
          break;
      }
    } catch (error) {
      // An answer that could not be read.
      logger.e(`Error fetching data: ${errorText(error)}`, error);
      if (failures.kind === 'say') fetch.show(failures.networkError);
      else await _showDeviceRecords(farmId, nothing, fetch);
    }
    if (isCurrent()) setState({ loading: false });
  };

  const _onRouteSelected = async (route: string, args?: unknown): Promise<void> => {
    const result = await navigator.push(route, args);
    if (config.reloadOnReturn === 'always' || result === true) void reload();
  };

  const onFlockChosen = (value: string) => {
    const next = value === ALL_FLOCKS ? undefined : Number(value);
    if (next === now().selectedFlockId) return;
    setState({ selectedFlockId: next });
    void reload();
  };

  const onMonthChosen = (month: string) => {
    setState({ selectedMonth: month });
    void reload();
  };

  const onAdd = () => {
    const { flocksKnown, flocks } = now();
    SystemUtils.addFlockRecord(
      { known: flocksKnown, count: flocks.length },
      () => void _onRouteSelected(config.entryRoute),
      routine.shown,
    );
  };

  const source = config.source(
    state.records,
    (record) => {
      const author = savedBy.get(record as object);
      if (author !== undefined && author.id !== currentRowAuthor()?.id) {
        routine.show(savedByOther(author.firstName));
        return;
      }
      const args = config.openArgs(record);
      if (args !== undefined) void _onRouteSelected(config.entryRoute, args);
    },
    state.waiting,
  );

  return (
    <MainScaffold
      title={T.title}
      routeName={config.routeName}
      onRouteSelected={(route) => void _onRouteSelected(route)}
      actions={
        config.exports && (
          <ExportButton
            words={config.exports.words}
            month={state.selectedMonth}
            offline={state.offline}
            request={config.exports.request}
          />
        )
      }
      floatingActionButton={<AddFab tooltip={T.addTooltip} onClick={onAdd} />}
    >
      <PullToRefresh onRefresh={() => void reload()}>
        {state.loading ? (
          <CentredProgress />
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, pb: 12 }}>
            {/* Side by side while each choice has room for "September 2026", else stacked. */}
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2 }}>
              {config.flockChoice && (
                <SelectField
                  label={config.flockChoice.label}
                  value={
                    state.selectedFlockId === undefined ? ALL_FLOCKS : String(state.selectedFlockId)
                  }
                  onChange={(event) => onFlockChosen(event.target.value)}
                  sx={{ flex: '1 1 168px', minWidth: 0 }}
                >
                  <MenuItem value={ALL_FLOCKS}>{config.flockChoice.allFlocks}</MenuItem>
                  {state.flocks.map((flock) => (
                    <MenuItem key={flock.id} value={String(flock.id)}>
                      {flock.name}
                    </MenuItem>
                  ))}
                </SelectField>
              )}
              <MonthChoice
                value={state.selectedMonth}
                months={state.availableMonths}
                onChange={onMonthChosen}
              />
            </Box>
            {state.offline && <OfflineBanner seenAt={state.seenAt} empty={source.rowCount === 0} />}
            {source.rowCount > 0 ? (
              // Edge to edge: on a phone every pixel goes to the columns.
              <Box sx={{ mx: -2 }}>
                <PagedTable label={T.tableName} source={source} />
              </Box>
            ) : state.offline && state.seenAt === null ? null : (
              <Typography align="center" sx={{ py: 6, px: 2, color: 'text.secondary' }}>
                {T.empty}
              </Typography>
            )}
          </Box>
        )}
      </PullToRefresh>
    </MainScaffold>
  );
}
