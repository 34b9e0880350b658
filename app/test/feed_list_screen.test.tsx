/*
 * Opens the feed list over a scripted server and checks the addresses it asks for, how records are
 * paged and shown, what a row passes to the entry screen, and what remains when no answer comes.
 * Flocks and feed records have a reply variable each, set anew before each test and changed before
 * the list opens. The offline test depends on its order: an answered visit first, then waiting
 * rows put straight into the database, then a second visit with both replies hanging.
 */
import { availableMonths, StringUtils } from '../src/lib/dates';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FeedListScreen } from '../src/features/feed/screens/feed_list_screen';
import { FeedRecord } from '../src/models/feed';
import { AuthProvider } from '../src/stores/auth_store';
import { initDatabase } from '../src/sync/database';
import { HttpClient } from '../src/lib/http_client';
import { renderApp, stubScreen } from './app_harness';
import {
  captureLogs,
  insertLocalRows,
  LAYERS,
  serverFlock,
  setNodePlatform,
  setUpScriptedServer,
  signedInAuth,
  type CapturedLogs,
  type NodeSqliteFactory,
  type ScriptedReply,
} from './support';

const FARM = 7;
/**
 * The list opens on the first of these months, so records dated in CUR show without a choice and
 * those in PREV do not.
 */
const [CUR, PREV] = availableMonths();

const flocks = [
  serverFlock({ id: 1, farm_id: FARM, name: 'Layer House A' }),
  serverFlock({ id: 3, farm_id: FARM, name: 'Layer House B' }),
];

/**
 * The values follow from the id unless given: id 1 weighs 100.25 kg and has a type, id 2 weighs
 * 100.5 kg and has none. The day is padded to two digits to keep the date in the form YYYY-MM-DD.
 */
const feed = (id: number, day: number, flockId = 1, kg = 100 + id / 4) => ({
  id,
  farm_id: FARM,
  flock_id: flockId,
  flock_name: flockId === 1 ? 'Layer House A' : 'Layer House B',
  feed_date: `${CUR}-${String(day).padStart(2, '0')}`,
  quantity_kg: kg,
  feed_type: id % 2 ? 'Layer mash' : null,
  notes: null,
});

let flockReply: ScriptedReply | 'hang';
let feedReply: ScriptedReply | 'hang';
let factory: NodeSqliteFactory;
let auth: AuthProvider;
let logs: CapturedLogs;

const server = setUpScriptedServer((req) => {
  if (req.url.startsWith(`${LAYERS}/flocks`)) return flockReply;
  if (req.url.startsWith(`${LAYERS}/feed`)) return feedReply;
  // An address the tests did not plan for gets a refusal, so it cannot pass for an empty list.
  return { status: 404, body: { message: 'Not found' } };
});

beforeEach(async () => {
  factory = setNodePlatform();
  await (await initDatabase()).close();
  auth = signedInAuth({ id: 5, email: 'worker@farm.test', role: 3, farmId: FARM });
  flockReply = { status: 200, body: flocks };
  feedReply = { status: 200, body: [] };
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
});

async function openList() {
  // The entry screen is a stub, since the tests look just at the route and the arguments it was
  // opened with.
  const app = renderApp(
    auth,
    {
      '/home': stubScreen('/home'),
      '/feed-list': FeedListScreen,
      '/feed-entry': stubScreen('/feed-entry'),
    },
    '/home',
  );
  act(() => {
    void app.store.push('/feed-list');
  });
  const user = userEvent.setup();
  // The month picker is the sign that the list is up; the tests then start on its rows and fields.
  await screen.findByRole('combobox', { name: 'Select Month' });
  return { ...app, user };
}

const feedRequests = () =>
  server.requests
    .filter((r) => r.url.startsWith(`${LAYERS}/feed`))
    .map((r) => r.url.slice(LAYERS.length));

async function choose(user: ReturnType<typeof userEvent.setup>, label: string, option: string) {
  await user.click(screen.getByRole('combobox', { name: label }));
  await user.click(await screen.findByRole('option', { name: option }));
}

/**
 * Leaves out the header row, so the counts are of records.
 */
const bodyRows = () =>
  within(screen.getByRole('table', { name: 'Feed records' }))
    .getAllByRole('row')
    .slice(1);
/**
 * The first cell is left out; the four that remain are flock, date with any waiting note,
 * kilograms and type.
 */
const cellTexts = (row: HTMLElement) =>
  within(row)
    .getAllByRole('cell')
    .slice(1)
    .map((c) => c.textContent);

