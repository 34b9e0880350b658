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
import { listEggCollections } from '../api/egg_api';
import { EggCollectionDataSource } from '../components/egg_columns';
import { eggDataFromPendingRow } from '../../../models/pending_rows';
import { EggData } from '../../../models/egg_data';
import { Flock } from '../../../models/flock';
import { useNavigator, useRouteName } from '../../../navigation/navigator';
import { useAuth } from '../../../stores/store_context';
import { withDatabase } from '../../../sync/with_database';
import { flockCopyOrNone, keepFlockCopy } from '../../../sync/flock_copy';
import { errorText } from '../../../lib/errors';
import { createLogger } from '../../../lib/logger';
import { availableMonths, monthOf, StringUtils } from '../../../lib/dates';
import { SystemUtils } from '../../../components/system_utils';
import { getFlocks, parseFlocks } from '../../../api/flocks';
import { farmIdOf } from '../../../stores/auth_store';
import { parseJsonArray } from '../../../models/json';
import { useScreenState } from '../../../hooks/screen_state';
import { useRecordList } from '../../../hooks/record_list';
import type { ScreenFetch } from '../../../hooks/screen_routine';

const logger = createLogger('EggCollectionListScreen', { pretty: true });

export const ROUTE_NAME = '/egg-collection-list';

const ALL_FLOCKS = 'all';

/** What the egg list says. */
export const EGG_LIST_TEXTS = {
  title: 'Egg Collections',
  tableName: 'Egg collections',
  addTooltip: 'Add Egg Collection',
  flockLabel: 'Select Flock',
  monthLabel: 'Select Month',
  allFlocks: 'All Flocks',
  empty: 'No egg collections found for the selected filters. Add a new entry.',
  noFarm: 'Error: Farm ID not found. Please re-login.',
  flocksFailed: 'Could not load flocks. Showing all flocks by default.',
  pendingFailed: 'Failed to load offline data. Please check connection.',
} as const;

const T = EGG_LIST_TEXTS;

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

interface ListState {
  loading: boolean;
  offline: boolean;
  collections: EggData[];
  flockOptions: Flock[];
  selectedFlockId?: number;
  selectedMonth: string;
  availableMonths: string[];
}

