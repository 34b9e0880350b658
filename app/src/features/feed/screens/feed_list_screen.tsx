import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { AddFab } from '../../../components/add_fab';
import { CentredProgress } from '../../../components/centred_progress';
import { MainScaffold } from '../../../components/main_scaffold';
import { SelectField } from '../../../components/select_field';
import { OfflineBanner } from '../../../components/offline_banner';
import { PagedTable } from '../../../components/paged_table';
import { PullToRefresh } from '../../../components/pull_to_refresh';
import { listFeedRecords } from '../api/feed_api';
import { FeedDataSource } from '../components/feed_columns';
import { FeedRecord, feedFromPendingRow } from '../../../models/feed';
import { Flock } from '../../../models/flock';
import { useNavigator, useRouteName } from '../../../navigation/navigator';
import { useAuth } from '../../../stores/store_context';
import { withDatabase } from '../../../sync/with_database';
import { flockCopyOrNone } from '../../../sync/flock_copy';
import type { CopyOwner } from '../../../sync/list_copies';
import { errorText } from '../../../lib/errors';
import { createLogger } from '../../../lib/logger';
import { availableMonths, monthOf, StringUtils } from '../../../lib/dates';
import { SystemUtils } from '../../../components/system_utils';
import { readFlocks } from '../../../api/flocks';
import { copyOwnerOf, farmIdOf } from '../../../stores/auth_store';
import { parseJsonArray } from '../../../models/json';
import { useScreenState } from '../../../hooks/screen_state';
import {
  copiedRecords,
  readAfterFlocks,
  unreachableList,
  useRecordList,
  type UnreachableAnswer,
} from '../../../hooks/record_list';
import type { ScreenFetch } from '../../../hooks/screen_routine';

const logger = createLogger('FeedListScreen', { pretty: true });

export const ROUTE_NAME = '/feed-list';
export const ENTRY_ROUTE = '/feed-entry';

const ALL_FLOCKS = 'all';

/** What the feed list says. */
export const FEED_LIST_TEXTS = {
  title: 'Feed',
  tableName: 'Feed records',
  addTooltip: 'Add Feed',
  flockLabel: 'Select Flock',
  monthLabel: 'Select Month',
  allFlocks: 'All Flocks',
  empty: 'No feed records found for the selected filters. Add a new entry.',
  noFarm: 'Error: Farm ID not found. Please re-login.',
  flocksFailed: 'Could not load flocks. Showing all flocks by default.',
  pendingFailed: 'Failed to load offline data. Please check connection.',
} as const;

const T = FEED_LIST_TEXTS;

/** The "All Flocks" entry of the flock selector: no identifier, meaning no flock filter. */
function allFlocksOption(): Flock {
  return new Flock({
    farmId: 0,
    name: T.allFlocks,
    arrivalDate: new Date().toISOString(),
    initialCount: 0,
    currentCount: 0,
    ageWeeks: 0,
    status: 0,
  });
}

/** The name of a month's feed among the device's copies, for a flock or all of them. */
const feedListName = (month: string, flockId: number | undefined) =>
  `feed?month=${month}&flock=${flockId ?? ALL_FLOCKS}`;

const parseRecords = (body: string) =>
  parseJsonArray(body, (e) => FeedRecord.fromJson(e), 'Feed records');

interface ListState {
  loading: boolean;
  offline: boolean;
  records: FeedRecord[];
  /** Those of `records` that wait on the device, marked as such. */
  waiting: FeedRecord[];
  /** When the records shown offline were seen; null: never. */
  seenAt: Date | null;
  flockOptions: Flock[];
  selectedFlockId?: number;
  selectedMonth: string;
  availableMonths: string[];
}

