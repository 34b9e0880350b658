/*
 * Drives the egg collection entry screen as a user would, through its labelled fields and buttons,
 * and checks what it shows, what it sends and what it leaves in the device database. The screen
 * opens over a list, so a test can follow both the route stack and the value the entry closes
 * with. A scripted server answers requests through a replaceable handler, while a Node-backed
 * SQLite factory stands behind the local tables. Setup rebuilds these shared pieces before each
 * test; a test that needs another role, answer or database state must change them before it opens
 * the screen.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { EggData } from '../src/models/egg_data';
import { User } from '../src/models/user';
import { AuthProvider } from '../src/stores/auth_store';
import { pickerPrimary } from '../src/components/date_field';
import {
  EggCollectionScreen,
  offlineColor,
  successColor,
} from '../src/features/eggs/screens/egg_collection_screen';
import { eggDataFromPendingRow } from '../src/models/pending_rows';
import { setPlatform } from '../src/platform';
import { DatabaseElsewhereError } from '../src/platform/sqlite_tabs';
import { initDatabase } from '../src/sync/database';
import { HttpClient } from '../src/lib/http_client';
import { StringUtils } from '../src/lib/dates';
import { recordDateText } from '../src/lib/record_dates';
import { openOver, stubScreen } from './app_harness';
import {
  captureLogs,
  insertLocalFlock,
  insertLocalRows,
  localRows,
  queuedSnack,
  setNodePlatform,
  setUpScriptedServer,
  MANAGES_BY_ROLE,
  signedInAuth,
  UUID_V4,
  type CapturedLogs,
  type NodeSqliteFactory,
  type ScriptedHandler,
} from './support';

/**
 * The signed-in worker, the server's flocks and most local rows share this farm; FARM + 1 marks
 * rows of another farm, which must be neither offered nor overwritten.
 */
const FARM = 7;

/**
 * Flock 2 has status 0, so it must be stored on the device but not offered. Flock 3 gives its age
 * as current_age_weeks where the others use age_weeks, which lets a later test check that either
 * name fills the local age columns.
 */
const serverFlocks = [
  {
    id: 1,
    farm_id: FARM,
    name: 'Layer House A',
    arrival_date: '2024-01-05',
    initial_count: 500,
    current_count: 480,
    age_weeks: 20,
    status: 1,
  },
  {
    id: 2,
    farm_id: FARM,
    name: 'Retired Flock',
    arrival_date: '2022-01-05',
    initial_count: 300,
    current_count: 0,
    age_weeks: 90,
    status: 0,
  },
  {
    id: 3,
    farm_id: FARM,
    name: 'Layer House B',
    arrival_date: '2024-02-01',
    initial_count: 400,
    current_count: 390,
    current_age_weeks: 18,
    status: 1,
  },
];

let handler: ScriptedHandler;
let factory: NodeSqliteFactory;
let auth: AuthProvider;
let logs: CapturedLogs;

/**
 * The wrapper looks handler up at each request. Passing handler itself would hand over undefined
 * here, and later reassignments inside tests would have no effect.
 */
const server = setUpScriptedServer((req, i) => handler(req, i));

// The order matters: the platform must be in place before initDatabase runs. That first connection
// is closed again, so each screen opens the existing file itself and a test can make just that
// opening fail or stall.
beforeEach(async () => {
  factory = setNodePlatform();
  // The start-up sequence has created the file before any screen opens.
  await (await initDatabase()).close();
  // openEntry reads auth when it is called, so a test can still replace this worker with another
  // role beforehand.
  auth = signedInAuth({ email: 'worker@farm.test', role: 3, farmId: FARM });
  handler = answer({});
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
});

/** Flock list and save answers; 'hang' never answers (the client's time bound ends it). */
function answer(opts: {
  flocks?: number | 'hang';
  /**
   * A function lets the test decide when the answer comes: the request stays open until its
   * promise resolves with a status.
   */
  save?: number | 'hang' | (() => Promise<number>);
  /** The save answer's body; a message naming the status by default. */
  saveBody?: unknown;
}): ScriptedHandler {
  return async (req) => {
    // Only the flock list is matched by address. Whatever else arrives, be it POST, PATCH or
    // DELETE, gets the save answer below.
    if (req.method === 'GET' && req.url.startsWith('/api/v1/animals/chicken/layers/flocks')) {
      const status = opts.flocks ?? 200;
      if (status === 'hang') return 'hang';
      return { status, body: status === 200 ? serverFlocks : { message: 'Server error' } };
    }
    // The defaults are the success codes of the two kinds of save: 200 for a change, 201 for a new
    // record. A DELETE would also fall to 201, so the delete tests that send one name their
    // status.
    const save = opts.save ?? (req.method === 'PATCH' ? 200 : 201);
    if (save === 'hang') return 'hang';
    const status = typeof save === 'function' ? await save() : save;
    // With save 404 and no saveBody the message reads "answer 404", a text the refusal tests can
    // look for on the screen to show that the server's own words are passed on.
    return { status, body: opts.saveBody ?? { id: 99, message: `answer ${status}` } };
  };
}

