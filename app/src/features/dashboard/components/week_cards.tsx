/*
 * Draws the dashboard's cards for the week's figures, for the days that lack a collection, and for
 * a new farm's first step. The cards hold no state and load nothing: the parent passes in a parsed
 * week, a list of items or a step, and taps go back to it through onOpen and onStart. Their
 * wording comes from WEEK_TEXTS, and a missing figure gets a placeholder text rather than a 0.
 */
import type { FarmWeek } from '@kalimo/contracts';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import { FigureText, ScreenReaderText } from '../../../components/figure_text';
import { NO_FIGURE, percentText } from '../../../lib/percent';
import { dayMonthText, weekChange, type FirstDay, type TodoItem } from '../week_model';

/** Every text of the dashboard's week, to-do and first-day cards. */
export const WEEK_TEXTS = {
  weekHeading: 'This Week',
  last7: 'Hen-day laying, last 7 days',
  previous7: 'The 7 days before',
  change: 'Change',
  // The sign is put in front as given, so points must be a magnitude: '−' with 2.34 gives '−2.3
  // points'.
  changeShown: (sign: string, points: number) => `${sign}${points.toFixed(1)} points`,
  changeWords: {
    up: (points: number) => `up ${points.toFixed(1)} points`,
    down: (points: number) => `down ${points.toFixed(1)} points`,
    same: 'no change',
    none: 'no change to show: a week has no recorded day',
  },
  monthMortality: 'Mortality this month',
  feedLast7: 'Feed a dozen eggs, last 7 days',
  feedPrevious7: 'Feed a dozen eggs, the 7 days before',
  kilograms: (kg: number) => `${kg.toFixed(2)} kg`,
  todoHeading: "Today's To-Do",
  todoDone: 'Every active flock has its collections for today and yesterday.',
  todoLine: (name: string, date: string) => `${name}: no collection for ${dayMonthText(date)}`,
  firstFlockHeading: 'Start with your first flock',
  firstFlockText:
    'Add the flock you keep: its name, arrival date and bird count. Its laying figures follow from the collections you record.',
  firstFlockButton: 'Add your first flock',
  firstCollectionHeading: 'Record your first collection',
  firstCollectionText:
    'Your flocks are in. Record the eggs collected today and the dashboard shows their laying from then on.',
  firstCollectionButton: 'Record a collection',
} as const;

const T = WEEK_TEXTS;

function Heading({ children }: { children: string }) {
  return (
    <Typography component="h2" variant="h6" sx={{ fontWeight: 700, fontSize: 18 }}>
      {children}
    </Typography>
  );
}

/**
 * `display: contents` removes the wrapper's own box, so dt and dd become the two cells of a row in
 * the surrounding dl's grid; as a normal box it would squeeze both into one cell.
 */
function Row({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <Box sx={{ display: 'contents' }}>
      <Typography component="dt">{label}</Typography>
      <Typography component="dd" sx={{ m: 0, fontWeight: 700, textAlign: 'right' }}>
        {children}
      </Typography>
    </Box>
  );
}

/**
 * Gives the change twice: an icon and a signed number for the eye, both hidden from screen
 * readers, and a worded form in ScreenReaderText. Colour is therefore not the only sign of a rise
 * or fall.
 */
function ChangeMark({ last, previous }: { last: number | null; previous: number | null }) {
  const change = weekChange(last, previous);
  // Has to come first: with 'none' gone here and 'same' handled below, direction can index
  // changeWords only by 'up' or 'down', the two entries that take points.
  if (change.direction === 'none') {
    return <FigureText text={percentText(null)} />;
  }
  const Icon =
    change.direction === 'up'
      ? ArrowUpwardIcon
      : change.direction === 'down'
        ? ArrowDownwardIcon
        : ArrowForwardIcon;
  const sign = change.direction === 'up' ? '+' : change.direction === 'down' ? '−' : '±';
  // An unchanged week sets no colour and so takes that of the surrounding text.
  const color =
    change.direction === 'up'
      ? 'success.main'
      : change.direction === 'down'
        ? 'error.main'
        : undefined;
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, color }}>
      <Icon aria-hidden fontSize="small" />
      <span aria-hidden>{T.changeShown(sign, change.points)}</span>
      <ScreenReaderText>
        {change.direction === 'same'
          ? T.changeWords.same
          : T.changeWords[change.direction](change.points)}
      </ScreenReaderText>
    </Box>
  );
}