/** The farm's feed records of one month, for all flocks or one, in pages of ten. */
export function FeedListScreen() {
  const auth = useAuth();
  const navigator = useNavigator();
  const routeName = useRouteName();
  const { state, now, setState } = useScreenState<ListState>(() => ({
    loading: true,
    offline: false,
    records: [],
    waiting: [],
    seenAt: null,
    flockOptions: [],
    selectedMonth: monthOf(new Date()),
    availableMonths: availableMonths(),
  }));

  const { routine, reload, readPending } = useRecordList({
    load: (fetch) => _fetchData(fetch),
    showingPending: () => now().offline && !now().loading,
    // Named by the flock choice's options, and by the device's copy for a flock they lack.
    pending: {
      table: 'feed_pending',
      flockCopy: 'forUnnamed',
      read: feedFromPendingRow,
      keep: (r) => {
        const flockId = now().selectedFlockId;
        const month = now().selectedMonth;
        return (
          (flockId === undefined || r.flock_id === flockId) &&
          (!month || (typeof r.feed_date === 'string' && r.feed_date.startsWith(month)))
        );
      },
    },
  });

  const _applyFlocks = (flocks: Flock[]) => {
    const options = [allFlocksOption(), ...flocks];
    const patch: Partial<ListState> = { flockOptions: options };
    if (
      now().selectedFlockId !== undefined &&
      !options.some((o) => o.id === now().selectedFlockId)
    ) {
      patch.selectedFlockId = undefined;
    }
    setState(patch);
  };

  // The month's feed seen last: of the chosen flock, else of the whole farm that month.
  const _copiedRecords = async (
    owner: CopyOwner | undefined,
    answer: UnreachableAnswer,
    flockId: number | undefined,
    month: string,
  ): Promise<{ records: FeedRecord[]; seenAt: Date | null }> => {
    const exact = copiedRecords(answer, parseRecords);
    if (exact.seenAt || flockId === undefined) return exact;
    const farm = copiedRecords(
      await unreachableList(owner, feedListName(month, undefined), answer),
      parseRecords,
    );
    return { ...farm, records: farm.records.filter((r) => r.flockId === flockId) };
  };

  const _showDeviceRecords = async (
    farmId: number,
    copied: { records: FeedRecord[]; seenAt: Date | null },
    fetch: ScreenFetch,
  ) => {
    let waiting: FeedRecord[] = [];
    try {
      const known = now().flockOptions;
      waiting = (await withDatabase((db) => readPending(db, farmId, known))).records;
    } catch (error) {
      logger.e(`Error loading offline feed records: ${errorText(error)}`, error);
      fetch.show(T.pendingFailed);
    }
    if (fetch.isCurrent()) {
      setState({
        records: [...waiting, ...copied.records],
        waiting,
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
        setState({ loading: false, records: [], flockOptions: [allFlocksOption()] });
        fetch.show(T.noFarm);
      }
      return;
    }
    const owner = copyOwnerOf(auth);
    const headers = () => auth.getHeaders();

    const flocks = await readFlocks(owner, farmId, headers);
    let flockList = flocks.flocks;
    if (flocks.answer.kind === 'refused') {
      const { statusCode, body } = flocks.answer.response;
      logger.w(`Failed to fetch flocks (${statusCode}): ${body}`);
      // The flocks kept on the device still let the worker record feed.
      flockList = await flockCopyOrNone(farmId);
    } else if (flocks.answer.kind === 'unreachable') {
      logger.e(`Error fetching flocks: ${errorText(flocks.answer.error)}`, flocks.answer.error);
      fetch.show(T.flocksFailed);
    }
    if (isCurrent()) _applyFlocks(flockList);

    const flockId = now().selectedFlockId;
    const month = now().selectedMonth;
    const list = feedListName(month, flockId);
    const answer = await readAfterFlocks(flocks.answer, {
      owner,
      list,
      month,
      send: async () => listFeedRecords(farmId, { flockId, month }, await headers()),
    });
    try {
      switch (answer.kind) {
        case 'fresh': {
          const records = parseRecords(answer.body);
          if (isCurrent()) setState({ records, waiting: [], offline: false });
          break;
        }
        case 'refused':
          logger.w(
            `API fetch failed (${answer.response.statusCode}). Status: ${answer.response.reasonPhrase}. Falling back to offline data.`,
          );
          await _showDeviceRecords(farmId, { records: [], seenAt: null }, fetch);
          break;
        case 'unreachable':
          logger.e(
            `Error fetching data: ${errorText(answer.error ?? answer.response?.statusCode)}. Falling back to offline data.`,
            answer.error,
          );
          await _showDeviceRecords(
            farmId,
            await _copiedRecords(owner, answer, flockId, month),
            fetch,
          );
          break;
      }
    } catch (error) {
      logger.e(`Error fetching data: ${errorText(error)}. Falling back to offline data.`, error);
      await _showDeviceRecords(farmId, { records: [], seenAt: null }, fetch);
    }
    if (isCurrent()) setState({ loading: false });
  };

  const _onRouteSelected = async (route: string, args?: unknown): Promise<void> => {
    if (route === routeName) {
      // Chosen in the drawer while this list is shown: the list closes instead of stacking.
      navigator.pop();
      return;
    }
    const result = await navigator.push(route, args);
    if (result === true) void reload();
  };

  const onFlockChosen = (value: string) => {
    const next = value === ALL_FLOCKS ? undefined : Number(value);
    if (next === now().selectedFlockId) return;
    setState({ selectedFlockId: next });
    void reload();
  };

  const onMonthChosen = (month: string) => {
    if (month === now().selectedMonth) return;
    setState({ selectedMonth: month });
    void reload();
  };

  const onAdd = () => {
    if (now().flockOptions.length > 1) void _onRouteSelected(ENTRY_ROUTE);
    else SystemUtils.showEmptyFlocksWarning(routine.shown);
  };

  // Only a record the server has can be corrected; one waiting on the device opens nothing.
  const source = new FeedDataSource(
    state.records,
    (record) => {
      if (record.id !== undefined) void _onRouteSelected(ENTRY_ROUTE, { feed: record });
    },
    state.waiting,
  );

  return (
    <MainScaffold
      title={T.title}
      routeName={ROUTE_NAME}
      onRouteSelected={(route) => void _onRouteSelected(route)}
      floatingActionButton={<AddFab tooltip={T.addTooltip} onClick={onAdd} />}
    >
      <PullToRefresh onRefresh={() => void reload()}>
        {state.loading ? (
          <CentredProgress />
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, pb: 12 }}>
            {/* Side by side while each choice has room for "September 2026", else stacked. */}
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2 }}>
              <SelectField
                label={T.flockLabel}
                value={
                  state.selectedFlockId === undefined ? ALL_FLOCKS : String(state.selectedFlockId)
                }
                onChange={(event) => onFlockChosen(event.target.value)}
                sx={{ flex: '1 1 168px', minWidth: 0 }}
              >
                {state.flockOptions.map((option) => (
                  <MenuItem
                    key={option.id ?? ALL_FLOCKS}
                    value={option.id === undefined ? ALL_FLOCKS : String(option.id)}
                  >
                    {option.name}
                  </MenuItem>
                ))}
              </SelectField>
              <SelectField
                label={T.monthLabel}
                value={state.selectedMonth}
                onChange={(event) => onMonthChosen(event.target.value)}
                sx={{ flex: '1 1 168px', minWidth: 0 }}
              >
                {state.availableMonths.map((month) => (
                  <MenuItem key={month} value={month}>
                    {StringUtils.formatMonthDisplay(month)}
                  </MenuItem>
                ))}
              </SelectField>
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