/** Opens the entry screen on top of a stand-in list; resolves with what it closes with. */
async function openEntry(args?: unknown) {
  // While the entry is open the route names are /list and /egg-collection; once it closes only
  // /list is left. Without args the screen starts a new collection, an EggData opens it for
  // editing, and a flockId with a date presets a new one.
  return openOver(
    auth,
    { '/list': stubScreen('/list'), '/egg-collection': EggCollectionScreen },
    '/list',
    '/egg-collection',
    args,
  );
}

/**
 * The pattern covers both modes, since the button reads Save for a new collection and Update for
 * an existing one. Its appearance is the sign that the form can be filled.
 */
async function formReady() {
  return screen.findByRole('button', { name: /^(Save|Update) Collection$/ });
}

async function chooseFlock(user: ReturnType<typeof userEvent.setup>, name: string) {
  await user.click(screen.getByRole('combobox', { name: 'Select Flock' }));
  // The options exist only once the menu has opened, so this query waits for them, unlike the one
  // for the combobox.
  await user.click(await screen.findByRole('option', { name }));
}

async function fillCounts(user: ReturnType<typeof userEvent.setup>, whole: string, broken: string) {
  const wholeField = screen.getByRole('textbox', { name: 'Whole Eggs' });
  const brokenField = screen.getByRole('textbox', { name: 'Broken Eggs' });
  // Clearing first matters when editing: typing 110 into a field that holds 100 would otherwise
  // add to the old digits. An empty argument leaves the field blank, which is how the tests
  // produce an absent count.
  await user.clear(wholeField);
  if (whole) await user.type(wholeField, whole);
  await user.clear(brokenField);
  if (broken) await user.type(brokenField, broken);
}

/**
 * Counts everything that would alter the server, in order of arrival. The flock list request is
 * left out, so an empty result means that no save or delete was sent.
 */
const saves = () => server.requests.filter((r) => r.method !== 'GET');
const today = () => StringUtils.isoDate(new Date());

/**
 * Climbs from the text to the enclosing alert because the background colour that tells an online
 * save from an offline one sits on that element, not on the text.
 */
async function snack(text: string): Promise<HTMLElement> {
  return (await screen.findByText(text)).closest('[role="alert"]') as HTMLElement;
}

