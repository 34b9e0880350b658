/*
 * Exercises the screen that lists records waiting on the device, the badge that counts them, and
 * the correcting, discarding or taking over of single rows. Tests write rows straight into the
 * local database, render an app for a chosen session and let the screen or the badge read them
 * back; a scripted server then accepts or refuses each push by its idempotency key, status or
 * values. Before each test one flock, two egg rows and one death row are stored, all without an
 * author, which is why the expected totals start from three. Rows, recorded attempts and platform
 * settings have to be in place before rendering.
 */
import { KEY_REUSED } from '@kalimo/contracts';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MainScaffold } from '../src/components/main_scaffold';
import { pendingKeyOf } from '../src/models/pending_rows';
import { EggData } from '../src/models/egg_data';
import { useNavigator, useRouteArgs } from '../src/navigation/navigator';
import { setPlatform, type Persistence } from '../src/platform';
import type { SqlValue } from '../src/platform/sqlite';
import { useSync } from '../src/stores/store_context';
import { EggCollectionScreen } from '../src/features/eggs/screens/egg_collection_screen';
import { TEXTS, WaitingToSendScreen } from '../src/features/pending/screens/waiting_to_send_screen';
import { initDatabase } from '../src/sync/database';
import { recordAttempt, type Attempt } from '../src/sync/pending_records';
import { renderApp } from './app_harness';
import {
  captureLogs,
  setNodePlatform,
  setUpScriptedServer,
  signedInAuth,
  type CapturedLogs,
  type ScriptedHandler,
  insertRow,
  U1,
  U2,
  U3,
} from './support';

const M1 = U3;

let handler: ScriptedHandler;
const server = setUpScriptedServer((req, i) => handler(req, i));
let logs: CapturedLogs;

/**
 * Opens a connection for this one row and closes it again, so the app under test later opens the
 * database by itself and finds the row already stored.
 */
async function insert(table: string, row: Record<string, SqlValue>): Promise<void> {
  const db = await initDatabase();
  await insertRow(db, table, row);
  await db.close();
}

/**
 * The result carries no author columns. A test that needs an author spreads this and adds
 * `author_id`; rows left without one are sent by whichever session is signed in.
 */
const egg = (id: string, whole: number) => ({
  id,
  flock_id: 3,
  collection_date: '2024-03-05',
  whole_eggs: whole,
  broken_eggs: 1,
});

beforeEach(async () => {
  setNodePlatform();
  // Comes after `setNodePlatform()` so that it replaces the storage persistence set there. With
  // `'unknown'` no eviction warning appears, and a test about the warning sets its own state
  // before it opens the screen.
  setPlatform({
    storagePersistence: { state: async () => 'unknown', request: async () => 'unknown' },
  });
  await insert('flocks', { id: 3, farm_id: 1, name: 'House 1', status: 1 });
  await insert('egg_pending', egg(U1, 120));
  await insert('egg_pending', egg(U2, 90));
  await insert('mortality_pending', {
    id: M1,
    flock_id: 3,
    mortality_date: '2024-03-05',
    count: 2,
    reason: 'Heat',
  });
  // Refuses only the push whose key is `U2`, the row with 90 whole eggs, and accepts the others.
  // One "Send now" therefore takes the three stored rows down to one.
  handler = (req) =>
    req.headers['idempotency-key'] === U2
      ? { status: 400, body: { message: 'Flock 3 is not active' } }
      : { status: 201, body: { id: 1 } };
  logs = captureLogs();
});
afterEach(() => logs.stop());

/** Shows the route argument it was opened with, and closes with `true` on "Save". */
function EntryStub() {
  // The argument is typed `unknown` and checked with `instanceof`, so the stub prints flock, count
  // and key only for a real `EggData`. The key in the text lets a test tell which waiting row was
  // handed over.
  const args = useRouteArgs<unknown>();
  const navigator = useNavigator();
  const record = args instanceof EggData ? args : undefined;
  return (
    <div>
      <h1>Entry</h1>
      <p>{record ? `${record.flockName} ${record.wholeEggs} ${pendingKeyOf(record)}` : 'none'}</p>
      <button onClick={() => navigator.pop(true)}>Save</button>
    </div>
  );
}

function open() {
  const auth = signedInAuth({ email: 'a@farm.test', role: 3, farmId: 1 });
  return renderApp(
    auth,
    { '/waiting-to-send': WaitingToSendScreen, '/egg-collection': EntryStub },
    '/waiting-to-send',
  );
}

