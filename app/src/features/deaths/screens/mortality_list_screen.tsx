import Box from '@mui/material/Box';
import { KINDS } from '@kalimo/contracts';
import { ExportButton } from '../../../components/export_button';
import Typography from '@mui/material/Typography';
import { AddFab } from '../../../components/add_fab';
import { CentredProgress } from '../../../components/centred_progress';
import { MainScaffold } from '../../../components/main_scaffold';
import { MonthChoice } from '../../../components/month_choice';
import { OfflineBanner } from '../../../components/offline_banner';
import { PagedTable } from '../../../components/paged_table';
import { PullToRefresh } from '../../../components/pull_to_refresh';
import { exportDeathRecords, listDeathRecords } from '../api/death_api';
import { MortalityDataSource } from '../components/death_columns';
import { mortalityFromPendingRow } from '../../../models/pending_rows';
import { Flock } from '../../../models/flock';
import { Mortality } from '../../../models/mortality';
import { useNavigator } from '../../../navigation/navigator';
import { useAuth } from '../../../stores/store_context';
import { withDatabase } from '../../../sync/with_database';
import { errorText } from '../../../lib/errors';
import { createLogger } from '../../../lib/logger';
import { SystemUtils } from '../../../components/system_utils';
import { useScreenState } from '../../../hooks/screen_state';
import { readFlocks } from '../../../api/flocks';
import { copyOwnerOf, farmIdOf } from '../../../stores/auth_store';
import { availableMonths, monthOf, rowInMonth } from '../../../lib/dates';
import { parseJsonArray } from '../../../models/json';
import {
  copiedRecords,
  readAfterFlocks,
  useRecordList,
  type UnreachableAnswer,
} from '../../../hooks/record_list';
import type { ScreenFetch } from '../../../hooks/screen_routine';

const logger = createLogger('MortalityListScreen', { pretty: true });

export const ROUTE_NAME = '/mortality-list';
const ENTRY_ROUTE = '/add-edit-mortality';

/** What the mortality list says and logs. */
export const MORTALITY_LIST_TEXTS = {
  title: 'Mortality Records',
  tableName: 'Mortality records',
  empty: 'No mortality records found. Tap the + button to add one.',
  addTooltip: 'Record Mortality',
  noFarm: 'Error: Farm ID not found. Please re-login.',
  flocksFailed: 'Failed to load flocks.',
  recordsFailed: 'Failed to load mortality records.',
  networkError: 'Network error. Could not fetch data.',
  logNoFarm: 'Farm ID not found for the signed-in user.',
  logFlocksFailed: (status: number, body: string) => `Failed to fetch flocks (${status}): ${body}`,
  logRecordsFailed: (status: number, body: string) => `API fetch failed (${status}): ${body}`,
  logFetchError: (error: string) => `Error fetching data: ${error}`,
} as const;

const T = MORTALITY_LIST_TEXTS;

/** The name of a month's death records among the device's copies. */
const deathListName = (month: string) => `deaths?month=${month}`;

const parseDeaths = (body: string) =>
  parseJsonArray(body, (e) => Mortality.fromJson(e), 'Mortality');

interface ListState {
  loading: boolean;
  records: Mortality[];
  /** Those of `records` that wait on the device, marked as such. */
  waiting: Mortality[];
  /** When the records shown offline were seen; null: never. */
  seenAt: Date | null;
  /** Only decides what the add button does. */
  flocks: Flock[];
  /** The server gave no answer: the records shown are those waiting on the device. */
  offline: boolean;
  selectedMonth: string;
  availableMonths: string[];
}

