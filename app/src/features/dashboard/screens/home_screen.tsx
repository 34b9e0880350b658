/*
 * Draws the farm dashboard and drives its loading. On mount, on refresh and after a return from an
 * entry screen, _fetchData first awaits the home store's figures and then starts the week's load,
 * which keeps its own state in useFarmWeek. Each render chooses between a spinner, a full-page
 * error and the dashboard from the store's status and the week's progress. The charts arrive
 * separately through React.lazy, so the figures can be read before Chart.js is there. An expired
 * session opens a dialog whose "OK" leads to the log-in screen.
 */
import {
  type ComponentType,
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import ErrorIcon from '@mui/icons-material/Error';
import RefreshIcon from '@mui/icons-material/Refresh';
import { ConfirmDialog } from '../../../components/confirm_dialog';
import { LoadFailed } from '../../../components/load_failed';
import { MainScaffold } from '../../../components/main_scaffold';
import { SelectField } from '../../../components/select_field';
import { brandColor } from '../../../lib/config';
import type { FlockPercentage } from '../../../models/flock_percentage';
import { useBackLayer, useNavigator } from '../../../navigation/navigator';
import {
  HomeDataStatus,
  NEVER_SEEN_MESSAGE,
  SESSION_EXPIRED_MESSAGE,
  type HomeProvider,
} from '../../../stores/home_store';
import { useHomeProvider } from '../../../stores/store_context';
import { errorTextColor } from '../../../components/theme';
import { errorText } from '../../../lib/errors';
import { keptUntilFailed } from '../../../lib/kept_until_failed';
import { createLogger } from '../../../lib/logger';
import { StringUtils } from '../../../lib/dates';
import {
  buildMonthlyChart,
  monthlySummary,
  populationColors,
  populationFigures,
  populationSummary,
  type MonthlyChartModel,
} from '../dashboard_model';
import { PullToRefresh } from '../../../components/pull_to_refresh';
import { OfflineBanner } from '../../../components/offline_banner';
import { useScreenRoutine } from '../../../hooks/screen_routine';
import type { EggEntryStart } from '../../../models/egg_entry_start';
import { FirstDayCard, TodoCard, WeekCard } from '../components/week_cards';
import { useFarmWeek } from '../farm_week';
import { awaitsWeek, firstDayOf, todoItems, type TodoItem } from '../week_model';

const logger = createLogger('HomeScreen');

// Chart.js comes with the dashboard only; the sign-in path never loads it.
type Charts = typeof import('../components/dashboard_charts');
// One fetch for both charts.
const loadCharts = keptUntilFailed((): Promise<Charts> => import('../components/dashboard_charts'));

export const CHART_LOAD_FAILED = 'The chart could not be loaded. Check the connection.';

/**
 * A chart fetched on first use. A fetch that fails (the signal went as the dashboard opened)
 * must not take the app down with it: the chart's place says so and offers to try again.
 */
function chartOnDemand<P extends object>(pick: (charts: Charts) => ComponentType<P>) {
  // Takes the chart's place when its fetch has failed. React.lazy keeps its first outcome for
  // good, so a retry cannot go through lazy again: this component calls loadCharts itself and, on
  // success, renders the picked chart with the same props.
  function ChartRetry(props: P) {
    const [Chart, setChart] = useState<ComponentType<P> | undefined>(undefined);
    const [trying, setTrying] = useState(false);
    if (Chart) return <Chart {...props} />;
    const retry = () => {
      setTrying(true);
      // A function given to a state setter is called as an updater, and a component is a function;
      // the extra arrow makes React store the chart instead of calling it. A failure clears trying
      // and leaves the retry message in place.
      loadCharts().then(
        (charts) => setChart(() => pick(charts)),
        () => setTrying(false),
      );
    };
    return <LoadFailed message={CHART_LOAD_FAILED} onRetry={retry} trying={trying} small />;
  }
  // Both outcomes resolve: a rejected promise would be thrown during render, and Suspense handles
  // waiting, not errors.
  return lazy<ComponentType<P>>(() =>
    loadCharts().then(
      (charts): { default: ComponentType<P> } => ({ default: pick(charts) }),
      (error: unknown) => {
        logger.w(`The charts could not be fetched: ${errorText(error)}`);
        return { default: ChartRetry };
      },
    ),
  );
}

/**
 * Made once at module level. Created during a render, these would be new component types each
 * time, and React would remount the chart.
 */
const MonthlyYieldChart = chartOnDemand((m) => m.MonthlyYieldChart);
const ChickenStatusChart = chartOnDemand((m) => m.ChickenStatusChart);

const DAY_MS = 86_400_000;
const flockPercentColor = '#9632AA';

/** The previous day (24 hours ago) in display form. */
function previousDayDisplay(): string {
  return StringUtils.formatDateDisplay(StringUtils.isoDate(new Date(Date.now() - DAY_MS)));
}

function ChartFallback() {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={28} />
    </Box>
  );
}