describe('EggCollectionScreen, new collection', () => {
  test('offers only active flocks and keeps the total in step with the two counts', async () => {
    const { user } = await openEntry();
    await formReady();
    expect(screen.getByRole('heading', { name: 'Add Egg Collection' })).toBeInTheDocument();
    // Shown in the long form of every screen; sent as YYYY-MM-DD.
    expect(screen.getByRole('textbox', { name: 'Collection Date' })).toHaveValue(
      recordDateText(new Date()),
    );

    // The menu must be open to read its options. Retired Flock is in the server's answer with
    // status 0 and must not appear among them.
    await user.click(screen.getByRole('combobox', { name: 'Select Flock' }));
    const offered = (await screen.findAllByRole('option')).map((o) => o.textContent);
    expect(offered).toEqual(['Layer House A', 'Layer House B']);
    await user.keyboard('{Escape}');

    // 120 + 5 gives 125. After the whole count is cleared the blank field counts as 0, so the
    // total falls to 5 instead of turning into an error or keeping the old sum.
    await fillCounts(user, '120', '5');
    expect(screen.getByText('Total Eggs: 125')).toBeInTheDocument();
    await user.clear(screen.getByRole('textbox', { name: 'Whole Eggs' }));
    expect(screen.getByText('Total Eggs: 5')).toBeInTheDocument();
  });

  test('an invalid form names its faults and sends nothing', async () => {
    const { user } = await openEntry();
    await formReady();
    // Three different faults at once: no flock chosen, a blank whole count, and a negative broken
    // count. The blank one is reported as required, the -3 as not a valid number, and all of them
    // show together.
    await fillCounts(user, '', '-3');
    await user.click(screen.getByRole('button', { name: 'Save Collection' }));

    expect(await screen.findByText('Please correct the errors in the form.')).toBeInTheDocument();
    expect(screen.getByText('Flock is required')).toBeInTheDocument();
    expect(screen.getByText('Whole eggs count is required')).toBeInTheDocument();
    expect(screen.getByText('Please enter a valid number')).toBeInTheDocument();
    expect(saves()).toHaveLength(0);
    // A faulty entry must not reach the offline queue either, where it would wait to be pushed
    // later.
    expect(await localRows(factory, 'egg_pending')).toHaveLength(0);
  });

  test('201 closes with true after the success message; the POST carries a UUID key', async () => {
    const { user, closed, routeNames } = await openEntry();
    await formReady();
    await chooseFlock(user, 'Layer House B');
    await fillCounts(user, '120', '5');
    await user.click(screen.getByRole('button', { name: 'Save Collection' }));

    // The entry closes with true after a save, and the message is looked up afterwards because it
    // stays visible over the list that is then on top.
    await expect(closed).resolves.toBe(true);
    const bar = await snack(`Successfully saved collection for ${recordDateText(new Date())}`);
    expect(bar).toHaveStyle({ backgroundColor: successColor });
    expect(routeNames()).toEqual(['/list']);

    const [post] = saves();
    expect(post.method).toBe('POST');
    expect(post.url).toBe('/api/v1/animals/chicken/layers/egg-production');
    // The body is compared as text, so the counts and the flock id must be JSON numbers and the
    // fields must come in this order. The date goes out as YYYY-MM-DD although the field shows the
    // long form.
    expect(post.body).toBe(
      JSON.stringify({ flock_id: 3, collection_date: today(), whole_eggs: 120, broken_eggs: 5 }),
    );
    expect(post.headers.authorization).toBe(`Bearer ${auth.accessToken}`);
    expect(post.headers['idempotency-key']).toMatch(UUID_V4);
    // A collection the server accepted leaves no pending row; one left behind would be sent a
    // second time.
    expect(await localRows(factory, 'egg_pending')).toHaveLength(0);
  });

  // The key is made before the online attempt and reused for the offline row: if the POST did
  // reach the server and only its answer was lost, the later push replays instead of doubling.
  test.each([
    ['408', 408 as const],
    ['429', 429 as const],
    ['500', 500 as const],
    ['503', 503 as const],
    ['no answer in time', 'hang' as const],
  ])(
    '%s: kept in egg_pending under the POST key, orange message, closed with true',
    async (_, save) => {
      // Shortens the client's time bound so that the unanswered case ends quickly. The cases with
      // a status answer at once and do not depend on it.
      HttpClient.timeoutMs = 300;
      handler = answer({ save });
      const { user, closed } = await openEntry();
      await formReady();
      await chooseFlock(user, 'Layer House A');
      await fillCounts(user, '40', '2');
      await user.click(screen.getByRole('button', { name: 'Save Collection' }));

      await expect(closed).resolves.toBe(true);
      const bar = await snack('Saved offline. Data will sync when connected.');
      expect(bar).toHaveStyle({ backgroundColor: offlineColor });
      const [post] = saves();
      const pending = await localRows(factory, 'egg_pending');
      // Comparing the whole table shows that exactly one row was kept, that its id is the key
      // already sent with the POST, and that is_synced 0 marks it as still waiting.
      expect(pending).toEqual([
        {
          id: post.headers['idempotency-key'],
          flock_id: 1,
          collection_date: today(),
          whole_eggs: 40,
          broken_eggs: 2,
          is_synced: 0,
        },
      ]);
      expect(logs.messages('error').some((m) => m.startsWith('Error saving online: '))).toBe(true);
    },
  );

  // Sent again at every start, such a record would be refused again for ever.
  test.each([
    [
      400,
      { message: 'Invalid body: "whole_eggs" must be <= 1000000' },
      'Whole eggs must be at most 1,000,000',
    ],
    [403, { message: 'answer 403' }, 'answer 403'],
    [404, { message: 'Flock not found' }, 'Flock not found'],
    [409, { message: 'answer 409' }, 'answer 409'],
    [422, { message: 'answer 422' }, 'answer 422'],
    [200, { id: 99 }, 'the server answered 200'],
    [400, '<html>Bad Request</html>', 'the server answered 400'],
  ])(
    '%i shows the reason, keeps the form as typed and stores nothing',
    async (status, body, reason) => {
      // A POST counts as saved only on 201, so even 200 is treated as a refusal here. The reason
      // shown is the server's message where there is one, with the bound on whole_eggs put into
      // the form's wording; a body without a message, such as the HTML page, falls back to the
      // status number.
      handler = answer({ save: status, saveBody: body });
      const { user, routeNames } = await openEntry();
      await formReady();
      await chooseFlock(user, 'Layer House A');
      await fillCounts(user, '40', '2');
      await user.click(screen.getByRole('button', { name: 'Save Collection' }));

      expect(await screen.findByText(`Not saved: ${reason}`)).toBeVisible();
      // The entry must stay on top with its values, since the refused collection exists nowhere
      // else: neither the server nor the device has kept it.
      expect(routeNames()).toEqual(['/list', '/egg-collection']);
      expect(screen.getByRole('textbox', { name: 'Whole Eggs' })).toHaveValue('40');
      expect(screen.getByRole('textbox', { name: 'Broken Eggs' })).toHaveValue('2');
      expect(screen.getByRole('combobox', { name: 'Select Flock' })).toHaveTextContent(
        'Layer House A',
      );
      // The button is disabled while a save runs, so it has to be released after a refusal for the
      // user to correct the entry and send it again.
      expect(screen.getByRole('button', { name: 'Save Collection' })).toBeEnabled();
      expect(saves()).toHaveLength(1);
      expect(await localRows(factory, 'egg_pending')).toHaveLength(0);
    },
  );

  test("a count above the server's bound is named under its field and nothing is sent", async () => {
    const { user } = await openEntry();
    await formReady();
    await chooseFlock(user, 'Layer House A');
    // Only the whole count is over the bound. The broken count is exactly 1,000,000 and must pass,
    // which fixes the limit as inclusive; the sum of the two is not held to it.
    await fillCounts(user, '2000000', '1000000');
    await user.click(screen.getByRole('button', { name: 'Save Collection' }));

    expect(await screen.findByText('Please correct the errors in the form.')).toBeInTheDocument();
    // The accessible description ties the message to its own field, so the test fails if the right
    // text appears under the wrong count.
    expect(screen.getByRole('textbox', { name: 'Whole Eggs' })).toHaveAccessibleDescription(
      'Please enter a whole number up to 1,000,000',
    );
    expect(screen.getByRole('textbox', { name: 'Broken Eggs' })).not.toHaveAccessibleDescription();
    expect(saves()).toHaveLength(0);
  });

  // Two taps must not make two collections.
  test('a second tap while the save waits starts no second save', async () => {
    // Assigned when the handler runs for the save, so it may be called only after the request has
    // arrived. Until then the server holds its answer back and the screen stays in its saving
    // state.
    let release!: (status: number) => void;
    handler = answer({ save: () => new Promise<number>((resolve) => (release = resolve)) });
    const { user, closed } = await openEntry();
    await formReady();
    await chooseFlock(user, 'Layer House A');
    await fillCounts(user, '10', '0');
    const button = screen.getByRole('button', { name: 'Save Collection' });
    await user.click(button);
    await waitFor(() => expect(saves()).toHaveLength(1));
    expect(button).toBeDisabled();
    // The click on the disabled button is not enough as a check: submitting the form directly goes
    // around the button, as another way of submitting might, so the submit path itself must refuse
    // while a save is running.
    fireEvent.click(button);
    fireEvent.submit(button.closest('form')!);
    // That no request comes cannot be waited for as an event, so a short pause gives a second save
    // time to show up before the count is taken again.
    await new Promise((r) => setTimeout(r, 100));
    expect(saves()).toHaveLength(1);

    release(201);
    await expect(closed).resolves.toBe(true);
    expect(saves()).toHaveLength(1);
    expect(await localRows(factory, 'egg_pending')).toHaveLength(0);
  });

  // Holds the function that lets a delayed opening finish. It is set only when the slow case is
  // asked to open the file, and it is cleared after each test so that no later one calls a
  // leftover.
  let openSlowly: (() => void) | undefined;
  afterEach(() => (openSlowly = undefined));

  // The device file may be out of reach (another tab holding it, a slow opening): the server
  // is still asked, and only what it cannot take needs the file.
  const unreachable = {
    failing: () => {
      // Fails this one statement while the database is being opened, so the file exists but the
      // screen cannot use it.
      factory.failWhen = (sql) => sql === 'PRAGMA user_version';
    },
    'slow to open': () => {
      // Keeps the current factory, so that the delayed opening still ends in the same files once
      // it is released.
      const files = factory;
      setPlatform({
        sqlite: {
          open: (fileName) =>
            new Promise((resolve) => (openSlowly = () => resolve(files.open(fileName)))),
        },
      });
    },
    'held by another tab': () => {
      setPlatform({ sqlite: { open: () => Promise.reject(new DatabaseElsewhereError()) } });
    },
  };

  test.each([
    ['failing', 'Database initialization failed. Please restart app.'],
    ['slow to open', undefined],
    ['held by another tab', 'Kalimo is open in another tab'],
  ] as const)('a device database %s does not hold up an online save', async (kind, shown) => {
    // The fault has to be in place before the screen opens, because the setup has already created
    // a working file.
    unreachable[kind]();
    const { user, closed } = await openEntry();
    await formReady();
    // The slow case has no message to wait for: an opening that is merely pending is not reported
    // as a failure.
    if (shown) expect(await screen.findByText(shown)).toBeInTheDocument();
    await chooseFlock(user, 'Layer House A');
    await fillCounts(user, '10', '1');
    await user.click(screen.getByRole('button', { name: 'Save Collection' }));
    // In the slow case the opening is still pending at this point, so closing with true proves
    // that the online save did not wait for the device file.
    await expect(closed).resolves.toBe(true);
    expect(saves()).toHaveLength(1);
    // Lets the pending opening complete so it does not outlast the test; in the other two cases
    // there is nothing to release.
    openSlowly?.();
  });

  test('a save the server cannot take with no device database says so and keeps nothing', async () => {
    unreachable.failing();
    // With a working database a 503 would be kept on the device. Here both places are out of
    // reach, so the user must be told and the entry must stay open with what was typed.
    handler = answer({ save: 503 });
    const { user, routeNames } = await openEntry();
    await formReady();
    await chooseFlock(user, 'Layer House A');
    await fillCounts(user, '10', '1');
    await user.click(screen.getByRole('button', { name: 'Save Collection' }));
    await queuedSnack('Database not ready. Cannot save.');
    expect(saves()).toHaveLength(1);
    // The fault is lifted first, because reading the table for the check goes through the same
    // factory and would fail too.
    factory.failWhen = undefined;
    expect(await localRows(factory, 'egg_pending')).toHaveLength(0);
    expect(routeNames()).toEqual(['/list', '/egg-collection']);
  });
});

