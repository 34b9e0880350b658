/*
 * Works through the feed form as a user would and checks what is sent, what stays in the local
 * database and what the form remembers. The scripted server answers reads with two fixed flocks
 * and everything else with `saveReply`, which a test changes before it presses the save button.
 * `openEntry` lays the form over a list, `fill` enters values, and `closed` resolves to true when
 * a save, or a record kept offline, has closed the form. The last table calls feedHint directly to
 * pin its limits.
 */
import { offlineSnackColor } from '../src/components/theme';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { feedHint } from '../src/features/feed/feed_rules';
import { FeedEntryScreen } from '../src/features/feed/screens/feed_entry_screen';
import { FeedRecord } from '../src/models/feed';
import { AuthProvider } from '../src/stores/auth_store';
import { initDatabase } from '../src/sync/database';
import { HttpClient } from '../src/lib/http_client';
import { StringUtils } from '../src/lib/dates';
import { openOver, stubScreen } from './app_harness';
import {
  captureLogs,
  LAYERS,
  localRows,
  serverFlock,
  setNodePlatform,
  setUpScriptedServer,
  signedInAuth,
  UUID_V4,
  type CapturedLogs,
  type NodeSqliteFactory,
  type ScriptedReply,
} from './support';

const FARM = 7;

/**
 * The counts are part of the tests: the form compares the kilograms with the number of birds, so
 * changing a count can bring up the question in tests that expect none.
 */
const serverFlocks = [
  serverFlock({ id: 1, farm_id: FARM, name: 'Layer House A', current_count: 1000 }),
  serverFlock({ id: 3, farm_id: FARM, name: 'Layer House B', current_count: 200 }),
];

let saveReply: ScriptedReply | 'hang';
let factory: NodeSqliteFactory;
let auth: AuthProvider;
let logs: CapturedLogs;

const server = setUpScriptedServer((req) =>
  req.method === 'GET' ? { body: serverFlocks } : saveReply,
);

beforeEach(async () => {
  // Browser storage outlives a test, so it is emptied to keep what one test left behind out of the
  // next.
  localStorage.clear();
  // Kept so that a test can read the same local tables the screen writes to.
  factory = setNodePlatform();
  await (await initDatabase()).close();
  auth = signedInAuth({ email: 'worker@farm.test', role: 4, farmId: FARM });
  saveReply = { status: 201, body: { id: 99 } };
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
});

/**
 * Without `args` the form makes a new record; with `{ feed }` it edits that one.
 */
function openEntry(args?: unknown) {
  return openOver(
    auth,
    { '/list': stubScreen('/list'), '/feed-entry': FeedEntryScreen },
    '/list',
    '/feed-entry',
    args,
  );
}

const saves = () => server.requests.filter((r) => r.method !== 'GET');
const field = (name: string) => screen.getByRole('textbox', { name });

/**
 * Fields left out are not touched, so a test can call this more than once to choose the order of
 * entry. `kg` and `type` are compared with undefined because an empty text is a value too.
 */
async function fill(
  user: ReturnType<typeof userEvent.setup>,
  { flock, kg, type }: { flock?: string; kg?: string; type?: string },
) {
  // The button's name tells adding from editing; waiting for either lets the helper serve both,
  // and no field is touched before the form is there.
  await screen.findByRole('button', { name: /^(Add|Update) Feed$/ });
  if (flock) {
    await user.click(screen.getByRole('combobox', { name: 'Select Flock' }));
    await user.click(await screen.findByRole('option', { name: flock }));
  }
  // Put in at once: key by key the texts say nothing more, and take seconds on a busy machine.
  if (kg !== undefined) fireEvent.change(field('Kilograms'), { target: { value: kg } });
  if (type !== undefined) fireEvent.change(field('Feed Type'), { target: { value: type } });
}

const add = (user: ReturnType<typeof userEvent.setup>) =>
  user.click(screen.getByRole('button', { name: 'Add Feed' }));