describe('FeedListScreen', () => {
  test('asks for this month, then for the flock and month chosen', async () => {
    const { user } = await openList();
    expect(feedRequests()).toEqual([`/feed?farm_id=${FARM}&month=${CUR}`]);
    await choose(user, 'Select Flock', 'Layer House B');
    await waitFor(() => expect(feedRequests()).toHaveLength(2));
    // The picker is looked for again after the flock's request, so that the month is chosen on a
    // list that is back on the page.
    await screen.findByRole('combobox', { name: 'Select Month' });
    await choose(user, 'Select Month', StringUtils.formatMonthDisplay(PREV));
    await waitFor(() => expect(feedRequests()).toHaveLength(3));
    // The flock chosen stays in force when the month changes, so the last address carries both.
    expect(feedRequests().slice(1)).toEqual([
      `/feed?farm_id=${FARM}&flock_id=3&month=${CUR}`,
      `/feed?farm_id=${FARM}&flock_id=3&month=${PREV}`,
    ]);
  });

  test('23 records make pages of 10, 10 and 3, with kilograms as entered', async () => {
    // Ids 1 to 23 fall on days 28 down to 6, days that exist in every month. The first record
    // alone weighs 1234.5 kg, to show the separator and the decimal.
    feedReply = {
      status: 200,
      body: Array.from({ length: 23 }, (_, i) => feed(i + 1, 28 - i, 1, i === 0 ? 1234.5 : 100)),
    };
    const { user } = await openList();
    expect(bodyRows()).toHaveLength(10);
    expect(cellTexts(bodyRows()[0])).toEqual([
      'Layer House A',
      StringUtils.formatDateDisplay(`${CUR}-28`),
      '1,234.5',
      'Layer mash',
    ]);
    await user.click(screen.getByRole('button', { name: /next page/i }));
    expect(bodyRows()).toHaveLength(10);
    await user.click(screen.getByRole('button', { name: /next page/i }));
    expect(bodyRows()).toHaveLength(3);
  });

  test('a row the server has opens the entry with its record', async () => {
    feedReply = { status: 200, body: [feed(8, 3, 3, 24.75)] };
    const { user, store } = await openList();
    await user.click(bodyRows()[0]);
    await waitFor(() => expect(store.top.name).toBe('/feed-entry'));
    const { feed: record } = store.top.args as { feed: FeedRecord };
    // The row passes on the model and not the server's plain object, so the receiver can read
    // names such as `flockId`.
    expect(record).toBeInstanceOf(FeedRecord);
    expect([record.id, record.flockId, record.quantityKg]).toEqual([8, 3, 24.75]);
  });

  test('without a connection: the month seen last, and the waiting records of the month', async () => {
    feedReply = { status: 200, body: [feed(1, 2), feed(2, 3, 3)] };
    // This answered visit gives the device something to show later; waiting for both rows makes
    // sure it has arrived before the list is closed.
    const online = await openList();
    await waitFor(() => expect(bodyRows()).toHaveLength(2));
    online.unmount();

    // One waiting record lies in the month shown and one in the month before, so just the first
    // may appear in the table.
    await insertLocalRows(
      factory,
      'feed_pending',
      {
        id: '0f8fad5b-d9cb-469f-a165-70867728950e',
        flock_id: 3,
        feed_date: `${CUR}-09`,
        quantity_kg: 30.5,
        feed_type: null,
        notes: null,
      },
      {
        id: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
        flock_id: 1,
        feed_date: `${PREV}-09`,
        quantity_kg: 31,
        feed_type: null,
        notes: null,
      },
    );
    // Shortened after the answered visit, so only the requests of the second one run out.
    HttpClient.timeoutMs = 300;
    flockReply = 'hang';
    feedReply = 'hang';
    const { user } = await openList();
    expect(await screen.findByText(/^No connection: showing what was seen at /)).toBeVisible();
    // The waiting record comes first, then the seen ones as the server listed them. Its row stores
    // flock 3 without a name, and the flock request hangs too, so 'Layer House B' has to come from
    // what the device holds.
    expect(bodyRows().map(cellTexts)).toEqual([
      [
        'Layer House B',
        `${StringUtils.formatDateDisplay(`${CUR}-09`)} · Waiting to send`,
        '30.5',
        '',
      ],
      ['Layer House A', StringUtils.formatDateDisplay(`${CUR}-02`), '100.25', 'Layer mash'],
      ['Layer House B', StringUtils.formatDateDisplay(`${CUR}-03`), '100.5', ''],
    ]);
    await choose(user, 'Select Flock', 'Layer House A');
    // With the server still silent, the flock filter must work on the device's own rows. It
    // removes both records of Layer House B, the waiting one and the seen one, and leaves one row.
    await waitFor(() => expect(bodyRows().map((r) => cellTexts(r)[0])).toEqual(['Layer House A']));
  });
});