/**
 * A 0 is a real figure and reads '0.00 kg'; null, undefined, NaN and infinities read NO_FIGURE.
 */
const kilogramsText = (kg: number | null | undefined) =>
  kg === null || kg === undefined || !Number.isFinite(kg) ? NO_FIGURE : T.kilograms(kg);

/** The farm's laying this week against the week before, and the month's losses. */
export function WeekCard({ week }: { week: FarmWeek }) {
  // parseFarmWeek has checked that hen_day_percent is an object, so it can be taken apart here;
  // the two values inside were not checked.
  const { last_7_days: last, previous_7_days: previous } = week.hen_day_percent;
  // A week kept on the phone before the answer carried feed has none: a dash, as for no feed.
  const feed = week.feed_per_dozen_kg as FarmWeek['feed_per_dozen_kg'] | undefined;
  // Without feed, `feed?.last_7_days` is undefined and kilogramsText turns it into NO_FIGURE, so
  // both feed rows keep their place.
  return (
    <Card component="section" aria-label={T.weekHeading}>
      <CardContent>
        <Heading>{T.weekHeading}</Heading>
        <Box
          component="dl"
          sx={{ m: 0, mt: 1, display: 'grid', gridTemplateColumns: '1fr auto', gap: 1 }}
        >
          <Row label={T.last7}>
            <FigureText text={percentText(last)} />
          </Row>
          <Row label={T.previous7}>
            <FigureText text={percentText(previous)} />
          </Row>
          <Row label={T.change}>
            <ChangeMark last={last} previous={previous} />
          </Row>
          <Row label={T.monthMortality}>
            <FigureText text={percentText(week.month_mortality_percent)} />
          </Row>
          <Row label={T.feedLast7}>
            <FigureText text={kilogramsText(feed?.last_7_days)} />
          </Row>
          <Row label={T.feedPrevious7}>
            <FigureText text={kilogramsText(feed?.previous_7_days)} />
          </Row>
        </Box>
      </CardContent>
    </Card>
  );
}

/** The active flocks' days without a collection; a tap opens the entry for that flock and day. */
export function TodoCard({
  items,
  onOpen,
}: {
  /**
   * Shown in the order given. A flock may lack more than one day, so a row's key joins flockId and
   * date, and that pair must be unique in the list.
   */
  items: readonly TodoItem[];
  onOpen: (item: TodoItem) => void;
}) {
  return (
    <Card component="section" aria-label={T.todoHeading}>
      <CardContent>
        <Heading>{T.todoHeading}</Heading>
        {items.length === 0 ? (
          <Typography sx={{ mt: 1 }}>{T.todoDone}</Typography>
        ) : (
          <List dense disablePadding>
            {items.map((item) => (
              <ListItem key={`${item.flockId}|${item.date}`} disablePadding>
                <ListItemButton onClick={() => onOpen(item)}>
                  <ListItemText primary={T.todoLine(item.name, item.date)} />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        )}
      </CardContent>
    </Card>
  );
}

/** What a new farm does first, in place of figures that would all read 0. */
export function FirstDayCard({
  step,
  onStart,
}: {
  /**
   * The caller decides whether there is a step at all; without one this card is not to be
   * rendered.
   */
  step: Exclude<FirstDay, undefined>;
  onStart: () => void;
}) {
  // A step other than 'add-flock' gets the collection texts, so a further FirstDay value would
  // need its own branch here.
  const flock = step === 'add-flock';
  const heading = flock ? T.firstFlockHeading : T.firstCollectionHeading;
  return (
    <Card component="section" aria-label={heading}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Heading>{heading}</Heading>
        <Typography>{flock ? T.firstFlockText : T.firstCollectionText}</Typography>
        <Button variant="contained" onClick={onStart}>
          {flock ? T.firstFlockButton : T.firstCollectionButton}
        </Button>
      </CardContent>
    </Card>
  );
}