/**
 * Several cards can share a name, as the two egg rows do, so `nth` picks among the matches in
 * screen order. `getAllByRole` throws when none match, but an `nth` that is too high gives
 * undefined in spite of the cast.
 */
const card = (name: string | RegExp, nth = 0) =>
  screen.getAllByRole('listitem', { name })[nth] as HTMLElement;

describe('WaitingToSendScreen', () => {
  test('lists every waiting row; Send now sends them and shows why the refused one stays', async () => {
    const user = userEvent.setup();
    open();
    expect(await screen.findByText('3 records wait on this device.')).toBeVisible();
    expect(screen.getAllByText('Not yet sent')).toHaveLength(3);
    const death = card('Death record · House 1');
    expect(within(death).getByText('2 birds (Heat)')).toBeVisible();
    expect(within(death).getByText('5 March, 2024')).toBeVisible();

    await user.click(screen.getByRole('button', { name: 'Send now' }));

    expect(await screen.findByText('1 record waits on this device.')).toBeVisible();
    const refused = card('Egg collection · House 1');
    expect(within(refused).getByText('90 whole, 1 broken eggs')).toBeVisible();
    expect(
      within(refused).getByText('Refused by the server (400): Flock 3 is not active'),
    ).toBeVisible();
    expect(await screen.findByText('The server refused 1 record. See why below.')).toBeVisible();
    // Fixes the order of sending as well as the number: both egg rows go before the death row, and
    // the refusal of the second does not stop the third.
    expect(server.requests.map((r) => r.url)).toEqual([
      '/api/v1/egg-production',
      '/api/v1/egg-production',
      '/api/v1/mortalities',
    ]);
  });

  test('while a run is under way the button shows a named spinner', async () => {
    // The push is never answered, so the run stays under way long enough for the spinner to be
    // found.
    handler = () => 'hang';
    const user = userEvent.setup();
    open();
    await user.click(await screen.findByRole('button', { name: 'Send now' }));
    expect(await screen.findByRole('progressbar', { name: TEXTS.sending })).toBeVisible();
  });

  test('while records wait on a phone that may evict them it says so, until they are sent', async () => {
    // Replaces the `'unknown'` state from the shared setup, and must do so before `open()`, when
    // the screen comes to ask for it.
    setPlatform({
      storagePersistence: { state: async () => 'may_evict', request: async () => 'may_evict' },
    });
    handler = () => ({ status: 201, body: { id: 1 } });
    const user = userEvent.setup();
    open();
    expect(await screen.findByText(TEXTS.mayEvict)).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Send now' }));
    expect(
      await screen.findByText('Nothing is waiting. Every record has been sent.'),
    ).toBeVisible();
    // The store may still evict at this point; the warning goes because nothing is left to lose.
    expect(screen.queryByText(TEXTS.mayEvict)).toBeNull();
  });

  test.each(['kept', 'unknown'] as const)(
    'a phone whose store is %s says nothing of eviction',
    async (state: Persistence) => {
      setPlatform({ storagePersistence: { state: async () => state, request: async () => state } });
      open();
      expect(await screen.findByText('3 records wait on this device.')).toBeVisible();
      // The state is delivered by a promise, so a wrong warning could show up slightly after the
      // list. The pause gives it time to appear before its absence is checked.
      await new Promise((r) => setTimeout(r, 20));
      expect(screen.queryByText(TEXTS.mayEvict)).toBeNull();
    },
  );

  test('a refused row is discarded only after a confirmation that names it', async () => {
    const user = userEvent.setup();
    open();
    // Rows become discardable here through the server's 400: sending first leaves just the refused
    // `U2` row, the one the rest of the test works on.
    await user.click(await screen.findByRole('button', { name: 'Send now' }));
    await screen.findByText('1 record waits on this device.');
    expect(within(card(/Egg collection/)).queryByRole('button', { name: 'Discard' })).toBeVisible();

    await user.click(within(card(/Egg collection/)).getByRole('button', { name: 'Discard' }));
    const dialog = await screen.findByRole('dialog');
    expect(
      within(dialog).getByText(
        'Discard this egg collection of House 1, 5 March 2024? It was refused: Flock 3 is not active',
      ),
    ).toBeVisible();
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The dialog must be gone before the card is used again; then the unchanged count shows that
    // Cancel removed nothing.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('1 record waits on this device.')).toBeVisible();

    await user.click(within(card(/Egg collection/)).getByRole('button', { name: 'Discard' }));
    await user.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Discard' }),
    );
    expect(
      await screen.findByText('Nothing is waiting. Every record has been sent.'),
    ).toBeVisible();
    expect(logs.messages('info')).toContain(
      `Discarded egg_pending entry ${U2} at the user's request`,
    );
  });

  test('a row the server could not take yet is not shown as refused and cannot be corrected', async () => {
    const user = userEvent.setup();
    // Same split by key as the default handler, but with a 500. The row has to stay and be
    // retried, so the card words it as not taken yet and offers no "Correct", though "Discard" is
    // there after the failed attempt.
    handler = (req) =>
      req.headers['idempotency-key'] === U2
        ? { status: 500, body: { message: 'database down' } }
        : { status: 201, body: { id: 1 } };
    open();
    await user.click(await screen.findByRole('button', { name: 'Send now' }));

    expect(await screen.findByText('1 record waits on this device.')).toBeVisible();
    expect(
      await screen.findByText(
        'The server could not take every record yet. They will be sent again.',
      ),
    ).toBeVisible();
    const waiting = card('Egg collection · House 1');
    expect(
      within(waiting).getByText(
        /^The server could not take it yet \(500\); it will be sent again \(/,
      ),
    ).toBeVisible();
    expect(within(waiting).queryByText(/Refused/)).toBeNull();
    expect(within(waiting).queryByRole('button', { name: 'Correct' })).toBeNull();
    expect(within(waiting).getByRole('button', { name: 'Discard' })).toBeVisible();
  });

  test('rows that were not refused offer no discard; a refused egg row opens in the entry to be corrected', async () => {
    const user = userEvent.setup();
    handler = () => ({ status: 400, body: { message: 'Flock 3 is not active' } });
    // Adds a fourth record of another kind. With each push refused, all four rows offer "Discard"
    // but only the two egg rows offer "Correct".
    await insert('users_pending', { first_name: 'Kofi', email: 'k@farm.test' });
    open();
    await screen.findByText('4 records wait on this device.');
    expect(screen.queryByRole('button', { name: 'Discard' })).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Send now' }));
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Discard' })).toHaveLength(4));
    // Only an egg collection has an entry screen that takes a waiting row.
    expect(screen.getAllByRole('button', { name: 'Correct' })).toHaveLength(2);
    // Index 1 is the second egg card, the `U2` row with 90 whole eggs, so the entry must open with
    // `House 1 90` and that key.
    await user.click(within(card(/Egg collection/, 1)).getByRole('button', { name: 'Correct' }));
    expect(await screen.findByText(`House 1 90 ${U2}`)).toBeInTheDocument();
  });
});

