/*
 * Shows one flock's figures, charts, weekly table and health records, all drawn from three reads
 * that start together. The load routine turns the three answers into a single PageState, and the
 * screen renders from that state alone apart from the title, which comes from the route arguments.
 * Figures and health records are worked out in separate try blocks, so a body that cannot be
 * parsed in one half does not cost the page the other half. A figure that is missing travels as
 * null or undefined down to the text helpers, which decide how it reads, so the views below pass
 * such values on unchecked.
 */
import type { FlockPerformance } from '@kalimo/contracts';
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { EntryFrame } from '../../../components/entry_frame';
import { FigureText } from '../../../components/figure_text';
import { OfflineBanner } from '../../../components/offline_banner';
import { useRecordList } from '../../../hooks/record_list';
import type { ScreenFetch } from '../../../hooks/screen_routine';
import { StringUtils } from '../../../lib/dates';
import { errorText } from '../../../lib/errors';
import { createLogger } from '../../../lib/logger';
import { decimalText, NO_FIGURE, percentText } from '../../../lib/percent';
import { parseRecordDate } from '../../../lib/record_dates';
import { Disease } from '../../../models/disease';
import type { Flock } from '../../../models/flock';
import { parseJsonArray } from '../../../models/json';
import { Vaccination } from '../../../models/vaccination';
import { useNavigator, useRouteArgs } from '../../../navigation/navigator';
import { copyOwnerOf, farmIdOf } from '../../../stores/auth_store';
import { useAuth } from '../../../stores/store_context';
import { shownBody, type ListAnswer } from '../../../sync/list_copies';
import {
  parseFlockPerformance,
  readFlockPerformance,
  readHealthList,
} from '../api/performance_api';
import { LayingCurveChart } from '../components/laying_curve_chart';
import {
  curveSummary,
  FEED_WORDS,
  feedCurve,
  layingCurve,
  newestFirst,
} from '../performance_model';

const logger = createLogger('FlockPageScreen');

export const ROUTE_NAME = '/flock-page';

/** Every text of a flock's page. */
export const FLOCK_PAGE_TEXTS = {
  title: (name: string) => name,
  figuresHeading: 'Figures',
  ageNow: 'Age now',
  ageValue: (weeks: number) => `${weeks} weeks`,
  birdsNow: 'Birds now',
  birdsAtArrival: 'Birds at arrival',
  cumulativeMortality: 'Cumulative mortality',
  henHousedEggs: 'Hen-housed eggs',
  layingHeading: 'Hen-day laying',
  yesterday: 'Yesterday',
  last7: 'Last 7 days',
  last28: 'Last 28 days',
  // Takes the recorded days first and the period's length second: 5 and 7 give "5 of 7 days
  // recorded".
  daysRecorded: (days: number, of: number) => `${days} of ${of} days recorded`,
  weeksHeading: 'Week by week',
  weeksTable: 'Week by week by age week',
  noWeeks: 'No week yet: the flock has no records.',
  columns: {
    week: 'Age week',
    eggs: 'Eggs',
    henDay: 'Hen-day %',
    deaths: 'Deaths',
    weekly: 'Weekly mortality %',
    cumulative: 'Cumulative mortality %',
    days: 'Days recorded',
    feedKg: 'Feed kg',
    feedPerBird: 'Feed g a bird a day',
    feedPerDozen: 'Feed kg a dozen eggs',
  },
  feedHeading: 'Feed',
  feedSinceArrival: 'Feed since arrival',
  feedPerBird7: 'A bird a day, last 7 days',
  feedPerBird28: 'A bird a day, last 28 days',
  feedPerDozen7: 'A dozen eggs, last 7 days',
  feedPerDozen28: 'A dozen eggs, last 28 days',
  curveHeading: 'Laying curve',
  feedCurveHeading: 'Feed curve',
  noCurve: 'No laying curve yet: no collection has been recorded.',
  healthHeading: 'Vaccinations and disease cases',
  noHealth: 'No vaccination or disease case recorded for this flock.',
  vaccination: (name: string) => `Vaccination: ${name}`,
  disease: (name: string, affected: number) => `Disease: ${name} (${affected} affected)`,
  noFlock: 'This flock cannot be shown.',
  noFarm: 'Farm ID not available. Cannot load the flock.',
  figuresRefused: "Could not load this flock's figures.",
  figuresFailed: "Failed to load this flock's figures.",
  healthFailed: "Failed to load this flock's health records.",
  log: {
    // Takes finished text, not the error itself, so the caller first words a status or passes the
    // failure through errorText.
    figures: (error: string) => `Flock figures not loaded: ${error}`,
    health: (error: string) => `Flock health records not loaded: ${error}`,
  },
} as const;

