import Box from '@mui/material/Box';
import { KINDS } from '@kalimo/contracts';
import { ExportButton } from '../../../components/export_button';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { AddFab } from '../../../components/add_fab';
import { CentredProgress } from '../../../components/centred_progress';
import { MainScaffold } from '../../../components/main_scaffold';
import { MONTH_CHOICE_LABEL, MonthChoice } from '../../../components/month_choice';
import { SelectField } from '../../../components/select_field';
import { OfflineBanner } from '../../../components/offline_banner';
import { PagedTable } from '../../../components/paged_table';
import { PullToRefresh } from '../../../components/pull_to_refresh';
import { eggListName, exportEggCollections, listEggCollections } from '../api/egg_api';
import { EggCollectionDataSource } from '../components/egg_columns';
import { eggDataFromPendingRow } from '../../../models/pending_rows';
import { EggData } from '../../../models/egg_data';
import { Flock } from '../../../models/flock';
import { useNavigator, useRouteName } from '../../../navigation/navigator';
import { useAuth } from '../../../stores/store_context';
import { withDatabase } from '../../../sync/with_database';
import { flockCopyOrNone } from '../../../sync/flock_copy';
import type { CopyOwner } from '../../../sync/list_copies';
import { errorText } from '../../../lib/errors';
import { createLogger } from '../../../lib/logger';
import { availableMonths, monthOf, rowInMonth } from '../../../lib/dates';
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

const logger = createLogger('EggCollectionListScreen', { pretty: true });

export const ROUTE_NAME = '/egg-collection-list';

const ALL_FLOCKS = 'all';

/** What the egg list says. */
export const EGG_LIST_TEXTS = {
  title: 'Egg Collections',
  tableName: 'Egg collections',
  addTooltip: 'Add Egg Collection',
  flockLabel: 'Select Flock',
  monthLabel: MONTH_CHOICE_LABEL,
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

const parseCollections = (body: string) =>
  parseJsonArray(body, (e) => EggData.fromJson(e), 'Egg collections');

interface ListState {
  loading: boolean;
  offline: boolean;
  collections: EggData[];
  /** Those of `collections` that wait on the device, marked as such. */
  waiting: EggData[];
  /** When the collections shown offline were seen; null: never. */
  seenAt: Date | null;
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
      table: 'egg_pending',
      flockCopy: 'forUnnamed',
      read: eggDataFromPendingRow,
      keep: (r) => {
        const flockId = now().selectedFlockId;
        return (
          (flockId === undefined || r.flock_id === flockId) &&
          rowInMonth('egg', now().selectedMonth)(r)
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

  // The month's collections seen last: of the chosen flock, else of the whole farm that month.
  const _copiedCollections = async (
    owner: CopyOwner | undefined,
    answer: UnreachableAnswer,
    flockId: number | undefined,
    month: string,
  ): Promise<{ records: EggData[]; seenAt: Date | null }> => {
    const exact = copiedRecords(answer, parseCollections);
    if (exact.seenAt || flockId === undefined) return exact;
    const farm = copiedRecords(
      await unreachableList(owner, eggListName(month, undefined), answer),
      parseCollections,
    );
    return { ...farm, records: farm.records.filter((c) => c.flockId === flockId) };
  };

  const _showDeviceCollections = async (
    farmId: number,
    copied: { records: EggData[]; seenAt: Date | null },
    fetch: ScreenFetch,
  ) => {
    let waiting: EggData[] = [];
    try {
      const known = now().flockOptions;
      waiting = (await withDatabase((db) => readPending(db, farmId, known))).records;
    } catch (error) {
      logger.e(`Error loading offline egg collections: ${errorText(error)}`, error);
      fetch.show(T.pendingFailed);
    }
    if (fetch.isCurrent()) {
      setState({
        collections: [...waiting, ...copied.records],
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
        setState({ loading: false, collections: [], flockOptions: [allFlocksOption()] });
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
      // The flocks kept on the device still let the worker record collections.
      flockList = await flockCopyOrNone(farmId);
    } else if (flocks.answer.kind === 'unreachable') {
      logger.e(`Error fetching flocks: ${errorText(flocks.answer.error)}`, flocks.answer.error);
      fetch.show(T.flocksFailed);
    }
    if (isCurrent()) _applyFlocks(flockList);

    const flockId = now().selectedFlockId;
    const month = now().selectedMonth;
    const list = eggListName(month, flockId);
    const answer = await readAfterFlocks(flocks.answer, {
      owner,
      list,
      month,
      send: async () => listEggCollections(farmId, { flockId, month }, await headers()),
    });
    try {
      switch (answer.kind) {
        case 'fresh': {
          const collections = parseCollections(answer.body);
          if (isCurrent()) setState({ collections, waiting: [], offline: false });
          break;
        }
        case 'refused':
          logger.w(
            `API fetch failed (${answer.response.statusCode}). Status: ${answer.response.reasonPhrase}. Falling back to offline data.`,
          );
          await _showDeviceCollections(farmId, { records: [], seenAt: null }, fetch);
          break;
        case 'unreachable':
          logger.e(
            `Error fetching data: ${errorText(answer.error ?? answer.response?.statusCode)}. Falling back to offline data.`,
            answer.error,
          );
          await _showDeviceCollections(
            farmId,
            await _copiedCollections(owner, answer, flockId, month),
            fetch,
          );
          break;
      }
    } catch (error) {
      logger.e(`Error fetching data: ${errorText(error)}. Falling back to offline data.`, error);
      await _showDeviceCollections(farmId, { records: [], seenAt: null }, fetch);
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
    setState({ selectedMonth: month });
    void reload();
  };

  const onAdd = () => {
    if (now().flockOptions.length > 1) void _onRouteSelected('/egg-collection');
    else SystemUtils.showEmptyFlocksWarning(routine.shown);
  };

  const source = new EggCollectionDataSource(
    state.collections,
    (collection) => void _onRouteSelected('/egg-collection', collection),
    state.waiting,
  );

  return (
    <MainScaffold
      title={T.title}
      routeName={ROUTE_NAME}
      onRouteSelected={(route) => void _onRouteSelected(route)}
      actions={
        <ExportButton
          words={KINDS.egg.plural}
          month={state.selectedMonth}
          offline={state.offline}
          request={exportEggCollections}
        />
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