/** A change of the listed collection 42 that waits on the device under the record's id. */
const waitingChangeOf42 = {
  id: '42',
  flock_id: 3,
  collection_date: '2024-03-05',
  whole_eggs: 1,
  broken_eggs: 1,
  is_synced: 0,
};

/** A collection as the list shows it, opened for editing. */
const listed = () =>
  EggData.fromJson({
    id: 42,
    flock_id: 3,
    collection_date: '2024-03-05',
    whole_eggs: 100,
    broken_eggs: 4,
    name: 'Layer House B',
    total_eggs: 104,
  });

describe('EggCollectionScreen, editing', () => {
  test('shows the record and sends a PATCH; 200 closes with the update message', async () => {
    const { user, closed } = await openEntry(listed());
    await formReady();
    expect(screen.getByRole('heading', { name: 'Edit Egg Collection' })).toBeInTheDocument();
    expect(screen.getByRole('combobox', { name: 'Select Flock' })).toHaveTextContent(
      'Layer House B',
    );
    expect(screen.getByRole('textbox', { name: 'Collection Date' })).toHaveValue('5 March, 2024');
    expect(screen.getByRole('textbox', { name: 'Whole Eggs' })).toHaveValue('100');
    expect(screen.getByRole('textbox', { name: 'Broken Eggs' })).toHaveValue('4');
    expect(screen.getByText('Total Eggs: 104')).toBeInTheDocument();

    // Both counts differ from the record's 100 and 4, so the body checked below can only come from
    // the form.
    await fillCounts(user, '110', '3');
    await user.click(screen.getByRole('button', { name: 'Update Collection' }));
    await expect(closed).resolves.toBe(true);
    expect(
      await screen.findByText('Successfully updated collection for 5 March, 2024'),
    ).toBeVisible();
    const [patch] = saves();
    expect(patch.method).toBe('PATCH');
    // The record's own id goes into the address, and the body carries all four fields, including
    // the flock and date that were not touched.
    expect(patch.url).toBe('/api/v1/animals/chicken/layers/egg-production/42');
    expect(JSON.parse(patch.body)).toEqual({
      flock_id: 3,
      collection_date: '2024-03-05',
      whole_eggs: 110,
      broken_eggs: 3,
    });
    // The key belongs to new collections, where a repeated POST could create a second record. A
    // PATCH names record 42 and sets its values, so repeating it leaves one record.
    expect(patch.headers['idempotency-key']).toBeUndefined();
  });

  test('kept on the device, it replaces the pending row of the same record rather than adding one', async () => {
    // A waiting change of a server record uses that record's number as its id, in text form: 42
    // becomes '42'. New collections have a UUID there, so the id tells the two kinds of waiting
    // row apart.
    await insertLocalRows(factory, 'egg_pending', waitingChangeOf42);
    // A 500 is one of the answers that send the change to the device table instead of showing a
    // refusal.
    handler = answer({ save: 500 });
    const { user, closed } = await openEntry(listed());
    await formReady();
    await fillCounts(user, '111', '0');
    await user.click(screen.getByRole('button', { name: 'Update Collection' }));
    await expect(closed).resolves.toBe(true);
    expect(await screen.findByText('Saved offline. Data will sync when connected.')).toBeVisible();
    // One row remains and it holds 111 and 0 in place of the earlier 1 and 1. Two rows for record
    // 42 would push an outdated change as well as the new one.
    expect(await localRows(factory, 'egg_pending')).toEqual([
      {
        id: '42',
        flock_id: 3,
        collection_date: '2024-03-05',
        whole_eggs: 111,
        broken_eggs: 0,
        is_synced: 0,
      },
    ]);
  });

  test('a collection still waiting on the device is changed in place under its own key', async () => {
    const key = '0f8fad5b-d9cb-469f-a165-70867728950e';
    await insertLocalRows(factory, 'egg_pending', {
      id: key,
      flock_id: 1,
      collection_date: '2024-03-06',
      whole_eggs: 5,
      broken_eggs: 0,
      is_synced: 0,
    });
    // The entry is built from the stored row, as for a collection that has no server record yet.
    // The row holds only the flock's number, so the name comes from the map.
    const waiting = eggDataFromPendingRow(
      (await localRows(factory, 'egg_pending'))[0],
      new Map([[1, 'Layer House A']]),
    );
    handler = answer({ save: 'hang' });
    HttpClient.timeoutMs = 300;
    const { user, closed } = await openEntry(waiting);
    await formReady();
    await fillCounts(user, '6', '1');
    await user.click(screen.getByRole('button', { name: 'Update Collection' }));
    await expect(closed).resolves.toBe(true);
    const [post] = saves();
    // Although the button says Update, this is a POST, because there is no server record to patch.
    // It reuses the row's key, so if an earlier attempt did arrive, the server can recognise the
    // repeat.
    expect(post.method).toBe('POST');
    expect(post.headers['idempotency-key']).toBe(key);
    // The counts change from 5 and 0 to 6 and 1 within the same row; a fresh key here would have
    // left two collections waiting.
    expect(await localRows(factory, 'egg_pending')).toEqual([
      {
        id: key,
        flock_id: 1,
        collection_date: '2024-03-06',
        whole_eggs: 6,
        broken_eggs: 1,
        is_synced: 0,
      },
    ]);
  });
});