describe('FeedEntryScreen, the kilograms', () => {
  // '0.00' shows that zero is judged by its value and not by its spelling, and 100000.01 is the
  // smallest amount with two decimals above the limit.
  test.each([
    ['', 'Please enter the kilograms of feed'],
    ['lots', 'Please enter kilograms as a number, like 12.5'],
    ['1.2.3', 'Please enter kilograms as a number, like 12.5'],
    ['0', 'Please enter more than 0 kg'],
    ['0.00', 'Please enter more than 0 kg'],
    ['12.345', 'At most two decimals, like 12.25'],
    ['100000.01', 'At most 100,000 kg'],
  ])('"%s" is refused under the field and nothing is sent', async (kg, message) => {
    const { user } = openEntry();
    // A flock is chosen so that the kilograms are all that is wrong with the form.
    await fill(user, { flock: 'Layer House A', kg });
    await add(user);
    expect(await screen.findByText(message)).toBeVisible();
    expect(saves()).toEqual([]);
  });

  test('a new record is POSTed with the day as YYYY-MM-DD, the kilograms as a number, texts trimmed', async () => {
    const { user, closed } = openEntry();
    // The decimal comma must be read as a point, giving 120.25, and the spaces around the type
    // must go. Shared among 1000 birds that is 120.25 g each, so no question about the quantity
    // gets in the way.
    await fill(user, { flock: 'Layer House A', kg: '120,25', type: '  Layer mash ' });
    await add(user);
    await expect(closed).resolves.toBe(true);
    const [post] = saves();
    expect([post.method, post.url]).toEqual(['POST', `${LAYERS}/feed`]);
    expect(JSON.parse(post.body)).toEqual({
      flock_id: 1,
      feed_date: StringUtils.isoDate(new Date()),
      quantity_kg: 120.25,
      feed_type: 'Layer mash',
      notes: null,
    });
    expect(post.headers['idempotency-key']).toMatch(UUID_V4);
  });

  test('an edit PATCHes the record with its own values where untouched', async () => {
    const record = FeedRecord.fromJson({
      id: 42,
      flock_id: 3,
      flock_name: 'Layer House B',
      feed_date: '2024-03-05',
      quantity_kg: 24.5,
      feed_type: 'Grower',
      notes: 'wet',
    });
    saveReply = { status: 200, body: { id: 42 } };
    const { user, closed } = openEntry({ feed: record });
    // 25 kg for the 200 birds of this flock is 125 g each, so the form saves without asking.
    await fill(user, { kg: '25' });
    await user.click(screen.getByRole('button', { name: 'Update Feed' }));
    await expect(closed).resolves.toBe(true);
    const [patch] = saves();
    expect([patch.method, patch.url]).toEqual(['PATCH', `${LAYERS}/feed/42`]);
    // The PATCH carries the whole record, not just the changed kilograms, so an untouched field
    // must keep the value it was opened with.
    expect(JSON.parse(patch.body)).toEqual({
      flock_id: 3,
      feed_date: '2024-03-05',
      quantity_kg: 25,
      feed_type: 'Grower',
      notes: 'wet',
    });
  });
});

describe('FeedEntryScreen, without an answer', () => {
  // Both cases end in the same way: a 503 is an answer, yet the record is kept on the device just
  // as it is after a timeout.
  test.each([
    ['no answer in time', 'hang' as const],
    ['503', { status: 503, body: { message: 'Service unavailable' } }],
  ])('%s: kept in feed_pending under the POST key, orange message', async (_, reply) => {
    HttpClient.timeoutMs = 300;
    saveReply = reply;
    const { user, closed } = openEntry();
    await fill(user, { flock: 'Layer House B', kg: '22.5', type: 'Layer mash' });
    await add(user);
    await expect(closed).resolves.toBe(true);
    // The colour belongs to the alert element around the text, so the test climbs from the text to
    // it.
    const bar = (await screen.findByText('Saved offline. Data will sync when connected.')).closest(
      '[role="alert"]',
    );
    expect(bar).toHaveStyle({ backgroundColor: offlineSnackColor });
    const [post] = saves();
    // The row's id is the idempotency key of the request already tried, so a later send can use
    // the same key for the same record.
    expect(await localRows(factory, 'feed_pending')).toEqual([
      {
        id: post.headers['idempotency-key'],
        flock_id: 3,
        feed_date: StringUtils.isoDate(new Date()),
        quantity_kg: 22.5,
        feed_type: 'Layer mash',
        notes: null,
      },
    ]);
  });
});