function SectionHeading({ children }: { children: string }) {
  return (
    <Typography component="h2" variant="h6" sx={{ fontWeight: 700, fontSize: 18 }}>
      {children}
    </Typography>
  );
}

/**
 * A plain function rather than a component, and called in some renders only, so a hook inside it
 * would upset HomeScreen's hook order. The "as of" day comes from the device's clock, not from
 * home.
 */
function _buildOverallYieldCard(home: HomeProvider) {
  return (
    <Card>
      <CardContent sx={{ textAlign: 'center' }}>
        <Typography component="h2" variant="h6" sx={{ fontWeight: 700, fontSize: 18 }}>
          Overall Previous Day Egg Yield
        </Typography>
        <Typography
          data-testid="overall-yield"
          sx={{ color: brandColor, fontSize: 44, fontWeight: 800, lineHeight: 1.25, my: 1 }}
        >
          {`${home.overallEggYield.toFixed(1)}%`}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {`as of ${previousDayDisplay()}`}
        </Typography>
      </CardContent>
    </Card>
  );
}

/**
 * The ratio of 1.2 is a preferred size: a tile 180 pixels wide starts out 150 tall. It can grow
 * with its text because visible overflow replaces the Card's hidden one, under which the height
 * would stay put.
 */
function FlockCard({ entry }: { entry: FlockPercentage }) {
  const date = StringUtils.formatDateDisplay(entry.collectionDate.split('T')[0]);
  return (
    <Card
      data-testid="flock-card"
      sx={{
        aspectRatio: '1.2',
        // A long name makes the tile taller rather than pushing the percentage out of it.
        overflow: 'visible',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 1,
        gap: 0.5,
        minWidth: 0,
      }}
    >
      {/* Long names wrap: on a narrow card the whole name matters more than one line. */}
      <Typography sx={{ fontWeight: 700, maxWidth: '100%', overflowWrap: 'anywhere' }}>
        {entry.flockName}
      </Typography>
      <Typography sx={{ color: flockPercentColor, fontSize: 26, fontWeight: 600, lineHeight: 1.2 }}>
        {`${entry.eggPercentage.toFixed(1)}%`}
      </Typography>
      <Typography variant="caption" sx={{ color: 'text.secondary' }}>
        {`As of ${date}`}
      </Typography>
      <Typography variant="body2">{`Age: ${entry.flockAge} Weeks`}</Typography>
    </Card>
  );
}

/**
 * Two flocks may share a name, so the index is part of the key. `minmax(0, 1fr)` keeps the two
 * columns equal even when a name is wider than its column.
 */