/** A main screen whose "Count" button asks the sync service to count what waits. */
describe('correcting a refused egg collection in the entry screen', () => {
  test('the corrected record goes out under its own key and leaves the device once accepted', async () => {
    const user = userEvent.setup();
    // Answers by content instead of by key. The flock request has to succeed for the entry screen
    // to have its flock, and a push is judged against the flock's 480 hens: 900 whole eggs get a
    // 400, 90 get a 201.
    handler = (req) => {
      if (req.url.startsWith('/api/v1/animals/chicken/layers/flocks')) {
        return {
          status: 200,
          body: [
            {
              id: 3,
              farm_id: 1,
              name: 'House 1',
              arrival_date: '2024-01-05',
              initial_count: 500,
              current_count: 480,
              age_weeks: 20,
              status: 1,
            },
          ],
        };
      }
      const body = JSON.parse(req.body) as { whole_eggs: number };
      return body.whole_eggs > 480
        ? { status: 400, body: { message: 'More whole eggs than hens' } }
        : { status: 201, body: { id: 5 } };
    };
    const auth = signedInAuth({ email: 'a@farm.test', role: 3, farmId: 1 });
    // One waiting collection, with more whole eggs than the flock has hens.
    const db = await initDatabase();
    // Reduces the shared rows to `U2` alone and raises its count from 90 to 900, so that the first
    // push is refused. This happens before rendering, so the screen never sees the earlier rows.
    await db.execute('DELETE FROM egg_pending WHERE id <> ?', [U2]);
    await db.execute('DELETE FROM mortality_pending');
    await db.execute('UPDATE egg_pending SET whole_eggs = 900');
    await db.close();
    renderApp(
      auth,
      { '/waiting-to-send': WaitingToSendScreen, '/egg-collection': EggCollectionScreen },
      '/waiting-to-send',
    );
    await user.click(await screen.findByRole('button', { name: 'Send now' }));
    await screen.findByText('Refused by the server (400): More whole eggs than hens');

    await user.click(screen.getByRole('button', { name: 'Correct' }));
    await screen.findByRole('heading', { name: 'Edit Egg Collection' });
    const whole = screen.getByRole('textbox', { name: 'Whole Eggs' });
    expect(whole).toHaveValue('900');
    await user.clear(whole);
    await user.type(whole, '90');
    await user.click(screen.getByRole('button', { name: 'Update Collection' }));

    expect(
      await screen.findByText('Nothing is waiting. Every record has been sent.'),
    ).toBeVisible();
    // Drops the flock request and keeps the two pushes. Both carry the key `U2`, first with 900
    // and then with 90, so the correction goes out as the same record and not as a new one; the
    // second is sent to the entry screen's own address.
    const posts = server.requests.filter((r) => r.method === 'POST');
    expect(
      posts.map((r) => [r.url, r.headers['idempotency-key'], JSON.parse(r.body).whole_eggs]),
    ).toEqual([
      ['/api/v1/egg-production', U2, 900],
      ['/api/v1/animals/chicken/layers/egg-production', U2, 90],
    ]);
  });
});

