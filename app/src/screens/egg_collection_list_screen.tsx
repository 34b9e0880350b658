/*
 * Lists a farm's egg collections for a chosen month and flock, from the server when it answers and
 * otherwise from the rows waiting in the device's `egg_pending` table. `_fetchData` drives
 * everything: it gets the headers, loads the flocks for the selector, then loads the collections,
 * falling back to the local database when a step fails. The first display, a filter change, a pull
 * down and a `true` result from a pushed screen all start it again. Fetches can overlap, so each
 * takes a number and may change the shared `state` only while its number is the latest. Flocks
 * fetched from the server are also stored on the device, which supplies the selector and flock
 * names offline.
 */
import { useEffect, useReducer, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import MenuItem from '@mui/material/MenuItem';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TablePagination from '@mui/material/TablePagination';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { MainScaffold } from '../components/main_scaffold';
import { brandColor, layersBaseUrl } from '../constants';
import {
  EggCollectionDataSource,
  eggDataFromPendingRow,
} from '../datasources/egg_collection_datasource';
import { EggData } from '../models/egg_data';
import { Flock } from '../models/flock';
import { useMountedRef, useNavigator, useRouteName } from '../navigation/navigator';
import type { SqlDatabase } from '../platform/sqlite';
import { useAuth } from '../providers/provider_context';
import { openUnversionedDatabase, openVersionedDatabase } from '../sync/database';
import { readLocalFlocks, saveLocalFlocks } from '../sync/local_flocks';
import { errorText } from '../utils/exception';
import { HttpClient } from '../utils/http_client';
import { createLogger } from '../utils/logger';
import { StringUtils } from '../utils/string_utils';
import { SystemUtils } from '../utils/system_utils';

const logger = createLogger('EggCollectionListScreen', { pretty: true });

/**
 * Must equal this screen's key in the route table; the scaffold receives it as the current route.
 */
export const ROUTE_NAME = '/egg-collection-list';
export const ROWS_PER_PAGE = 10;

/**
 * The select needs a string for every entry, so the missing flock identifier is shown as this
 * value and turned back into `undefined` in `onFlockChosen`.
 */
const ALL_FLOCKS = 'all';
/**
 * Matched by position with the cells of each row, so the order must follow the one the data source
 * uses.
 */
const HEADINGS = ['Flock', 'Date', 'Whole Eggs', 'Broken Eggs', 'Total'] as const;
/** 24 logical pixels between columns. */
const cellPadding = { px: '12px' };

/** The "All Flocks" entry of the flock selector: no identifier, meaning no flock filter. */
export function _createAllFlocksOption(): Flock {
  return new Flock({
    farmId: 0,
    name: 'All Flocks',
    arrivalDate: new Date().toISOString(),
    initialCount: 0,
    currentCount: 0,
    ageWeeks: 0,
    status: 0,
  });
}

/**
 * Any failure, be it invalid JSON, a body that isn't an array or an element `read` rejects, raises
 * and so sends the caller to its offline path. A single bad element fails the whole list.
 */
function parseArray<T>(body: string, read: (element: unknown) => T, what: string): T[] {
  const json: unknown = JSON.parse(body);
  if (!Array.isArray(json)) throw new TypeError(`${what}: expected a JSON array`);
  return json.map(read);
}

/**
 * Accepts `undefined` because the callers' `finally` blocks also run when opening failed. A failed
 * close is only logged, so it can't replace the result of the work before it.
 */
async function closeQuietly(db: SqlDatabase | undefined): Promise<void> {
  try {
    await db?.close();
  } catch (error) {
    logger.e(`Error closing database: ${errorText(error)}`, error);
  }
}

/** Keeps the farm's flock list on the device for recording collections without a signal. */
async function storeFlocksForOffline(farmId: number, flocks: readonly Flock[]): Promise<void> {
  let db: SqlDatabase | undefined;
  try {
    // Any failure is caught below, which matters because the caller doesn't await this function: a
    // rejection would go unhandled.
    db = await openVersionedDatabase();
    await saveLocalFlocks(db, farmId, flocks);
  } catch (error) {
    logger.e(`Error storing flocks for offline use: ${errorText(error)}`, error);
  } finally {
    await closeQuietly(db);
  }
}

/** The flocks kept on the device, or none when they cannot be read. */
async function localFlocksOrNone(farmId: number, open?: SqlDatabase): Promise<Flock[]> {
  let db: SqlDatabase | undefined;
  try {
    // A connection passed in as `open` belongs to the caller and is left open; one opened here is
    // closed in the `finally` block.
    db = open ?? (await openUnversionedDatabase());
    // The `await` is needed: without it a failed read would bypass the `catch`, and the connection
    // could be closed before the read had finished.
    return await readLocalFlocks(db, farmId);
  } catch (error) {
    logger.w(`No offline flocks: ${errorText(error)}`);
    return [];
  } finally {
    if (!open) await closeQuietly(db);
  }
}

/** Pull-to-refresh for touch screens: pulling down from the top of the page runs `onRefresh`. */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => void; children: ReactNode }) {
  // Vertical position where the touch began, or `null` when the page wasn't at its top; a `null`
  // makes the rest of the gesture ordinary scrolling.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  // Distance in pixels that a pull must reach to refresh. The ring fills in proportion, so a pull
  // of 36 shows 50% in a space 18 pixels high.
  const threshold = 72;
  const onTouchStart = (event: TouchEvent) => {
    start.current = window.scrollY <= 0 ? event.touches[0].clientY : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    if (start.current === null) return;
    // Upward movement counts as 0 and a long pull stops at 120, which limits the indicator's
    // height to 60.
    setPull(Math.max(0, Math.min(120, event.touches[0].clientY - start.current)));
  };
  const onTouchEnd = () => {
    // The decision falls on release, so sliding back up cancels. A touch from 100 to 190 is a pull
    // of 90 and refreshes; one from 100 to 160 is 60 and only resets.
    if (start.current !== null && pull >= threshold) onRefresh();
    start.current = null;
    setPull(0);
  };
  return (
    <Box onTouchStart={onTouchStart} onTouchMove={onTouchMove} onTouchEnd={onTouchEnd}>
      {pull > 0 && (
        <Box sx={{ display: 'flex', justifyContent: 'center', height: pull / 2, pt: 1 }}>
          <CircularProgress
            size={24}
            variant="determinate"
            value={Math.min(100, (pull / threshold) * 100)}
            sx={{ color: brandColor }}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}

function CollectionsTable({ source }: { source: EggCollectionDataSource }) {
  const [page, setPage] = useState(0);
  // Pages count from 0. With 23 rows, 23 / 10 rounds up to 3, so the last page is 2; with no rows
  // the outer `max` turns -1 into 0.
  const lastPage = Math.max(0, Math.ceil(source.rowCount / ROWS_PER_PAGE) - 1);
  // Keeps the page in range if the row count shrinks while a later page is selected.
  const shownPage = Math.min(page, lastPage);
  const rows = [];
  // Walks a full page of positions even when fewer rows remain: on page 2 of 23 rows it asks for
  // 20 to 29, and the positions without a row are skipped.
  for (let i = shownPage * ROWS_PER_PAGE; i < (shownPage + 1) * ROWS_PER_PAGE; i++) {
    const row = source.getRow(i);
    if (row) rows.push(row);
  }
  return (
    <Box>
      <TableContainer sx={{ overflowX: 'auto' }}>
        <Table size="medium" sx={{ minWidth: '100%' }} aria-label="Egg collections">
          <TableHead>
            <TableRow>
              <TableCell padding="checkbox">
                {/* No select-all: selecting a row opens it, so there is nothing to do for all. */}
                <Checkbox disabled slotProps={{ input: { 'aria-label': 'Select all rows' } }} />
              </TableCell>
              {HEADINGS.map((heading) => (
                <TableCell
                  key={heading}
                  sx={{ ...cellPadding, fontWeight: 700, whiteSpace: 'nowrap' }}
                >
                  {heading}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {rows.map((row) => (
              <TableRow
                key={row.index}
                hover
                onClick={() => row.onSelectChanged(true)}
                sx={{ cursor: 'pointer' }}
              >
                <TableCell padding="checkbox">
                  <Checkbox
                    checked={false}
                    onClick={(event) => event.stopPropagation()}
                    onChange={(event) => row.onSelectChanged(event.target.checked)}
                    slotProps={{
                      input: { 'aria-label': `Select ${row.cells[0]}, ${row.cells[1]}` },
                    }}
                  />
                </TableCell>
                {row.cells.map((cell, i) => (
                  <TableCell key={HEADINGS[i]} sx={{ ...cellPadding, whiteSpace: 'nowrap' }}>
                    {cell}
                  </TableCell>
                ))}
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
      <TablePagination
        component="div"
        count={source.rowCount}
        page={shownPage}
        rowsPerPage={ROWS_PER_PAGE}
        rowsPerPageOptions={[]}
        onPageChange={(_, next) => setPage(next)}
      />
    </Box>
  );
}

/**
 * Everything the screen draws from. An absent `selectedFlockId` means all flocks, `selectedMonth`
 * is a year and month such as `2024-05`, and `offline` shows the banner above the list.
 */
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
  const mounted = useMountedRef();
  const routeName = useRouteName();
  // `state` is changed in place, which React doesn't notice, so this counter forces the render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // One object for the life of the screen, with no setter taken. Async functions started in an
  // earlier render therefore read the current filters rather than old copies. The starting month
  // is the first seven characters of today's date, so `2024-05-17` gives `2024-05`.
  const [state] = useState<ListState>(() => ({
    loading: true,
    offline: false,
    collections: [],
    flockOptions: [],
    selectedMonth: StringUtils.isoDate(new Date()).slice(0, 7),
    availableMonths: SystemUtils.generateAvailableMonths(),
  }));
  // Changes are visible in `state` as soon as this returns, before any render. The filter handlers
  // depend on that, since they call `_fetchData` straight afterwards.
  const setState = (patch: Partial<ListState>) => {
    Object.assign(state, patch);
    redraw();
  };

  // Only the latest fetch may show its results: an older one that ends later (a filter changed
  // while it waited) would otherwise put another filter's collections under the new one.
  const fetchCount = useRef(0);
  // Cleared when the effect is cleaned up, so a fetch still waiting then changes nothing more.
  const alive = useRef(true);

  // Fills the flock selector and never lets a failed request reach the caller, so the collections
  // are still requested afterwards. A status other than 200 falls back to the stored flocks
  // without a notice, while a raised error also shows one.
  const _fetchFlocksAndPrepareDropdown = async (
    farmId: number,
    headers: Record<string, string>,
    isCurrent: () => boolean,
  ): Promise<void> => {
    const all = _createAllFlocksOption();
    // Drops the flock filter when the chosen flock isn't among the new options, since the selector
    // would have no entry for it. If flock 7 is selected and only 3 and 5 come back, the filter
    // becomes all flocks, and the collections request that follows is built without it.
    const apply = (flocks: Flock[]) => {
      const options = [all, ...flocks];
      const patch: Partial<ListState> = { flockOptions: options };
      if (
        state.selectedFlockId !== undefined &&
        !options.some((o) => o.id === state.selectedFlockId)
      ) {
        // The key must be present with the value `undefined`: `Object.assign` copies it and clears
        // the filter, whereas leaving it out would keep the old one.
        patch.selectedFlockId = undefined;
      }
      setState(patch);
    };
    try {
      const response = await HttpClient.get(`${layersBaseUrl}/flocks?farm_id=${farmId}`, headers);
      let flocks: Flock[];
      if (response.statusCode === 200) {
        flocks = parseArray(response.body, (e) => Flock.fromJson(e), 'Flock list');
        // Not awaited, so the list doesn't wait for the device's database.
        void storeFlocksForOffline(farmId, flocks);
      } else {
        logger.w(`Failed to fetch flocks (${response.statusCode}): ${response.body}`);
        // The flocks kept on the device still let the worker record collections.
        flocks = await localFlocksOrNone(farmId);
      }
      if (isCurrent()) apply(flocks);
    } catch (error) {
      logger.e(`Error fetching flocks: ${errorText(error)}`, error);
      const flocks = await localFlocksOrNone(farmId);
      if (isCurrent()) {
        apply(flocks);
        SystemUtils.showSnackBar(
          'Could not load flocks. Showing all flocks by default.',
          undefined,
          mounted,
        );
      }
    }
  };

  // Builds the list from collections still waiting on the device, applying the same flock and
  // month filters that the server request carries. If reading fails, the list is emptied so that
  // no earlier rows stay under the offline banner.
  const _loadOfflineEggCollections = async (farmId: number, isCurrent: () => boolean) => {
    let db: SqlDatabase | undefined;
    try {
      db = await openUnversionedDatabase();
      const rows = await db.query('SELECT * FROM egg_pending');
      // Names come from the selector first. The stored flocks are read only if some row refers to
      // a flock missing there, and they never overwrite a name already known.
      const names = new Map<number, string>();
      for (const option of state.flockOptions) {
        if (option.id !== undefined) names.set(option.id, option.name);
      }
      if (rows.some((r) => typeof r.flock_id === 'number' && !names.has(r.flock_id))) {
        // Lends its own connection, which `localFlocksOrNone` leaves open for the `finally` block
        // here to close.
        for (const flock of await localFlocksOrNone(farmId, db)) {
          if (flock.id !== undefined && !names.has(flock.id)) names.set(flock.id, flock.name);
        }
      }
      const flockId = state.selectedFlockId;
      const month = state.selectedMonth;
      // The month is compared as a prefix: `2024-05` keeps a row dated `2024-05-17` and drops
      // `2024-06-01`. A row whose date isn't text is dropped whenever a month is set.
      const kept = rows.filter(
        (r) =>
          (flockId === undefined || r.flock_id === flockId) &&
          (!month ||
            (typeof r.collection_date === 'string' && r.collection_date.startsWith(month))),
      );
      const collections = kept.map((r) => eggDataFromPendingRow(r, names));
      if (isCurrent()) setState({ collections, offline: true });
    } catch (error) {
      logger.e(`Error loading offline egg collections: ${errorText(error)}`, error);
      if (isCurrent()) {
        setState({ collections: [], offline: true });
        SystemUtils.showSnackBar(
          'Failed to load offline data. Please check connection.',
          undefined,
          mounted,
        );
      }
    } finally {
      await closeQuietly(db);
    }
  };

  const _fetchData = async (): Promise<void> => {
    // Callers may arrive late, for instance after waiting for a pushed screen, when this one is
    // already gone.
    if (!(alive.current && mounted.current)) return;
    // Starting a fetch makes all earlier ones stale. If fetch 1 is waiting when a filter change
    // starts fetch 2, `isCurrent` turns false for fetch 1 and its results are discarded.
    const generation = ++fetchCount.current;
    const isCurrent = () => alive.current && mounted.current && generation === fetchCount.current;
    setState({ loading: true, offline: false });

    const farmId = auth.user?.farmId;
    let headers: Record<string, string> | undefined;
    try {
      headers = await auth.getHeaders();
    } catch (error) {
      // Typically a token refresh without a connection: the device's own data is still shown.
      logger.e(`Error fetching data: ${errorText(error)}. Falling back to offline data.`, error);
    }

    // Compared with `undefined` and `null` rather than tested for truth, so a farm number of 0
    // would count as present. Without a farm neither the server nor the stored flocks can be
    // asked, so the fetch ends here.
    if (farmId === undefined || farmId === null) {
      logger.e('Farm ID not found for the signed-in user.');
      if (isCurrent()) {
        setState({ loading: false, collections: [], flockOptions: [_createAllFlocksOption()] });
        SystemUtils.showSnackBar('Error: Farm ID not found. Please re-login.', undefined, mounted);
      }
      return;
    }

    if (headers === undefined) {
      if (isCurrent()) {
        const flocks = await localFlocksOrNone(farmId);
        // Checked again because a newer fetch may have started while the stored flocks were read.
        // The options go in before the collections load, which takes its flock names from them.
        if (isCurrent()) setState({ flockOptions: [_createAllFlocksOption(), ...flocks] });
      }
      if (isCurrent()) setState({ offline: true });
      await _loadOfflineEggCollections(farmId, isCurrent);
    } else {
      try {
        // Awaited before the address is built, because it may clear the selected flock.
        await _fetchFlocksAndPrepareDropdown(farmId, headers, isCurrent);
        let url = `${layersBaseUrl}/egg-production?farm_id=${farmId}`;
        if (state.selectedFlockId !== undefined) url += `&flock_id=${state.selectedFlockId}`;
        if (state.selectedMonth) url += `&month=${state.selectedMonth}`;
        const response = await HttpClient.get(url, headers);
        if (response.statusCode === 200) {
          const collections = parseArray(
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
          await _loadOfflineEggCollections(farmId, isCurrent);
        }
      } catch (error) {
        logger.e(`Error fetching data: ${errorText(error)}. Falling back to offline data.`, error);
        // Reached when the request itself fails or its body can't be read as collections; both are
        // treated like a refused request.
        if (isCurrent()) setState({ offline: true });
        await _loadOfflineEggCollections(farmId, isCurrent);
      }
    }
    // A stale fetch leaves the spinner alone, because the newer one is still loading and will
    // clear it.
    if (isCurrent()) setState({ loading: false });
  };

  const _onRouteSelected = async (route: string, args?: unknown): Promise<void> => {
    if (route === routeName) {
      // Chosen in the drawer while this list is shown: the list closes instead of stacking.
      navigator.pop();
      return;
    }
    // Only a result of exactly `true` reloads the list; any other result leaves the shown rows as
    // they are.
    const result = await navigator.push(route, args);
    if (result === true) void _fetchData();
  };

  useEffect(() => {
    // Set here as well as at creation: React's strict mode runs the effect, its cleanup and the
    // effect again in development while keeping the ref, which would otherwise stay `false` and
    // block every fetch.
    alive.current = true;
    void _fetchData();
    return () => {
      alive.current = false;
    };
    // Runs once when the screen is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onFlockChosen = (value: string) => {
    const next = value === ALL_FLOCKS ? undefined : Number(value);
    // Choosing the current entry again starts no new fetch.
    if (next === state.selectedFlockId) return;
    setState({ selectedFlockId: next });
    void _fetchData();
  };

  const onMonthChosen = (month: string) => {
    if (month === state.selectedMonth) return;
    setState({ selectedMonth: month });
    void _fetchData();
  };

  const onAdd = () => {
    // The first option is always "All Flocks", so a length of 1 means that there is no real flock
    // to record eggs for.
    if (state.flockOptions.length > 1) void _onRouteSelected('/egg-collection');
    else SystemUtils.showEmptyFlocksWarning(mounted);
  };

  // Rebuilt on each render from the current collections. Selecting a row opens the collection
  // route with that record as its argument, whereas the add button passes none.
  const source = new EggCollectionDataSource(state.collections, (collection) => {
    void _onRouteSelected('/egg-collection', collection);
  });

  // While loading, the spinner replaces the filters and the table. The table is thus unmounted and
  // starts at its first page again after a reload, while the pull wrapper stays in place around
  // both.
  return (
    <MainScaffold
      title="Egg Collections"
      routeName={ROUTE_NAME}
      onRouteSelected={(route) => void _onRouteSelected(route)}
      floatingActionButton={
        <Tooltip title="Add Egg Collection">
          <Fab color="primary" aria-label="Add Egg Collection" onClick={onAdd}>
            <AddIcon />
          </Fab>
        </Tooltip>
      }
    >
      <PullToRefresh onRefresh={() => void _fetchData()}>
        {state.loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', py: 12 }}>
            <CircularProgress aria-label="Loading" sx={{ color: brandColor }} />
          </Box>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, pb: 12 }}>
            <Box sx={{ display: 'flex', gap: 2 }}>
              <TextField
                select
                label="Select Flock"
                value={
                  state.selectedFlockId === undefined ? ALL_FLOCKS : String(state.selectedFlockId)
                }
                onChange={(event) => onFlockChosen(event.target.value)}
                sx={{ flex: 1, minWidth: 0 }}
              >
                {state.flockOptions.map((option) => (
                  <MenuItem
                    key={option.id ?? ALL_FLOCKS}
                    value={option.id === undefined ? ALL_FLOCKS : String(option.id)}
                  >
                    {option.name}
                  </MenuItem>
                ))}
              </TextField>
              <TextField
                select
                label="Select Month"
                value={state.selectedMonth}
                onChange={(event) => onMonthChosen(event.target.value)}
                sx={{ flex: 1, minWidth: 0 }}
              >
                {state.availableMonths.map((month) => (
                  <MenuItem key={month} value={month}>
                    {StringUtils.formatMonthDisplay(month)}
                  </MenuItem>
                ))}
              </TextField>
            </Box>
            {state.offline && (
              <Box
                role="status"
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1.5,
                  width: '100%',
                  boxSizing: 'border-box',
                  px: 2,
                  py: 1.5,
                  borderRadius: 1,
                  bgcolor: '#FFF3E0',
                  color: '#E65100',
                }}
              >
                <CloudOffIcon aria-hidden />
                <Typography sx={{ color: '#E65100', fontWeight: 500 }}>
                  Showing offline data. Connect to update.
                </Typography>
              </Box>
            )}
            {source.rowCount > 0 ? (
              <CollectionsTable source={source} />
            ) : (
              <Typography align="center" sx={{ py: 6, px: 2, color: 'text.secondary' }}>
                No egg collections found for the selected filters. Add a new entry.
              </Typography>
            )}
          </Box>
        )}
      </PullToRefresh>
    </MainScaffold>
  );
}