describe('EggCollectionScreen, flocks', () => {
  test('a flock list from the server is kept on the device for offline use', async () => {
    // Flock 50 belongs to this farm but is not in the server's list, so it must disappear. Flock
    // 60 belongs to another farm, which that list says nothing about, so it must stay.
    await insertLocalFlock(factory, { id: 50, farmId: FARM, name: 'Sold Flock', status: 1 });
    await insertLocalFlock(factory, {
      id: 60,
      farmId: FARM + 1,
      name: 'Neighbour Flock',
      status: 1,
    });
    await openEntry();
    await formReady();
    // The form can be ready before the flocks have been written to the device, so the table is
    // read repeatedly until it matches.
    await waitFor(async () =>
      expect(
        (await localRows(factory, 'flocks')).map((r) => [r.id, r.farm_id, r.name, r.status]),
      ).toEqual([
        [1, FARM, 'Layer House A', 1],
        [2, FARM, 'Retired Flock', 0],
        [3, FARM, 'Layer House B', 1],
        [60, FARM + 1, 'Neighbour Flock', 1],
      ]),
    );
    // The local row is not a plain copy: the date 2024-02-01 is kept in the long form, and the
    // single current_age_weeks of 18 fills both age columns.
    const b = (await localRows(factory, 'flocks')).find((r) => r.id === 3);
    expect(b).toMatchObject({
      arrivalDate: '1 February, 2024',
      initialCount: 400,
      currentCount: 390,
      ageWeeks: 18,
      currentAgeWeeks: 18,
    });
  });

  test.each([
    ['a refused flock list', 500 as const],
    ['an unreachable server', 'hang' as const],
  ])(
    'after %s the device’s flocks of this farm are offered, the first active one chosen',
    async (_, flocks) => {
      // Bounds the wait for the unreachable server; the refused list answers at once.
      HttpClient.timeoutMs = 300;
      handler = answer({ flocks, save: 201 });
      // The inactive flock has the lowest id on purpose. Choosing simply the first row would pick
      // it, whereas the first active flock of this farm is number 9.
      await insertLocalFlock(factory, { id: 8, farmId: FARM, name: 'Inactive Shed', status: 0 });
      await insertLocalFlock(factory, { id: 9, farmId: FARM, name: 'Shed Nine', status: 1 });
      await insertLocalFlock(factory, { id: 10, farmId: FARM, name: 'Shed Ten', status: 1 });
      await insertLocalFlock(factory, {
        id: 11,
        farmId: FARM + 1,
        name: 'Other Farm Shed',
        status: 1,
      });
      const { user } = await openEntry();
      await formReady();
      expect(await screen.findByText('Showing offline flocks.')).toBeInTheDocument();
      const select = screen.getByRole('combobox', { name: 'Select Flock' });
      expect(select).toHaveTextContent('Shed Nine');
      await user.click(select);
      expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual([
        'Shed Nine',
        'Shed Ten',
      ]);
    },
  );

  test('with no flocks on the device it asks for a connection', async () => {
    // The setup leaves the local flock table empty, so once the server refuses, there is nothing
    // to fall back on.
    handler = answer({ flocks: 503 });
    await openEntry();
    await formReady();
    expect(
      await screen.findByText('No flocks available. Please connect to internet.'),
    ).toBeInTheDocument();
    expect(
      logs
        .messages('warning')
        .includes('Failed to fetch flocks (503). Falling back to offline flocks.'),
    ).toBe(true);
  });

  test('a failing local read empties the choice', async () => {
    // The refusal forces the fallback to the local table, and the next line makes that read fail
    // while the database itself still opens.
    handler = answer({ flocks: 500 });
    factory.failWhen = (sql) => sql.includes('FROM flocks');
    const { user } = await openEntry();
    await formReady();
    expect(await screen.findByText('Failed to load flocks offline.')).toBeInTheDocument();
    // The menu is opened before counting, since options are absent from a closed menu as well and
    // the check would then prove nothing.
    await user.click(screen.getByRole('combobox', { name: 'Select Flock' }));
    expect(screen.queryAllByRole('option')).toHaveLength(0);
  });

  test('without a farm number nothing is requested', async () => {
    // Replaces the signed-in user with one that has no farm before the screen opens.
    auth.user = new User({ email: 'worker@farm.test', role: 3 });
    await openEntry();
    await formReady();
    expect(await screen.findByText('Farm ID not available. Cannot load flocks.')).toBeVisible();
    // Looks at all requests rather than at saves, because it is the flock list request that must
    // not be sent without a farm.
    expect(server.requests).toHaveLength(0);
  });
});