function Host() {
  const sync = useSync();
  const navigator = useNavigator();
  return (
    <MainScaffold
      title="Host"
      routeName="/host"
      onRouteSelected={(route) => void navigator.push(route)}
    >
      <button onClick={() => void sync.refreshCounts()}>Count</button>
    </MainScaffold>
  );
}

describe('the badge of the main screens', () => {
  test('shows how many records wait, none when zero, and opens the waiting screen', async () => {
    const user = userEvent.setup();
    const auth = signedInAuth({ email: 'a@farm.test', role: 3, farmId: 1 });
    const app = renderApp(
      auth,
      { '/host': Host, '/waiting-to-send': WaitingToSendScreen },
      '/host',
    );
    // Rows are already stored, but nothing has been counted yet, so no badge may show until
    // "Count" runs `refreshCounts`.
    expect(screen.queryByRole('button', { name: /waiting to send/ })).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Count' }));
    const badge = await screen.findByRole('button', { name: '3 records waiting to send' });
    expect(within(badge).getByText('3')).toBeVisible();

    await user.click(badge);
    expect(app.routeNames()).toEqual(['/host', '/waiting-to-send']);
    await user.click(await screen.findByRole('button', { name: 'Send now' }));
    await screen.findByText('1 record waits on this device.');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    // "Count" is not pressed again: sending on the other screen has to bring the badge from 3 down
    // to 1 by itself.
    expect(await screen.findByRole('button', { name: '1 record waiting to send' })).toBeVisible();
  });
  test.each([
    ['beside its own', false, '3 records, and 1 of another account, waiting to send', '3'],
    ['alone', true, '1 record of another account waiting to send', null],
  ])(
    "counts this session's records; another account's, %s, only mark it",
    async (_, othersOnly, label, number) => {
      const user = userEvent.setup();
      // The session is account 8 and this row belongs to account 7, so it adds to the label but
      // not to the number. The three rows without an author count as the session's own, which
      // gives "3 records, and 1 of another account".
      await insert('egg_pending', {
        ...egg('0000aaaa-0000-4000-8000-000000000005', 40),
        author_id: 7,
        author_first_name: 'Ada',
      });
      if (othersOnly) {
        const db = await initDatabase();
        // Removes the rows that count as the session's own, the two eggs here and the death row
        // next, so that only the row of account 7 is left.
        await db.execute('DELETE FROM egg_pending WHERE author_id IS NULL');
        await db.execute('DELETE FROM mortality_pending');
        await db.close();
      }
      const auth = signedInAuth({ id: 8, email: 'ben@farm.test', role: 3, farmId: 1 });
      renderApp(auth, { '/host': Host }, '/host');
      await user.click(screen.getByRole('button', { name: 'Count' }));
      const badge = await screen.findByRole('button', { name: label });
      // A null `number` means the badge shows no digit at all, since there is nothing this session
      // could send.
      if (number) expect(within(badge).getByText(number)).toBeVisible();
      else expect(within(badge).queryByText(/\d/)).toBeNull();
    },
  );
});