describe('FeedEntryScreen, the type of the flock', () => {
  test('a saved type comes back for that flock only, and a typed one is not replaced', async () => {
    // Each visit mounts a new form and unmounts the one before, so a type that comes back must
    // have been stored outside the component.
    const first = openEntry();
    await fill(first.user, { flock: 'Layer House A', kg: '120', type: 'Layer mash' });
    await add(first.user);
    await expect(first.closed).resolves.toBe(true);
    first.unmount();

    const second = openEntry();
    // The other flock is tried first: its empty type field shows that the type is remembered for a
    // flock and not for the form as a whole.
    await fill(second.user, { flock: 'Layer House B' });
    expect(field('Feed Type')).toHaveValue('');
    await fill(second.user, { flock: 'Layer House A' });
    await waitFor(() => expect(field('Feed Type')).toHaveValue('Layer mash'));
    second.unmount();

    const third = openEntry();
    // Two calls, because a single `fill` chooses the flock before it enters the type, and here the
    // type must be there first.
    await fill(third.user, { type: 'Pellets' });
    await fill(third.user, { flock: 'Layer House A' });
    expect(field('Feed Type')).toHaveValue('Pellets');
  });

  test('a save that fails keeps no type', async () => {
    saveReply = { status: 400, body: { message: 'Flock not found' } };
    const first = openEntry();
    // The same entries as in the test above, so the refused save is what makes the difference when
    // the type does not come back.
    await fill(first.user, { flock: 'Layer House A', kg: '120', type: 'Layer mash' });
    await add(first.user);
    expect(await screen.findByText('Flock not found')).toBeVisible();
    first.unmount();
    const second = openEntry();
    await fill(second.user, { flock: 'Layer House A' });
    expect(field('Feed Type')).toHaveValue('');
  });
});

describe('FeedEntryScreen, a quantity far from the usual', () => {
  // Layer House A has 1000 birds: 40 kg is 40 g a bird, 260 kg is 260 g.
  test.each([
    ['40', /40 g a bird, far less/],
    ['260', /260 g a bird, far more/],
  ])('%s kg asks first: Correct sends nothing, Save anyway sends it', async (kg, text) => {
    const { user, closed } = openEntry();
    await fill(user, { flock: 'Layer House A', kg });
    await add(user);
    const dialog = await screen.findByRole('dialog', { name: 'Check the kilograms' });
    expect(dialog).toHaveTextContent(text);
    await user.click(screen.getByRole('button', { name: 'Correct' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(saves()).toEqual([]);
    expect(field('Kilograms')).toHaveValue(kg);

    // The same quantity brings the question up again: having answered Correct does not count as
    // having confirmed it.
    await add(user);
    await user.click(await screen.findByRole('button', { name: 'Save anyway' }));
    await expect(closed).resolves.toBe(true);
    expect(saves()).toHaveLength(1);
  });

  test('the usual quantity saves without a question', async () => {
    const { user, closed } = openEntry();
    // 24 kg for 200 birds is 120 g a bird, between the limits of 50 g and 250 g.
    await fill(user, { flock: 'Layer House B', kg: '24' });
    await add(user);
    await expect(closed).resolves.toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(saves()).toHaveLength(1);
  });

  // Both limits still count as usual: 50 kg for 1000 birds is exactly 50 g and 250 kg is exactly
  // 250 g, while 49.99 and 250.01 fall outside. With 0 birds there is nothing to share the feed
  // among, so there is no hint.
  test.each([
    [50, 1000, null],
    [49.99, 1000, 'low'],
    [250, 1000, null],
    [250.01, 1000, 'high'],
    [10, 0, null],
  ])('%s kg for %s birds: %s', (kg, birds, direction) => {
    // The absence of a hint ends as null, whether it came as null or undefined, to match the
    // table.
    expect(feedHint(kg, birds)?.direction ?? null).toBe(direction);
  });
});