describe('EggCollectionScreen, date picker', () => {
  test('offers no day after today and no year before 2020; a chosen day becomes the date', async () => {
    const { user } = await openEntry();
    await formReady();
    await user.click(screen.getByRole('textbox', { name: 'Collection Date' }));
    const dialog = await screen.findByRole('dialog');
    const now = new Date();
    const day = now.getDate();
    // A string name is matched in full, so day 1 does not also find 10 or 21.
    const chosen = within(dialog).getByRole('gridcell', { name: String(day) });
    expect(chosen).toBeEnabled();
    // In the brand colour, or its dark shade while focused.
    const rgb = (hex: string) => {
      const el = document.createElement('div');
      el.style.backgroundColor = hex;
      return el.style.backgroundColor;
    };
    expect([rgb(pickerPrimary.main), rgb(pickerPrimary.dark)]).toContain(
      getComputedStyle(chosen).backgroundColor,
    );
    expect(within(dialog).getByRole('button', { name: 'Next month' })).toBeDisabled();
    // Every month has the day after this one as long as today is before the 28th. From then on the
    // next day may not exist in the month, so the check is left out.
    if (day < 28) {
      expect(within(dialog).getByRole('gridcell', { name: String(day + 1) })).toBeDisabled();
    }

    await user.click(within(dialog).getByRole('button', { name: /switch to year view/ }));
    const years = within(dialog)
      .getAllByRole('radio')
      .map((y) => Number(y.textContent));
    // The list of years runs upwards, so its two ends are the bounds: 2020 first and the current
    // year last.
    expect(years[0]).toBe(2020);
    expect(years[years.length - 1]).toBe(now.getFullYear());
    await user.click(within(dialog).getByRole('radio', { name: String(now.getFullYear()) }));

    // The first of the current month is not in the future whatever the date of the run, so it can
    // be chosen on any day.
    await user.click(within(dialog).getByRole('gridcell', { name: '1' }));
    // Phones confirm with OK; a fine pointer closes on the day itself.
    const ok = within(dialog).queryByRole('button', { name: 'OK' });
    if (ok) await user.click(ok);
    const first = recordDateText(new Date(now.getFullYear(), now.getMonth(), 1));
    await waitFor(() =>
      expect(screen.getByRole('textbox', { name: 'Collection Date' })).toHaveValue(first),
    );
  });
});