test.each([
  ['a refusal of a row this session sends', true, 'own', 400],
  ["another account's refusal", false, 'other', 400],
  ['a row the server could not take yet', false, 'own', 503],
])('the badge with %s is red: %s', async (_, red, whose, status) => {
  const user = userEvent.setup();
  const key = '0000aaaa-0000-4000-8000-000000000006';
  // The session below is account 8. As `own`, the row joins the three without an author and the
  // label says 4; as `other`, it is named apart and the label stays at 3.
  await insert('egg_pending', {
    ...egg(key, 40),
    author_id: whose === 'own' ? 8 : 7,
    author_first_name: whose === 'own' ? 'Ben' : 'Ada',
  });
  const db = await initDatabase();
  const attempt = { outcome: 'answered', status, message: 'Flock 3 is not active' } as const;
  // Stores the outcome directly, as if a push had already been answered, so each case fixes the
  // status without a sending run. Only a 400 on a row the session itself sends turns the badge
  // red; a 503 will be retried, and another account's refusal is not this session's to settle.
  await recordAttempt(db, 'egg_pending', key, attempt, Date.now());
  await db.close();
  renderApp(
    signedInAuth({ id: 8, email: 'ben@farm.test', role: 3, farmId: 1 }),
    { '/host': Host },
    '/host',
  );
  await user.click(screen.getByRole('button', { name: 'Count' }));
  const label =
    whose === 'own'
      ? '4 records waiting to send'
      : '3 records, and 1 of another account, waiting to send';
  await screen.findByRole('button', { name: label });
  const badge = screen.getByTestId('waiting-badge');
  // The colour may settle after the label has appeared, so it is awaited. The next line then
  // checks that the badge is in the warning colour exactly when it is not in the error one.
  await waitFor(() => expect(badge.querySelector('.MuiBadge-colorError') !== null).toBe(red));
  expect(badge.querySelector('.MuiBadge-colorWarning') !== null).toBe(!red);
});