function _buildFlockPercentagesGrid(home: HomeProvider) {
  if (home.flockPercentages.length === 0) return null;
  return (
    <Box component="section" aria-label="Flock Performance">
      <SectionHeading>Flock Performance</SectionHeading>
      <Box
        sx={{
          mt: 1.5,
          display: 'grid',
          gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
          gap: '12px',
        }}
      >
        {home.flockPercentages.map((entry, i) => (
          <FlockCard key={`${i}-${entry.flockName}`} entry={entry} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * The field shows home.selectedMonth, so a choice appears once the store has taken it, not at the
 * tap itself.
 */
function MonthSelector({
  home,
  onChosen,
}: {
  home: HomeProvider;
  onChosen: (month: string) => void;
}) {
  return (
    <SelectField
      label="Select Month"
      value={home.selectedMonth}
      onChange={(event) => onChosen(event.target.value)}
      sx={{ minWidth: 160 }}
    >
      {home.availableMonths.map((month) => (
        <MenuItem key={month} value={month}>
          {StringUtils.formatMonthDisplay(month)}
        </MenuItem>
      ))}
    </SelectField>
  );
}

/**
 * Calls fetchHomeStats directly rather than _fetchData: the week's cards follow today's date, not
 * the chosen month, so they need no reload. Choosing the month already selected fetches nothing.
 */
function _buildMonthlyYieldChart(home: HomeProvider, model: MonthlyChartModel) {
  const onMonthChosen = (month: string) => {
    // A failed month load shows no message: the body falls back to the error view by itself.
    if (month !== home.selectedMonth) void home.fetchHomeStats({ month });
  };
  return (
    <Box component="section" aria-label="Monthly Egg Yield Trend">
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 1,
          flexWrap: 'wrap',
        }}
      >
        <SectionHeading>Monthly Egg Yield Trend</SectionHeading>
        <MonthSelector home={home} onChosen={onMonthChosen} />
      </Box>
      <Card sx={{ mt: 1.5 }}>
        <Box sx={{ height: 250, p: 1.5, boxSizing: 'border-box' }}>
          <Suspense fallback={<ChartFallback />}>
            <MonthlyYieldChart model={model} summary={monthlySummary(model, home.selectedMonth)} />
          </Suspense>
        </Box>
      </Card>
    </Box>
  );
}

function _buildLegendItem(color: string, text: string) {
  return (
    <Box key={text} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box
        aria-hidden
        sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: color, flex: '0 0 auto' }}
      />
      <Typography variant="body2" sx={{ fontSize: 13 }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * With 500 birds at first and 480 now, the ring shows 480 and 20, and the legend adds the 500.
 * Should current exceed initial, say 510 of 500, lost is 0 and the ring is a single section.
 */
function _buildChickenStatusChart(home: HomeProvider) {
  const figures = populationFigures(home.chickenStatus);
  const { current, initial, lost } = figures;
  return (
    <Box component="section" aria-label="Chicken Population Status">
      <SectionHeading>Chicken Population Status</SectionHeading>
      <Card sx={{ mt: 1.5, height: 250, display: 'flex', alignItems: 'center', px: 1 }}>
        <Box sx={{ flex: '0 0 auto', width: 'min(226px, 52%)', height: '100%' }}>
          <Suspense fallback={<ChartFallback />}>
            <ChickenStatusChart
              current={current}
              lost={lost}
              summary={populationSummary(figures)}
            />
          </Suspense>
        </Box>
        <Box
          data-testid="population-legend"
          sx={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', gap: 1.5, pl: 1 }}
        >
          {_buildLegendItem(populationColors.current, `Current Chickens: ${current}`)}
          {_buildLegendItem(populationColors.lost, `Lost Chickens: ${lost}`)}
          {_buildLegendItem(populationColors.initial, `Initial Chickens: ${initial}`)}
        </Box>
      </Card>
    </Box>
  );
}

/** The farm dashboard: yesterday's yield, flock performance, the month's trend, the population. */
export function HomeScreen() {
  const home = useHomeProvider();
  const navigator = useNavigator();
  const routine = useScreenRoutine();
  const [sessionExpired, setSessionExpired] = useState(false);
  const farmWeek = useFarmWeek();
  const loadWeek = farmWeek.load;

  // The state as the lookup gives it now; a session change replaces the instance.
  const homeRef = useRef(home);
  // Without a dependency list this runs after each commit, ahead of the timer that starts the
  // load. _fetchData can then read the present instance without depending on home, which would
  // start a load whenever the instance changed.
  useLayoutEffect(() => {
    homeRef.current = home;
  });

  const _showSessionExpiredDialog = useCallback(() => setSessionExpired(true), []);
  // Only "OK" leaves the dialog: back neither closes it nor the dashboard beneath.
  useBackLayer(sessionExpired, () => {});

  // The instance is held in a constant so that status and errorMessage are read from the one whose
  // fetch was awaited, even if the ref has moved on meanwhile. The week's load is not awaited;
  // farmWeek.settled tells the render when it has finished.
  const _fetchData = useCallback(async () => {
    const state = homeRef.current;
    await state.fetchHomeStats();
    // After the figures, so that a session is renewed once; a refused week leaves them shown.
    // Also while hidden: a new farm's dashboard waits for it before it shows anything.
    if (state.status === HomeDataStatus.loaded) void loadWeek();
    // Past this point there are only dialogs and messages, which a screen that is not shown must
    // not raise.
    if (!routine.isShown()) return;
    if (state.status !== HomeDataStatus.error) return;
    // Expiry needs a new sign-in, so it opens the blocking dialog. Other messages go through
    // routine.show, and an error without a message is left to the body.
    if (state.errorMessage === SESSION_EXPIRED_MESSAGE) {
      _showSessionExpiredDialog();
    } else if (state.errorMessage) {
      routine.show(state.errorMessage);
    }
  }, [routine, _showSessionExpiredDialog, loadWeek]);

  // The timer gives cleanup something to cancel: when StrictMode mounts, unmounts and mounts again
  // in development, one load runs instead of two. The effect runs again when _fetchData gets a new
  // identity.
  useEffect(() => {
    const timer = setTimeout(() => void _fetchData(), 0);
    return () => clearTimeout(timer);
  }, [_fetchData]);

  const _onRouteSelected = (route: string) => {
    void navigator.push(route);
  };

  // Reloads when the entry screen returns true; any other result keeps the figures as they are. A
  // to-do row passes its flock and day as start, while the first-day card passes none.
  const _openEntry = async (start?: EggEntryStart) => {
    const saved = await navigator.push<boolean>('/egg-collection', start);
    if (saved === true && routine.isShown()) void _fetchData();
  };

  // Unlike _openEntry, this reloads whatever the push returns, provided the dashboard is shown
  // again.
  const _addFirstFlock = async () => {
    await navigator.push('/flock-management', { adding: true });
    if (routine.isShown()) void _fetchData();
  };

  const onSessionExpiredOk = () => {
    setSessionExpired(false);
    navigator.pushNamedAndRemoveAll('/log-in');
  };

  const { monthlyData, selectedMonth } = home;
  // Memoised so that the logging effect below runs once per model and not on each render. That
  // needs monthlyData to be replaced by a new array when it changes; entries altered in place
  // would go unnoticed.
  const model = useMemo(
    () => buildMonthlyChart(monthlyData, selectedMonth),
    [monthlyData, selectedMonth],
  );
  useEffect(() => {
    for (const entry of model.skipped) {
      logger.w(
        `Left out of the monthly chart (day or total is not a whole number): ${JSON.stringify(entry)}`,
      );
    }
  }, [model]);

  const week = farmWeek.week;
  // Shared by firstDayOf and awaitsWeek, so both judge the same counts. A total_eggs that is null,
  // absent or not numeric fails the comparison with 0; one positive total is enough.
  const farm = {
    flocks: home.flockCount,
    activeFlocks: home.activeFlockCount,
    monthHasEggs: home.monthlyData.some((entry) => Number(entry.total_eggs) > 0),
  };
  // Undefined unless the figures are loaded, so counts from a running or failed load cannot bring
  // up the first-day card. waiting.size counts distinct keys, not rows: two collections of one
  // flock on one day count as one.
  const firstDay =
    home.status === HomeDataStatus.loaded
      ? firstDayOf({ ...farm, week, waitingEggs: farmWeek.waiting.size })
      : undefined;

  // Tested in order: a spinner while the figures load or a loaded farm still awaits its week; the
  // full-page error when there is no monthly data to show; otherwise the dashboard, which also
  // covers an error with monthly data still held.
  let body;
  if (
    home.status === HomeDataStatus.loading ||
    (home.status === HomeDataStatus.loaded &&
      awaitsWeek({ ...farm, weekSettled: farmWeek.settled }))
  ) {
    body = (
      <Box
        sx={{ minHeight: '70vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress aria-label="Loading dashboard" />
      </Box>
    );
  } else if (home.status === HomeDataStatus.error && home.monthlyData.length === 0) {
    // NEVER_SEEN_MESSAGE stands without the "Error:" prefix that other messages get; a missing
    // message becomes "Error: Could not load data."
    body = (
      <Box
        role="alert"
        sx={{
          minHeight: '70vh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          gap: 2,
          px: 3,
        }}
      >
        <ErrorIcon sx={{ fontSize: 60, color: errorTextColor }} />
        <Typography sx={{ color: errorTextColor }}>
          {home.errorMessage === NEVER_SEEN_MESSAGE
            ? home.errorMessage
            : `Error: ${home.errorMessage ?? 'Could not load data.'}`}
        </Typography>
        <Button variant="contained" startIcon={<RefreshIcon />} onClick={() => void _fetchData()}>
          Tap to Refresh
        </Button>
      </Box>
    );
  } else {
    // The two week cards are left out together when there is no week. At 'add-flock' the
    // population card goes too, while a later first-day step keeps it.
    body = (
      <PullToRefresh onRefresh={() => void _fetchData()}>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 3 }}>
          {home.seenAt && <OfflineBanner seenAt={home.seenAt} />}
          {firstDay ? (
            // A new farm's figures would all read 0 %: it is shown its next step instead.
            <FirstDayCard
              step={firstDay}
              onStart={() => void (firstDay === 'add-flock' ? _addFirstFlock() : _openEntry())}
            />
          ) : (
            <>
              {_buildOverallYieldCard(home)}
              {home.activeFlockCount >= 1 && _buildFlockPercentagesGrid(home)}
              {/* Below the tiles: yesterday's figures stay where the farm reads them first. */}
              {week && <WeekCard week={week} />}
              {week && (
                <TodoCard
                  items={todoItems(week, farmWeek.waiting)}
                  onOpen={(item: TodoItem) =>
                    void _openEntry({ flockId: item.flockId, date: item.date })
                  }
                />
              )}
              {_buildMonthlyYieldChart(home, model)}
            </>
          )}
          {firstDay !== 'add-flock' && _buildChickenStatusChart(home)}
        </Box>
      </PullToRefresh>
    );
  }

  // The scaffold, refresh button and dialog sit outside body, so they are there whichever of the
  // three bodies is shown.
  return (
    <MainScaffold
      title="Farm Dashboard"
      centeredTitle
      routeName="/home"
      onRouteSelected={_onRouteSelected}
      actions={
        <IconButton color="inherit" aria-label="Refresh" onClick={() => void _fetchData()}>
          <RefreshIcon />
        </IconButton>
      }
    >
      {body}
      <ConfirmDialog
        open={sessionExpired}
        titleId="session-expired-title"
        title="Session Expired"
        text="Your session has expired. Please log in again."
        confirm={{ label: 'OK', sx: { color: brandColor } }}
        onConfirm={onSessionExpiredOk}
        // Only "OK" leaves: neither a tap outside nor Escape closes it.
        onClose={() => {}}
      />
    </MainScaffold>
  );
}