describe('EggCollectionScreen, the back button', () => {
  // Sends the event a browser raises on back, without moving the history itself. Inside act, React
  // applies the resulting updates before the next line, so routes can be checked straight after a
  // press.
  const pressBack = () =>
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });

  test.each([
    [
      'the flock menu',
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('combobox', { name: 'Select Flock' })),
      () => screen.queryByRole('listbox'),
    ],
    [
      'the date picker',
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('textbox', { name: 'Collection Date' })),
      () => screen.queryByRole('dialog'),
    ],
  ])('closes %s first and leaves the entry shown', async (_, open, layer) => {
    const { user, routeNames } = await openEntry();
    await formReady();
    await open(user);
    // The layer must really be open before back is pressed; otherwise the press would close the
    // entry and the test would blame the wrong step.
    await waitFor(() => expect(layer()).not.toBeNull());

    pressBack();
    await waitFor(() => expect(layer()).toBeNull());
    expect(routeNames()).toEqual(['/list', '/egg-collection']);
    // With the layer gone the second press closes the entry, and without a question, because
    // nothing was typed.
    pressBack();
    expect(routeNames()).toEqual(['/list']);
  });

  test('with typed values asks "Discard this entry?" before closing, by back or the arrow', async () => {
    const { user, routeNames, closed } = await openEntry();
    await formReady();
    // One typed count is enough to make the entry worth asking about; the other stays blank.
    await fillCounts(user, '120', '');

    pressBack();
    expect(await screen.findByRole('dialog', { name: 'Discard this entry?' })).toBeVisible();
    expect(routeNames()).toEqual(['/list', '/egg-collection']);
    // Back again is "Keep editing": the typed count is still there.
    pressBack();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('textbox', { name: 'Whole Eggs' })).toHaveValue('120');

    await user.click(screen.getByRole('button', { name: 'Back' }));
    await user.click(await screen.findByRole('button', { name: 'Discard' }));
    // Discarding closes with undefined, while a save or a delete closes with true, so whoever
    // opened the entry can tell whether anything changed.
    await expect(closed).resolves.toBeUndefined();
    expect(routeNames()).toEqual(['/list']);
    expect(saves()).toHaveLength(0);
  });

  // The fields are filled here, with 100 and 4, but with the record's own values. The question
  // therefore depends on a difference from what was opened, not on fields being non-empty.
  test('an edited record left as it was closes without asking', async () => {
    const { routeNames } = await openEntry(listed());
    await formReady();
    pressBack();
    expect(routeNames()).toEqual(['/list']);
    expect(screen.queryByRole('dialog', { name: 'Discard this entry?' })).toBeNull();
  });
});