describe("another account's waiting rows", () => {
  // Takes the place of the outer `open` within this block. It signs in as Ben, account 8, with the
  // role under test, while `adaEgg` stores rows of account 7.
  const open = (role: number) =>
    renderApp(
      signedInAuth({ id: 8, email: 'ben@farm.test', firstName: 'Ben', role, farmId: 1 }),
      { '/waiting-to-send': WaitingToSendScreen },
      '/waiting-to-send',
    );
  const adaEgg = async (id: string) =>
    insert('egg_pending', { ...egg(id, 40), author_id: 7, author_first_name: 'Ada' });

  test.each([
    [3, false],
    [2, true],
    [1, true],
  ])(
    'wait for their account; Send now leaves them; as role %i, sending as mine: %s',
    async (role, mayTakeOver) => {
      const user = userEvent.setup();
      await adaEgg('0000aaaa-0000-4000-8000-000000000001');
      open(role);
      expect(await screen.findByText('4 records wait on this device.')).toBeVisible();
      // The name is looked up as text and followed to its list item, so later queries concern
      // Ada's row alone and not the cards with the same title.
      const ada = screen.getByText(TEXTS.savedByOther('Ada')).closest('li') as HTMLElement;
      expect(TEXTS.savedByOther('Ada')).toBe('saved by Ada: sent when Ada signs in');
      expect(screen.getAllByText(/^saved by /)).toHaveLength(1);

      await user.click(screen.getByRole('button', { name: 'Send now' }));
      // Ben's session sends the rows with no author; Ada's stays, and is not counted as a failure.
      expect(await screen.findByText('2 records wait on this device.')).toBeVisible();
      expect(server.requests.map((r) => r.headers['idempotency-key'])).not.toContain(
        '0000aaaa-0000-4000-8000-000000000001',
      );
      // Taking over depends on the role: 1 and 2 get the button, 3 does not, although each of them
      // can see the row.
      expect(within(ada).queryByRole('button', { name: TEXTS.sendAsMine }) !== null).toBe(
        mayTakeOver,
      );
    },
  );

  // In both cases the server may already hold the record under this key. Sending it again under
  // another author could enter the same collection twice, so even an Admin gets no action that
  // takes it over.
  test.each<[string, Attempt]>([
    ['whose push got no answer', { outcome: 'no_answer' }],
    [
      'the server refused as holding its key for values sent before',
      { outcome: 'answered', ...KEY_REUSED },
    ],
  ])('a row %s is not offered to another account: it may be on the server', async (_, attempt) => {
    const key = '0000aaaa-0000-4000-8000-000000000003';
    await adaEgg(key);
    const db = await initDatabase();
    await recordAttempt(db, 'egg_pending', key, attempt, Date.now());
    await db.close();
    open(1);
    const ada = (await screen.findByText(TEXTS.savedByOther('Ada'))).closest('li') as HTMLElement;
    for (const action of [TEXTS.sendAsMine, TEXTS.correct, TEXTS.correctAsMine]) {
      expect(within(ada).queryByRole('button', { name: action })).toBeNull();
    }
    if (attempt.outcome === 'answered') {
      // In the field's words, not the ones meant for the program that sent it.
      expect(
        within(ada).getByText(
          'Refused by the server (422): It was sent already, with the values saved before. Change it from its list.',
        ),
      ).toBeVisible();
    }
  });

  test.each([
    [3, 'a Worker is not offered Correct: the row waits for its author'],
    [1, 'an Admin corrects it only as their own, after the question'],
  ])('a refused row of another account, as role %i: %s', async (role) => {
    const user = userEvent.setup();
    const key = '0000aaaa-0000-4000-8000-000000000004';
    await adaEgg(key);
    const db = await initDatabase();
    // The plain 400 means the server did not take the record, so unlike a push without an answer
    // the row may be corrected by someone else.
    await recordAttempt(
      db,
      'egg_pending',
      key,
      { outcome: 'answered', status: 400, message: 'Flock 3 is not active' },
      Date.now(),
    );
    await db.close();
    const app = renderApp(
      signedInAuth({ id: 8, email: 'ben@farm.test', firstName: 'Ben', role, farmId: 1 }),
      { '/waiting-to-send': WaitingToSendScreen, '/egg-collection': EntryStub },
      '/waiting-to-send',
    );
    const ada = (await screen.findByText(TEXTS.savedByOther('Ada'))).closest('li') as HTMLElement;
    const correct = within(ada).queryByRole('button', { name: TEXTS.correct });
    // Reads the author from the database on a fresh connection each time, so the test sees what is
    // stored and not what the screen shows.
    const authorOfRow = async () => {
      const db = await initDatabase();
      const [row] = await db.query('SELECT author_id FROM egg_pending WHERE id = ?', [key]);
      await db.close();
      return row?.author_id;
    };
    // A Worker's case ends here: without the button there is no question to answer.
    if (role === 3) {
      expect(correct).toBeNull();
      return;
    }
    await user.click(correct as HTMLElement);
    const question = await screen.findByRole('dialog', { name: TEXTS.sendAsMineTitle });
    expect(question).toHaveTextContent(TEXTS.sendAsMineQuestion('Ada'));
    await user.click(within(question).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancel must leave both things alone: the entry has not been opened and the stored author is
    // still 7.
    expect(app.routeNames()).toEqual(['/waiting-to-send']);
    expect(await authorOfRow()).toBe(7);

    await user.click(within(ada).getByRole('button', { name: TEXTS.correct }));
    await user.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: TEXTS.correctAsMine }),
    );
    expect(await screen.findByRole('heading', { name: 'Entry' })).toBeVisible();
    // Confirming changes the stored author from 7 to 8 as the entry opens, before anything is
    // saved there, so the row already belongs to Ben while he corrects it.
    expect(await authorOfRow()).toBe(8);
  });

  test('an Admin sends one as their own after the question; Cancel changes nothing', async () => {
    const user = userEvent.setup();
    const key = '0000aaaa-0000-4000-8000-000000000002';
    await adaEgg(key);
    open(1);
    await screen.findByText(TEXTS.savedByOther('Ada'));
    // A function, so that the button is looked up again for the second click, after the dialog has
    // opened and closed.
    const sendAsMine = () => screen.getByRole('button', { name: TEXTS.sendAsMine });

    await user.click(sendAsMine());
    const question = await screen.findByRole('dialog', { name: TEXTS.sendAsMineTitle });
    expect(question).toHaveTextContent(TEXTS.sendAsMineQuestion('Ada'));
    await user.click(within(question).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(server.requests.map((r) => r.headers['idempotency-key'])).not.toContain(key);

    await user.click(sendAsMine());
    // The confirming button has the same name as the one on the card, so the search is limited to
    // the dialog.
    await user.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: TEXTS.sendAsMine }),
    );
    expect(await screen.findByText(TEXTS.sentAsMine)).toBeVisible();
    // The message and the push need not come together, so the request is awaited separately. It
    // still carries the row's first key, and once it is accepted Ada's row leaves the list.
    await waitFor(() =>
      expect(server.requests.map((r) => r.headers['idempotency-key'])).toContain(key),
    );
    await waitFor(() => expect(screen.queryByText(TEXTS.savedByOther('Ada'))).toBeNull());
  });
});