const T = FLOCK_PAGE_TEXTS;

/** A vaccination or a disease case of the flock, as the page lists it. */
interface HealthEntry {
  /**
   * React key within the merged list: a letter for the kind of record followed by the record's id.
   */
  key: string;
  line: string;
  /**
   * Kept as the record's own text and shown that way; it is parsed only to order the list.
   */
  date: string;
  /**
   * Left off the card when absent or empty.
   */
  notes?: string;
}

/** The day of a record's date text, for ordering. */
const dayOf = (entry: HealthEntry) => parseRecordDate(entry.date)?.getTime();

/**
 * The heading doubles as the accessible name, which is what makes a section element a landmark
 * that screen readers can list and jump to.
 */
function Section({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={heading}>
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700, fontSize: 18, mb: 1 }}>
        {heading}
      </Typography>
      {children}
    </Box>
  );
}

/** Label and figure pairs, read as terms and their definitions. */
function Figures({ rows }: { rows: readonly [string, ReactNode][] }) {
  // Each pair sits in a box with display "contents", which takes no part in layout, so the term
  // and its definition become direct cells of the two-column grid while the box still carries the
  // key. The label is that key, so labels must differ within one call.
  return (
    <Card
      component="dl"
      sx={{ m: 0, p: 2, display: 'grid', gridTemplateColumns: '1fr auto', gap: 1 }}
    >
      {rows.map(([label, value]) => (
        <Box key={label} sx={{ display: 'contents' }}>
          <Typography component="dt">{label}</Typography>
          <Typography component="dd" sx={{ m: 0, fontWeight: 700, textAlign: 'right' }}>
            {value}
          </Typography>
        </Box>
      ))}
    </Card>
  );
}

/** A feed figure with its unit ("116 g", "1.52 kg"), or the dash where no day qualifies. */
function feedText(value: number | null | undefined, unit: string, digits: number): string {
  // Only a missing or non-finite value becomes the dash; zero is a real figure and gives "0 g".
  // Digits are a maximum, not a fixed width: with 2 digits, 1.5 gives "1.5 kg" and 1234.567 gives
  // "1,234.57 kg". The unit is appended as it stands, so it has to bring its own leading space.
  return value === null || value === undefined || !Number.isFinite(value)
    ? NO_FIGURE
    : `${value.toLocaleString('en-US', { maximumFractionDigits: digits })}${unit}`;
}