/** The farm's death records of one month in pages of ten; the way into recording and correcting them. */
export function MortalityListScreen() {
  const auth = useAuth();
  const navigator = useNavigator();
  const { state, now, setState } = useScreenState<ListState>(() => ({
    loading: true,
    records: [],
    waiting: [],
    seenAt: null,
    flocks: [],
    offline: false,
    selectedMonth: monthOf(new Date()),
    availableMonths: availableMonths(),
  }));

  const { routine, reload, readPending } = useRecordList({
    load: (fetch) => _fetchData(fetch),
    showingPending: () => now().offline && !now().loading,
    // The list's own flocks name the waiting deaths when it has them, else the device's copy.
    pending: {
      table: 'mortality_pending',
      flockCopy: 'whenNone',
      read: mortalityFromPendingRow,
      keep: (row) => rowInMonth('death', now().selectedMonth)(row),
      onUnreadable: (row, error) =>
        logger.w(`Unreadable waiting death record ${String(row.id)}: ${errorText(error)}`),
    },
  });

  const _fetchData = async (fetch: ScreenFetch): Promise<void> => {
    setState({ loading: true });
    const farmId = farmIdOf(auth);
    if (farmId === undefined) {
      logger.e(T.logNoFarm);
      fetch.show(T.noFarm);
      if (fetch.isCurrent()) setState({ loading: false });
      return;
    }
    const owner = copyOwnerOf(auth);
    const headers = () => auth.getHeaders();
    try {
      const flocks = await readFlocks(owner, farmId, headers);
      if (flocks.answer.kind === 'refused') {
        const { statusCode, body } = flocks.answer.response;
        logger.w(T.logFlocksFailed(statusCode, body));
        fetch.show(T.flocksFailed);
      } else if (fetch.isCurrent()) {
        setState({ flocks: flocks.flocks });
      }
      // Without an answer for the flocks the deaths are not asked for either.
      const month = now().selectedMonth;
      const answer = await readAfterFlocks(flocks.answer, {
        owner,
        list: deathListName(month),
        month,
        send: async () => listDeathRecords(farmId, month, await headers()),
      });
      switch (answer.kind) {
        case 'fresh': {
          const records = parseDeaths(answer.body);
          if (fetch.isCurrent()) setState({ records, waiting: [], offline: false });
          break;
        }
        case 'refused':
          logger.e(T.logRecordsFailed(answer.response.statusCode, answer.response.body));
          fetch.show(T.recordsFailed);
          break;
        case 'unreachable':
          logger.e(T.logFetchError(errorText(answer.error ?? answer.response?.statusCode)));
          fetch.show(T.networkError);
          await _showDeviceRecords(farmId, answer, fetch);
          break;
      }
    } catch (error) {
      // An answer that could not be read.
      logger.e(T.logFetchError(errorText(error)), error);
      fetch.show(T.networkError);
    }
    if (fetch.isCurrent()) setState({ loading: false });
  };

  // No signal: the deaths seen last, and beside them those recorded on this phone that wait to
  // be sent, under the offline banner.
  const _showDeviceRecords = async (
    farmId: number,
    answer: UnreachableAnswer,
    fetch: ScreenFetch,
  ): Promise<void> => {
    const copied = copiedRecords(answer, parseDeaths);
    const known = now().flocks;
    let waiting: { records: Mortality[]; flocks: Flock[] };
    try {
      waiting = await withDatabase((db) => readPending(db, farmId, known));
    } catch (error) {
      logger.e(`Error loading waiting death records: ${errorText(error)}`, error);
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

  const _onRouteSelected = async (route: string, args?: unknown): Promise<void> => {
    await navigator.push(route, args);
    void reload();
  };

  const onMonthChosen = (month: string) => {
    setState({ selectedMonth: month });
    void reload();
  };

  const onAdd =
    state.flocks.length > 0
      ? () => void _onRouteSelected(ENTRY_ROUTE)
      : () => SystemUtils.showEmptyFlocksWarning(routine.shown);

  // A waiting record has no server identifier yet: there is nothing on the server to correct.
  const source = new MortalityDataSource(
    state.records,
    (record) => {
      if (record.id !== undefined) void _onRouteSelected(ENTRY_ROUTE, { mortality: record });
    },
    state.waiting,
  );

  return (
    <MainScaffold
      title={T.title}
      routeName={ROUTE_NAME}
      onRouteSelected={(route) => void _onRouteSelected(route)}
      actions={
        <ExportButton
          words={KINDS.death.plural}
          month={state.selectedMonth}
          offline={state.offline}
          request={exportDeathRecords}
        />
      }
      floatingActionButton={<AddFab tooltip={T.addTooltip} onClick={onAdd} />}
    >
      <PullToRefresh onRefresh={() => void reload()}>
        {state.loading ? (
          <CentredProgress />
        ) : (
          <Box sx={{ pb: 12 }}>
            <Box sx={{ display: 'flex', p: 2 }}>
              <MonthChoice
                value={state.selectedMonth}
                months={state.availableMonths}
                onChange={onMonthChosen}
              />
            </Box>
            {state.offline && <OfflineBanner seenAt={state.seenAt} empty={source.rowCount === 0} />}
            {source.rowCount > 0 ? (
              <PagedTable label={T.tableName} source={source} />
            ) : state.offline && state.seenAt === null ? null : (
              <Typography align="center" sx={{ py: 12, px: 2, color: 'text.secondary' }}>
                {T.empty}
              </Typography>
            )}
          </Box>
        )}
      </PullToRefresh>
    </MainScaffold>
  );
}