/** The farm's egg collections of one month, for all flocks or one, in pages of ten. */
export function EggCollectionListScreen() {
  const auth = useAuth();
  const navigator = useNavigator();
  const routeName = useRouteName();
  const { state, now, setState } = useScreenState<ListState>(() => ({
    loading: true,
    offline: false,
    collections: [],
    flockOptions: [],
    selectedMonth: monthOf(new Date()),
    availableMonths: availableMonths(),
  }));

  const { routine, reload, readPending } = useRecordList({
    load: (fetch) => _fetchData(fetch),
    showingPending: () => now().offline && !now().loading,
    // Named by the flock choice's options, and by the device's copy for a flock they lack.
    pending: {
      table: 'egg_pending',
      flockCopy: 'forUnnamed',
      read: eggDataFromPendingRow,
      keep: (r) => {
        const flockId = now().selectedFlockId;
        const month = now().selectedMonth;
        return (
          (flockId === undefined || r.flock_id === flockId) &&
          (!month || (typeof r.collection_date === 'string' && r.collection_date.startsWith(month)))
        );
      },
    },
  });

  const _fetchFlocksAndPrepareDropdown = async (
    farmId: number,
    headers: Record<string, string>,
    fetch: ScreenFetch,
  ): Promise<void> => {
    const all = allFlocksOption();
    const apply = (flocks: Flock[]) => {
      const options = [all, ...flocks];
      const patch: Partial<ListState> = { flockOptions: options };
      if (
        now().selectedFlockId !== undefined &&
        !options.some((o) => o.id === now().selectedFlockId)
      ) {
        patch.selectedFlockId = undefined;
      }
      setState(patch);
    };
    try {
      const response = await getFlocks(farmId, headers);
      let flocks: Flock[];
      if (response.statusCode === 200) {
        flocks = parseFlocks(response.body);
        void keepFlockCopy(farmId, flocks);
      } else {
        logger.w(`Failed to fetch flocks (${response.statusCode}): ${response.body}`);
        // The flocks kept on the device still let the worker record collections.
        flocks = await flockCopyOrNone(farmId);
      }
      if (fetch.isCurrent()) apply(flocks);
    } catch (error) {
      logger.e(`Error fetching flocks: ${errorText(error)}`, error);
      const flocks = await flockCopyOrNone(farmId);
      if (fetch.isCurrent()) {
        apply(flocks);
        fetch.show(T.flocksFailed);
      }
    }
  };

  const _loadOfflineEggCollections = async (farmId: number, fetch: ScreenFetch) => {
    try {
      const known = now().flockOptions;
      const { records: collections } = await withDatabase((db) => readPending(db, farmId, known));
      if (fetch.isCurrent()) setState({ collections, offline: true });
    } catch (error) {
      logger.e(`Error loading offline egg collections: ${errorText(error)}`, error);
      if (fetch.isCurrent()) {
        setState({ collections: [], offline: true });
        fetch.show(T.pendingFailed);
      }
    }
  };

  const _fetchData = async (fetch: ScreenFetch): Promise<void> => {
    const isCurrent = fetch.isCurrent;
    setState({ loading: true, offline: false });

    const farmId = farmIdOf(auth);
    let headers: Record<string, string> | undefined;
    try {
      headers = await auth.getHeaders();
    } catch (error) {
      // Typically a token refresh without a connection: the device's own data is still shown.
      logger.e(`Error fetching data: ${errorText(error)}. Falling back to offline data.`, error);
    }

    if (farmId === undefined) {
      logger.e('Farm ID not found for the signed-in user.');
      if (isCurrent()) {
        setState({ loading: false, collections: [], flockOptions: [allFlocksOption()] });
        fetch.show(T.noFarm);
      }
      return;
    }

    if (headers === undefined) {
      if (isCurrent()) {
        const flocks = await flockCopyOrNone(farmId);
        if (isCurrent()) setState({ flockOptions: [allFlocksOption(), ...flocks] });
      }
      if (isCurrent()) setState({ offline: true });
      await _loadOfflineEggCollections(farmId, fetch);
    } else {
      try {
        await _fetchFlocksAndPrepareDropdown(farmId, headers, fetch);
        const response = await listEggCollections(
          farmId,
          { flockId: now().selectedFlockId, month: now().selectedMonth },
          headers,
        );
        if (response.statusCode === 200) {
          const collections = parseJsonArray(
            response.body,
            (e) => EggData.fromJson(e),
            'Egg collections',
          );
          if (isCurrent()) setState({ collections });
        } else {
          logger.w(
            `API fetch failed (${response.statusCode}). Status: ${response.reasonPhrase}. Falling back to offline data.`,
          );
          if (isCurrent()) setState({ offline: true });
          await _loadOfflineEggCollections(farmId, fetch);
        }
      } catch (error) {
        logger.e(`Error fetching data: ${errorText(error)}. Falling back to offline data.`, error);
        if (isCurrent()) setState({ offline: true });
        await _loadOfflineEggCollections(farmId, fetch);
      }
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
    if (now().flockOptions.length > 1) void _onRouteSelected('/egg-collection');
    else SystemUtils.showEmptyFlocksWarning(routine.shown);
  };

  const source = new EggCollectionDataSource(state.collections, (collection) => {
    void _onRouteSelected('/egg-collection', collection);
  });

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
            {state.offline && <OfflineBanner />}
            {source.rowCount > 0 ? (
              // Edge to edge: on a phone every pixel goes to the columns.
              <Box sx={{ mx: -2 }}>
                <PagedTable label={T.tableName} source={source} />
              </Box>
            ) : (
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