describe('EggCollectionScreen, delete', () => {
  // Put together from the values of listed(), so the user sees which record is about to go; a
  // change to that record has to be repeated here.
  const QUESTION =
    'Delete the egg collection of Layer House B, 5 March, 2024: 100 whole, 4 broken eggs? This cannot be undone.';

  // Returns the dialog so that callers can search within it: its confirming button is called
  // Delete, just like the one on the screen behind.
  async function askToDelete(user: ReturnType<typeof userEvent.setup>) {
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    const question = await screen.findByRole('dialog', { name: 'Delete Egg Collection?' });
    expect(question).toHaveTextContent(QUESTION);
    return question;
  }

  test.each(MANAGES_BY_ROLE)(
    'role %i is offered Delete on a listed collection: %s',
    async (role, offered) => {
      // Replaces the worker from the setup; this must come before openEntry, which passes auth to
      // the screen.
      auth = signedInAuth({ email: 'worker@farm.test', role, farmId: FARM });
      await openEntry(listed());
      await formReady();
      expect(screen.queryAllByRole('button', { name: 'Delete' })).toHaveLength(offered ? 1 : 0);
    },
  );

  test('a new collection and one waiting on the device offer no Delete', async () => {
    // Role 1 may delete a listed collection, so a button that is absent here is due to the kind of
    // entry and not to the role.
    auth = signedInAuth({ email: 'ada@farm.test', role: 1, farmId: FARM });
    const waiting = eggDataFromPendingRow(
      {
        id: '0f8fad5b-d9cb-469f-a165-70867728950e',
        flock_id: 1,
        collection_date: '2024-03-06',
        whole_eggs: 5,
        broken_eggs: 0,
      },
      new Map([[1, 'Layer House A']]),
    );
    for (const args of [undefined, waiting]) {
      const { unmount } = await openEntry(args);
      await formReady();
      expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
      // Removes the first screen before the next one is opened, as the queries search the whole
      // document and would otherwise find the controls of both.
      unmount();
    }
  });

  test('Delete sends one DELETE, drops a waiting change of it and closes; Cancel sends nothing', async () => {
    auth = signedInAuth({ email: 'ada@farm.test', role: 2, farmId: FARM });
    await insertLocalRows(factory, 'egg_pending', waitingChangeOf42);
    // Named explicitly because the handler's default for anything but a PATCH is 201.
    handler = answer({ save: 200 });
    const { user, closed } = await openEntry(listed());
    await formReady();
    let question = await askToDelete(user);
    await user.click(within(question).getByRole('button', { name: 'Cancel' }));
    // Waits until the question has gone, so that the second round finds a new dialog and not the
    // one being closed.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(saves()).toEqual([]);

    question = await askToDelete(user);
    await user.click(within(question).getByRole('button', { name: 'Delete' }));
    await expect(closed).resolves.toBe(true);
    expect(await screen.findByText('Egg collection deleted.')).toBeVisible();
    expect(saves().map((r) => [r.method, r.url])).toEqual([
      ['DELETE', '/api/v1/animals/chicken/layers/egg-production/42'],
    ]);
    // The waiting change of record 42 has to go with the record; left in the table, it would later
    // be pushed for a collection that no longer exists.
    expect(await localRows(factory, 'egg_pending')).toEqual([]);
  });

  // Unlike a save, a delete is not kept for later: without an answer it simply fails and asks for
  // a connection, and a refusal shows the server's message.
  test.each([
    [
      'no answer',
      'hang' as const,
      'Deleting needs a connection. Please try again when you are online.',
    ],
    ['a refusal', 404, 'answer 404'],
  ])('%s: the entry stays open, says so and keeps everything', async (_, reply, message) => {
    HttpClient.timeoutMs = 300;
    auth = signedInAuth({ email: 'ada@farm.test', role: 1, farmId: FARM });
    handler = answer({ save: reply });
    const { user, routeNames } = await openEntry(listed());
    await formReady();
    const question = await askToDelete(user);
    await user.click(within(question).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText(message)).toBeVisible();
    expect(routeNames()).toEqual(['/list', '/egg-collection']);
    // The field is looked up again until it is found, since queries by role skip what is hidden
    // from assistive technology, as the page behind an open dialog may be.
    await waitFor(() =>
      expect(screen.getByRole('textbox', { name: 'Whole Eggs' })).toHaveValue('100'),
    );
  });
});

describe('EggCollectionScreen, opened for a flock and day', () => {
  test("starts on that flock and day and saves them (the dashboard's to-do)", async () => {
    const user = userEvent.setup();
    // Flock 3 is not the first in the list and the day is not today, so neither value could come
    // from the screen's defaults.
    await openEntry({ flockId: 3, date: '2024-03-05' });
    await formReady();
    expect(screen.getByRole('combobox', { name: 'Select Flock' })).toHaveTextContent(
      'Layer House B',
    );
    expect(screen.getByRole('textbox', { name: 'Collection Date' })).toHaveValue('5 March, 2024');
    await fillCounts(user, '350', '4');
    await user.click(screen.getByRole('button', { name: 'Save Collection' }));
    await waitFor(() => expect(server.requests.some((r) => r.method === 'POST')).toBe(true));
    const sent = server.requests.find((r) => r.method === 'POST');
    // The empty object stands in when no request was found, so the comparison reports the
    // difference instead of the parser throwing.
    expect(JSON.parse(sent?.body ?? '{}')).toMatchObject({
      flock_id: 3,
      collection_date: '2024-03-05',
      whole_eggs: 350,
      broken_eggs: 4,
    });
  });
});