function WeekTable({ performance }: { performance: FlockPerformance }) {
  // The heading cells and the body cells are two separate lists matched only by position, so a
  // column added, moved or removed in one must change in the other. The feed headings name their
  // units, which is why the cells show bare numbers.
  const C = T.columns;
  // The table can be wider than the screen and scrolls inside this box. The tab index lets the box
  // take keyboard focus, without which it could not dependably be scrolled from the keyboard.
  return (
    <Box
      role="region"
      aria-label={T.weeksTable}
      tabIndex={0}
      sx={{ overflowX: 'auto', bgcolor: 'background.paper', borderRadius: 1 }}
    >
      <Table size="small" aria-label={T.weeksTable}>
        <TableHead>
          <TableRow>
            {[
              C.week,
              C.eggs,
              C.henDay,
              C.deaths,
              C.weekly,
              C.cumulative,
              C.days,
              C.feedKg,
              C.feedPerBird,
              C.feedPerDozen,
            ].map((c) => (
              <TableCell key={c} component="th" scope="col">
                {c}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {performance.weeks.map((week) => (
            <TableRow key={week.age_week}>
              <TableCell component="th" scope="row">
                {week.age_week}
              </TableCell>
              <TableCell>{week.eggs}</TableCell>
              <TableCell>
                <FigureText text={percentText(week.hen_day_percent)} />
              </TableCell>
              <TableCell>{week.deaths}</TableCell>
              <TableCell>
                <FigureText text={percentText(week.weekly_mortality_percent)} />
              </TableCell>
              <TableCell>
                <FigureText text={percentText(week.cumulative_mortality_percent)} />
              </TableCell>
              <TableCell>{week.days_recorded}</TableCell>
              <TableCell>
                <FigureText text={feedText(week.feed_kg, '', 2)} />
              </TableCell>
              <TableCell>
                <FigureText text={feedText(week.feed_per_bird_g, '', 0)} />
              </TableCell>
              <TableCell>
                <FigureText text={feedText(week.feed_per_dozen_kg, '', 2)} />
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Box>
  );
}

function PerformanceView({ performance }: { performance: FlockPerformance }) {
  // Both curves are derived from the same weeks as the table on each render, so the three cannot
  // drift apart. No laying points puts a sentence in place of the chart, whereas no feed points
  // drops the feed curve's section altogether.
  const points = layingCurve(performance.weeks);
  const feedPoints = feedCurve(performance.weeks);
  const periods = performance.hen_day_percent;
  // Counts of recorded days that belong to the averages in periods. The period lengths 7 and 28
  // are written out where the rows are built, so each must stay paired with the matching field.
  const days = performance.days_recorded;
  const percent = (value: number | null) => <FigureText text={percentText(value)} />;
  // A period's figure with the days of it that have a collection.
  const period = (value: number | null, recorded: number, of: number) => (
    <>
      {percent(value)}
      <Typography component="span" variant="body2" sx={{ display: 'block', fontWeight: 400 }}>
        {T.daysRecorded(recorded, of)}
      </Typography>
    </>
  );
  // A copy kept before the answer carried feed has none of its figures: a dash, as for no feed.
  const feed = (value: number | null | undefined, unit: string, digits: number) => (
    <FigureText text={feedText(value, unit, digits)} />
  );
  // The feed objects are read with optional chaining because a kept copy may lack them; the
  // undefined that results ends up as the dash. The feed chart gets its own ticks and unit, while
  // the laying chart relies on the component's defaults.
  return (
    <>
      <Section heading={T.figuresHeading}>
        <Figures
          rows={[
            [T.ageNow, T.ageValue(performance.age_weeks)],
            [T.birdsNow, performance.birds_now],
            [T.birdsAtArrival, performance.initial_count],
            [T.cumulativeMortality, percent(performance.cumulative_mortality_percent)],
            [
              T.henHousedEggs,
              <FigureText key="hhe" text={decimalText(performance.hen_housed_eggs)} />,
            ],
          ]}
        />
      </Section>
      <Section heading={T.layingHeading}>
        <Figures
          rows={[
            [T.yesterday, percent(periods.yesterday)],
            [T.last7, period(periods.last_7_days, days.last_7_days, 7)],
            [T.last28, period(periods.last_28_days, days.last_28_days, 28)],
          ]}
        />
      </Section>
      <Section heading={T.feedHeading}>
        <Figures
          rows={[
            [T.feedSinceArrival, feed(performance.feed_kg, ' kg', 2)],
            [T.feedPerBird7, feed(performance.feed_per_bird_g?.last_7_days, ' g', 0)],
            [T.feedPerBird28, feed(performance.feed_per_bird_g?.last_28_days, ' g', 0)],
            [T.feedPerDozen7, feed(performance.feed_per_dozen_kg?.last_7_days, ' kg', 2)],
            [T.feedPerDozen28, feed(performance.feed_per_dozen_kg?.last_28_days, ' kg', 2)],
          ]}
        />
      </Section>
      <Section heading={T.curveHeading}>
        {points.length === 0 ? (
          <Typography sx={{ color: 'text.secondary' }}>{T.noCurve}</Typography>
        ) : (
          <Card sx={{ p: 1 }}>
            <LayingCurveChart points={points} summary={curveSummary(points)} />
          </Card>
        )}
      </Section>
      {feedPoints.length > 0 && (
        <Section heading={T.feedCurveHeading}>
          <Card sx={{ p: 1 }}>
            <LayingCurveChart
              points={feedPoints}
              summary={curveSummary(feedPoints, FEED_WORDS)}
              ticks={[0, 50, 100, 150, 200]}
              unit=" g"
            />
          </Card>
        </Section>
      )}
      <Section heading={T.weeksHeading}>
        {performance.weeks.length === 0 ? (
          <Typography sx={{ color: 'text.secondary' }}>{T.noWeeks}</Typography>
        ) : (
          <WeekTable performance={performance} />
        )}
      </Section>
    </>
  );
}

/** The flock's records of one health list; undefined when neither the list nor a copy was had. */
function healthOf(
  answer: ListAnswer,
  flockId: number,
  read: (json: unknown) => HealthEntry & { flockId: number },
): HealthEntry[] | undefined {
  // Undefined and an empty array mean different things to the caller: undefined says there was no
  // body to read, an empty array says the list was read and holds nothing for this flock.
  const body = shownBody(answer);
  if (body === undefined) return undefined;
  // The body is filtered by flock after parsing, so records of other flocks in the same list do
  // not reach the page. A throw from the parsing is left to the caller, which catches it.
  return parseJsonArray(body, read, 'health list').filter((e) => e.flockId === flockId);
}

const vaccinationEntry = (json: unknown) => {
  const v = Vaccination.fromJson(json);
  // Vaccinations and disease cases end up in one list and may share an id: number 12 of each
  // becomes "v12" and "d12", which keeps the React keys distinct.
  return {
    key: `v${v.id}`,
    flockId: v.flockId,
    line: T.vaccination(v.vaccineName),
    date: v.vaccinationDate,
    notes: v.notes,
  };
};
const diseaseEntry = (json: unknown) => {
  const d = Disease.fromJson(json);
  return {
    key: `d${d.id}`,
    flockId: d.flockId,
    line: T.disease(d.diseaseName, d.affectedCount),
    date: d.diagnosisDate,
    notes: d.notes,
  };
};

interface PageState {
  /**
   * Undefined when the read was refused, when it failed with no copy kept, or when the body could
   * not be parsed; the figures are then not rendered.
   */
  performance?: FlockPerformance;
  /**
   * Both kinds of record merged into one list, in the order newestFirst gives them.
   */
  health?: HealthEntry[];
  /** Set while the page shows the device's copy: when it was seen (null: never). */
  offline: { seenAt: Date | null } | null;
  /**
   * True from the first render until a load that is still current finishes, including one that
   * stops early for want of a farm or flock.
   */
  loading: boolean;
}

/** One flock's laying, losses and health, opened from the flock register. */
export function FlockPageScreen() {
  const auth = useAuth();
  const navigator = useNavigator();
  const flock = useRouteArgs<Flock>();
  const [state, setState] = useState<PageState>({ offline: null, loading: true });

  const _load = async (fetch: ScreenFetch): Promise<void> => {
    const farmId = farmIdOf(auth);
    const flockId = flock?.id;
    // Both ids are needed for the reads. When both are missing, the message about the flock is the
    // one shown.
    if (farmId === undefined || flockId === undefined) {
      fetch.show(flockId === undefined ? T.noFlock : T.noFarm);
      // Spreads the old state, so only the loading flag changes. The guard keeps a superseded load
      // from touching the page.
      if (fetch.isCurrent()) setState((s) => ({ ...s, loading: false }));
      return;
    }
    // Read once, so all three reads work with the same owner.
    const owner = copyOwnerOf(auth);
    // Handed over as a function, which leaves the call to getHeaders to the readers.
    const headers = () => auth.getHeaders();
    const today = StringUtils.isoDate(new Date());
    // The reads run side by side, so the wait is that of the slowest. Failures are expected as
    // answers with a kind, not as rejections: this await stands outside both try blocks, and a
    // rejection would leave the routine before any state is set.
    const [figures, vaccinations, diseases] = await Promise.all([
      readFlockPerformance(owner, farmId, flockId, today, headers),
      readHealthList(owner, 'vaccination', farmId, flockId, headers),
      readHealthList(owner, 'disease', farmId, flockId, headers),
    ]);
    // The load may have been superseded during the await. Stopping here keeps a late answer from
    // showing messages or overwriting newer state.
    if (!fetch.isCurrent()) return;
    // Starts from nothing instead of the previous state, so figures from an earlier load do not
    // linger beside this one's outcome.
    const next: PageState = { offline: null, loading: false };
    try {
      if (figures.kind === 'fresh') {
        next.performance = parseFlockPerformance(figures.body);
      } else if (figures.kind === 'refused') {
        // A refusal shows a message but neither a copy nor the offline banner.
        logger.w(T.log.figures(`status ${figures.response.statusCode}`));
        fetch.show(T.figuresRefused);
      } else {
        // The error is preferred, and the status code stands in when there is none.
        logger.w(T.log.figures(errorText(figures.error ?? figures.response?.statusCode)));
        fetch.show(T.figuresFailed);
        next.performance = figures.copy ? parseFlockPerformance(figures.copy.body) : undefined;
        // Set even when no copy exists: seenAt is then null and the banner is told that the page
        // is empty.
        next.offline = { seenAt: figures.copy?.seenAt ?? null };
      }
    } catch (error) {
      // Reached when a fresh body or a kept copy cannot be parsed. The health records below are
      // still worked out.
      logger.e(T.log.figures(errorText(error)), error);
      fetch.show(T.figuresFailed);
      next.performance = undefined;
    }
    try {
      const lists = [
        healthOf(vaccinations, flockId, vaccinationEntry),
        healthOf(diseases, flockId, diseaseEntry),
      ];
      // One missing list is enough for the message, yet the other is still shown: three
      // vaccinations and no disease answer give the message and three entries.
      if (lists.some((l) => l === undefined)) fetch.show(T.healthFailed);
      next.health = newestFirst(
        lists.flatMap((l) => l ?? []),
        dayOf,
      );
    } catch (error) {
      logger.e(T.log.health(errorText(error)), error);
      fetch.show(T.healthFailed);
    }
    // Figures, health records, banner and loading flag change in one update, so the page does not
    // render a half-finished load.
    setState(next);
  };

  // The hook is what runs the load and supplies its fetch object; nothing on this page calls the
  // routine directly.
  useRecordList({ load: _load, showingPending: () => false });

  // The title needs only the flock passed in by the route, so it is there before any read has
  // finished. The banner depends on the figures alone; health records taken from a copy do not
  // raise it.
  return (
    <EntryFrame
      title={flock ? T.title(flock.name) : T.noFlock}
      onBack={() => navigator.pop()}
      loading={state.loading}
    >
      {state.offline && (
        <OfflineBanner seenAt={state.offline.seenAt} empty={state.performance === undefined} />
      )}
      {state.performance && <PerformanceView performance={state.performance} />}
      <Section heading={T.healthHeading}>
        {state.health && state.health.length > 0 ? (
          <Box
            component="ul"
            sx={{ listStyle: 'none', p: 0, m: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
          >
            {state.health.map((entry) => (
              <Card component="li" key={entry.key} sx={{ p: 1.5 }}>
                <Typography sx={{ fontWeight: 700 }}>{entry.line}</Typography>
                <Typography variant="body2">{entry.date}</Typography>
                {entry.notes && <Typography variant="body2">{entry.notes}</Typography>}
              </Card>
            ))}
          </Box>
        ) : (
          <Typography sx={{ color: 'text.secondary' }}>{T.noHealth}</Typography>
        )}
      </Section>
    </EntryFrame>
  );
}
