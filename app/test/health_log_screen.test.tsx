/*
 * Runs one set of tests over the vaccination log and the disease log, with a Twin holding what
 * differs between them. describe.each hands the twin over as `config`, and beforeEach also stores
 * it in `twin`, by whose path the scripted server routes. The server reads flocksReply,
 * listReplies and saveReply when a request arrives, so a test sets them before the action that
 * sends it. An answered load is two GETs, the flocks and then the list, so tests expect 2 after
 * opening and 4 after a reload. A last block covers the affected count of the disease log.
 */
import { offlineSnackColor } from '../src/components/theme';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { SqlValue } from '../src/platform/sqlite';
import { AuthProvider } from '../src/stores/auth_store';
import { DiseaseLogScreen } from '../src/features/health/screens/disease_log_screen';
import { VaccinationLogScreen } from '../src/features/health/screens/vaccination_log_screen';
import { initDatabase } from '../src/sync/database';
import { SyncService } from '../src/sync/sync_service';
import { HttpClient } from '../src/lib/http_client';
import { availableMonths, StringUtils } from '../src/lib/dates';
import { openOver, renderApp, stubScreen } from './app_harness';
import {
  captureLogs,
  insertLocalRows,
  LAYERS,
  localRows,
  pullDown,
  queuedSnack,
  setNodePlatform,
  setUpScriptedServer,
  MANAGES_BY_ROLE,
  signedInAuth,
  UUID_V4,
  type CapturedLogs,
  type NodeSqliteFactory,
  type ScriptedReply,
  U1,
} from './support';
import { readListCopy } from '../src/sync/list_copies';
import { withDatabase } from '../src/sync/with_database';

const FARM = 7;
/**
 * CUR is the month a log opens on, PREV the one the month test switches to. Both are in year-month
 * form, so adding '-05' makes an ISO day.
 */
const [CUR, PREV] = availableMonths();
/** A day of this month, when the waiting records of the tests are dated. */
const WAITING_DAY = `${CUR}-05`;

/**
 * Status is 1 unless given. The flock with 0, 'Retired', still names its cards and is still
 * offered in the dialogs.
 */
const flock = (id: number, name: string, status = 1) => ({
  id,
  farm_id: FARM,
  name,
  arrival_date: '2024-01-05',
  initial_count: 500,
  current_count: 480,
  age_weeks: 20,
  status,
});
/**
 * Ids 1 to 3 are taken; the tests use 9 for a flock that is not in the list.
 */
const serverFlocks = [flock(1, 'House A'), flock(2, 'Retired', 0), flock(3, 'House B')];

/**
 * Holds the texts and addresses of one log and builds its records in each shape they take: as the
 * server lists them, as card lines, as the body of a save and as a row waiting on the device. The
 * shared tests stay free of field names this way.
 */
interface Twin {
  name: string;
  Screen: ComponentType;
  route: string;
  /**
   * The server's path, put after LAYERS for the screen's own requests and after /api/v1 for a push
   * by the sync; `route` is the app's.
   */
  path: string;
  table: string;
  title: string;
  tooltip: string;
  empty: string;
  addTitle: string;
  editTitle: string;
  nameLabel: string;
  nameRequired: string;
  dateLabel: string;
  added: string;
  updated: string;
  saveFailed: string;
  /** The message of a refused flocks request; none for the vaccination log. */
  flocksRefused: string | null;
  listRefused: string;
  /**
   * Shown when the flocks request gets no answer or the list is no array; a list answered with an
   * error status gives `listRefused`.
   */
  fetchFailed: string;
  /**
   * The two status lines are compared whole, the two error lines as prefixes, since the cause
   * follows them.
   */
  logs: { flocksStatus: string; listStatus: string; fetchError: string; saveError: string };
  /** A record in its reading form. */
  record(id: number, flockId: number, name: string, notes: string | null, date?: string): object;
  /** The lines under a card's title. */
  /** A card's lines; the date as shown, 5 March, 2024 unless given. */
  lines(flockName: string, notes?: string, date?: string): string[];
  /** The body of a save with the given flock, name and notes, for today. */
  body(flockId: number, name: string, notes: string, date: string): object;
  /**
   * The date is ISO here, while `body` takes it as displayed, for instance 2024-03-05 against 5
   * March, 2024. `key` is the idempotency key of the save and becomes the row's id.
   */
  pendingRow(key: string, flockId: number, name: string, notes: string, isoDate: string): object;
  /** The affected count field, with what to type into it before a save. */
  count?: { label: string; typed: string };
  deleteTitle: string;
  /** The question about the listed "Newcastle" of House B. */
  deleteQuestion: string;
  deleted: string;
  deleteFailed: string;
}

const vaccination: Twin = {
  name: 'vaccination log',
  Screen: VaccinationLogScreen,
  route: '/vaccination-log',
  path: '/vaccinations',
  table: 'vaccination_pending',
  title: 'Vaccination Log',
  tooltip: 'Add Vaccination Log',
  empty: 'No vaccination records found. Add a flock then tap the + button to add one.',
  addTitle: 'Add Vaccination',
  editTitle: 'Edit Vaccination',
  nameLabel: 'Vaccine Name',
  nameRequired: 'Vaccine Name is required',
  dateLabel: 'Vaccination Date',
  added: 'Vaccination added successfully!',
  updated: 'Vaccination updated successfully!',
  saveFailed: 'Failed to save vaccination. Please try again.',
  deleteTitle: 'Delete Vaccination?',
  deleteQuestion:
    'Delete the vaccination "Newcastle" of House B, 5 March, 2024? This cannot be undone.',
  deleted: 'Vaccination deleted.',
  deleteFailed: 'Could not delete the vaccination. Please try again.',
  flocksRefused: null,
  listRefused: 'Failed to load vaccination records.',
  fetchFailed: 'Failed to fetch data online.',
  logs: {
    flocksStatus: 'Failed to fetch flocks (500). Falling back to offline flocks.',
    listStatus: 'Failed to fetch vaccinations (500). Falling back to offline vaccinations.',
    fetchError: 'Error fetching data online: ',
    saveError: 'Error saving/updating vaccination: ',
  },
  // The flock_name matches no listed flock, so a text taken from it can be told from one looked up
  // by flock_id.
  record: (id, flockId, name, notes, date = '2024-03-05') => ({
    id,
    farm_id: FARM,
    flock_id: flockId,
    flock_name: 'from the server',
    vaccine_name: name,
    vaccination_date: date,
    notes,
  }),
  // Empty or missing notes give no line, as on the card.
  lines: (flockName, notes, date = '5 March, 2024') => [
    `Flock: ${flockName}`,
    `Date: ${date}`,
    ...(notes ? [`Notes: ${notes}`] : []),
  ],
  // The key order counts: the add test compares the JSON text of the whole body.
  body: (flockId, name, notes, date) => ({
    flock_id: flockId,
    vaccine_name: name,
    vaccination_date: date,
    notes,
  }),
  pendingRow: (key, flockId, name, notes, isoDate) => ({
    id: key,
    flock_id: flockId,
    vaccine_name: name,
    vaccination_date: isoDate,
    notes,
  }),
};

const disease: Twin = {
  name: 'disease log',
  Screen: DiseaseLogScreen,
  route: '/disease-log',
  path: '/diseases',
  table: 'disease_pending',
  title: 'Disease Log',
  tooltip: 'Add Disease Record',
  empty: 'No disease records found. Tap the + button to add one.',
  addTitle: 'Add Disease',
  editTitle: 'Edit Disease',
  nameLabel: 'Disease Name',
  nameRequired: 'Disease Name is required',
  dateLabel: 'Diagnosis Date',
  added: 'Disease record added successfully!',
  updated: 'Disease record updated successfully!',
  saveFailed: 'Failed to save disease record. Please try again.',
  deleteTitle: 'Delete Disease Case?',
  deleteQuestion:
    'Delete the disease case "Newcastle" of House B, 5 March, 2024? This cannot be undone.',
  deleted: 'Disease record deleted.',
  deleteFailed: 'Could not delete the disease record. Please try again.',
  flocksRefused: 'Failed to load flocks.',
  listRefused: 'Failed to load disease records.',
  fetchFailed: 'Network error. Could not fetch data.',
  logs: {
    flocksStatus: 'Failed to fetch flocks (500).',
    listStatus: 'Failed to fetch diseases (500).',
    fetchError: 'Error fetching data: ',
    saveError: 'Error saving/updating disease: ',
  },
  // The 12 here is also what `count.typed` puts into the field, so a filled-in form, its body and
  // its waiting row agree.
  record: (id, flockId, name, notes, date = '2024-03-05') => ({
    id,
    farm_id: FARM,
    flock_id: flockId,
    flock_name: 'from the server',
    disease_name: name,
    diagnosis_date: date,
    affected_count: 12,
    notes,
  }),
  lines: (flockName, notes, date = '5 March, 2024') => [
    `Flock: ${flockName}`,
    'Affected: 12',
    `Onset: ${date}`,
    ...(notes ? [`Notes: ${notes}`] : []),
  ],
  body: (flockId, name, notes, date) => ({
    flock_id: flockId,
    disease_name: name,
    diagnosis_date: date,
    affected_count: 12,
    notes,
  }),
  pendingRow: (key, flockId, name, notes, isoDate) => ({
    id: key,
    flock_id: flockId,
    disease_name: name,
    diagnosis_date: isoDate,
    affected_count: 12,
    notes,
  }),
  count: { label: 'Affected Count', typed: '12' },
};

/**
 * 'hang' stands for no answer at all; the request then ends by HttpClient.timeoutMs.
 */
type Reply = ScriptedReply | 'hang';
/**
 * A function lets a test hold the flocks back until it chooses to release them.
 */
let flocksReply: Reply | (() => Promise<Reply>);
/**
 * Used up from the front, except that the last one stays: with two replies the first GET takes the
 * first and every later one the second.
 */
let listReplies: Reply[];
let saveReply: Reply | (() => Promise<Reply>);
let factory: NodeSqliteFactory;
let auth: AuthProvider;
let logs: CapturedLogs;
let twin: Twin;

/**
 * The GET of a list is matched before the branch that has the same path without a method check,
 * which is left with the screen's POST, PATCH and DELETE. Prefixes are compared because the URLs
 * go on with a query or an id. What fits nowhere gets 404.
 */
const server = setUpScriptedServer(async (req) => {
  if (req.method === 'GET' && req.url.startsWith(`${LAYERS}/flocks`)) {
    return typeof flocksReply === 'function' ? flocksReply() : flocksReply;
  }
  if (req.method === 'GET' && req.url.startsWith(`${LAYERS}${twin.path}`)) {
    return listReplies.length > 1 ? listReplies.shift()! : listReplies[0];
  }
  if (req.url.startsWith(`${LAYERS}${twin.path}`)) {
    return typeof saveReply === 'function' ? saveReply() : saveReply;
  }
  // The sync pushes a waiting record here.
  if (req.method === 'POST' && req.url === `/api/v1${twin.path}`) return { status: 201, body: {} };
  return { status: 404, body: { message: 'Not found' } };
});

const gets = () => server.requests.filter((r) => r.method === 'GET');
/**
 * Counts the POSTs of the sync as well as the screen's own saves and deletes.
 */
const saves = () => server.requests.filter((r) => r.method !== 'GET');
const todayDisplay = () => StringUtils.formatDateDisplay(StringUtils.isoDate(new Date()));

describe.each([vaccination, disease])('the $name', (config) => {
  beforeEach(async () => {
    twin = config;
    factory = setNodePlatform();
    // Some tests insert rows before they open a screen, so the database is set up here and the
    // handle closed again.
    await (await initDatabase()).close();
    // No user id is given here; tests that look into the kept list copies sign in with id 21,
    // since a copy is found by user and farm.
    auth = signedInAuth({ email: 'worker@farm.test', role: 5, farmId: FARM });
    flocksReply = { status: 200, body: serverFlocks };
    listReplies = [{ status: 200, body: [config.record(11, 1, 'Newcastle', 'Booster')] }];
    saveReply = { status: 201, body: config.record(12, 1, 'Gumboro', null) };
    logs = captureLogs();
  });
  afterEach(() => {
    logs.stop();
  });

  // Opens the log over the home stub and returns once the first load has settled, so the GETs can
  // be counted right after it. With a hanging reply that takes the whole timeout, which is why
  // such tests shorten it first. `sync` is for the test that runs the sync beside the screen.
  async function openScreen(sync?: SyncService) {
    const app = openOver(
      auth,
      { '/home': stubScreen('/home'), [config.route]: config.Screen },
      '/home',
      config.route,
      undefined,
      sync,
    );
    await screen.findByRole('button', { name: config.tooltip });
    // Waiting for the button comes first: before the screen is drawn there is no progress bar
    // either, and this check would pass at once.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    return app;
  }

  const cardOf = (title: string) => screen.getByRole('article', { name: title });
  // Picks lines by their label, so the line on who recorded the entry is not among them.
  const linesOf = (title: string) =>
    within(cardOf(title))
      .getAllByText(/^(Flock|Date|Affected|Onset|Notes):/)
      .map((l) => l.textContent);

  async function openAdd(user: ReturnType<typeof userEvent.setup>) {
    await user.click(screen.getByRole('button', { name: config.tooltip }));
    return screen.findByRole('dialog', { name: config.addTitle });
  }

  // Touches just the fields it is given, except the affected count: where a log has one it is
  // cleared and filled again on each call, with 12 unless told otherwise.
  async function fillAdd(
    user: ReturnType<typeof userEvent.setup>,
    dialog: HTMLElement,
    values: { flock?: string; name?: string; notes?: string; count?: string },
  ) {
    if (values.flock) {
      await user.click(within(dialog).getByRole('combobox', { name: 'Select Flock' }));
      await user.click(await screen.findByRole('option', { name: values.flock }));
    }
    if (values.name !== undefined) {
      const field = within(dialog).getByRole('textbox', { name: config.nameLabel });
      await user.clear(field);
      if (values.name) await user.type(field, values.name);
    }
    if (config.count) {
      const field = within(dialog).getByRole('textbox', { name: config.count.label });
      await user.clear(field);
      // With ?? an empty count stays empty; || would turn it into the default 12.
      const typed = values.count ?? config.count.typed;
      if (typed) await user.type(field, typed);
    }
    if (values.notes) {
      await user.type(
        within(dialog).getByRole('textbox', { name: 'Notes (Optional)' }),
        values.notes,
      );
    }
  }

  test('cards name the flock from the flock list, in the order of the server', async () => {
    // The three records cover a listed flock, one that is not listed (9) and an inactive one (2).
    // Their names are not in alphabetical order, so sorting by name would show.
    listReplies = [
      {
        status: 200,
        body: [
          config.record(11, 3, 'Newcastle', 'Booster'),
          config.record(12, 9, 'Gumboro', ''),
          config.record(13, 2, 'Marek', null),
        ],
      },
    ];
    await openScreen();
    expect(screen.getByRole('heading', { name: config.title, level: 1 })).toBeVisible();
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Newcastle',
      'Gumboro',
      'Marek',
    ]);
    expect(linesOf('Newcastle')).toEqual(config.lines('House B', 'Booster'));
    expect(linesOf('Gumboro')).toEqual(config.lines('Unknown Flock'));
    expect(linesOf('Marek')).toEqual(config.lines('Retired'));
    // A late request of the previous test's screen may come in between: this log's list load
    // and the flocks load just before it.
    const all = gets().filter((r) =>
      [`${LAYERS}/flocks`, `${LAYERS}${config.path}`].some((path) => r.url.startsWith(path)),
    );
    // Looks for the first list request and takes the one just before it, which must be the flocks
    // request.
    const at = all.findIndex((r) => r.url.startsWith(`${LAYERS}${config.path}`));
    const [flocks, list] = [all[at - 1], all[at]];
    expect([flocks.url, list.url]).toEqual([
      `${LAYERS}/flocks?farm_id=${FARM}`,
      `${LAYERS}${config.path}?farm_id=${FARM}&month=${CUR}`,
    ]);
    expect(list.headers.authorization).toBe(flocks.headers.authorization);
  });

  test('a card and its dialog say who recorded and changed it; an old record says nothing', async () => {
    // Builds the instants from local time, so the expected 14:02 and 09:15 hold in whatever time
    // zone the tests run. Months count from 0: 2 is March.
    const local = (day: number, h: number, m: number) => new Date(2024, 2, day, h, m).toISOString();
    listReplies = [
      {
        status: 200,
        body: [
          {
            ...config.record(11, 3, 'Newcastle', null),
            created_by: { id: 4, name: 'Ada Owner' },
            created_at: local(5, 14, 2),
            updated_by: { id: 5, name: 'Sam Lee' },
            updated_at: local(6, 9, 15),
          },
          {
            ...config.record(12, 3, 'Gumboro', null),
            created_by: null,
            created_at: local(1, 8, 0),
            updated_by: null,
            updated_at: null,
          },
        ],
      },
    ];
    const { user } = await openScreen();
    const line = 'Recorded by Ada Owner, 5 March 14:02, changed by Sam Lee, 6 March 09:15';
    expect(within(cardOf('Newcastle')).getByText(line)).toBeVisible();
    // A creation time without a person is not enough for the line.
    expect(within(cardOf('Gumboro')).queryByText(/Recorded by/)).toBeNull();
    await user.click(screen.getByRole('button', { name: /^Edit .* Newcastle$/ }));
    const dialog = await screen.findByRole('dialog', { name: config.editTitle });
    expect(within(dialog).getByText(line)).toBeVisible();
  });

  test('an empty log has its own text', async () => {
    listReplies = [{ status: 200, body: [] }];
    await openScreen();
    expect(screen.getByText(config.empty)).toBeVisible();
  });

  test('a refused flocks request: its message (if any), the records still load', async () => {
    flocksReply = { status: 500, body: { message: 'down' } };
    await openScreen();
    if (config.flocksRefused) await queuedSnack(config.flocksRefused);
    // Without the flock list the card says so; it does not fall back on the flock_name in the
    // record.
    expect(linesOf('Newcastle')[0]).toBe('Flock: Unknown Flock');
    expect(logs.messages('warning')).toContain(config.logs.flocksStatus);
    if (!config.flocksRefused) {
      expect(screen.queryByText('Failed to load flocks.')).toBeNull();
    }
  });

  test('seen online once, the log reads the same without a signal, with its time', async () => {
    auth = signedInAuth({ id: 21, email: 'worker@farm.test', role: 5, farmId: FARM });
    const first = await openScreen();
    expect(cardOf('Newcastle')).toBeVisible();
    const owner = { userId: 21, farmId: FARM };
    // The copy may be written after the list is drawn, so the screen stays until it is there. The
    // key starts with the first word of the twin's name, such as 'disease?month=' and the month.
    await waitFor(async () =>
      expect(
        await withDatabase((db) =>
          readListCopy(db, owner, `${config.name.split(' ')[0]}?month=${CUR}`),
        ),
      ).toBeDefined(),
    );
    first.unmount();

    HttpClient.timeoutMs = 300;
    // The hanging flocks request is enough to take the log offline: the list is then not asked for
    // at all.
    flocksReply = 'hang';
    await openScreen();
    expect(screen.getByText(/^No connection: showing what was seen at /)).toBeVisible();
    // House A is not in the record, so the flock list must have been kept on the device as well.
    expect(linesOf('Newcastle')).toContain('Flock: House A');
    expect(screen.queryByText(config.empty)).toBeNull();
  });

  // Each month is asked for and kept alone; offline a month shows its own copy, and the waiting
  // records dated in it only.
  test('this month by default; another month chosen is asked for, kept and shown offline', async () => {
    auth = signedInAuth({ id: 21, email: 'worker@farm.test', role: 5, farmId: FARM });
    // The first reply goes to this month's request and the second to the one sent when the month
    // is changed.
    listReplies = [
      { status: 200, body: [config.record(11, 1, 'This Month', null, `${CUR}-02`)] },
      { status: 200, body: [config.record(12, 1, 'Last Month', null, `${PREV}-02`)] },
    ];
    const first = await openScreen();
    expect(screen.getByRole('combobox', { name: 'Select Month' })).toHaveTextContent(
      StringUtils.formatMonthDisplay(CUR),
    );
    expect(cardOf('This Month')).toBeVisible();
    await first.user.click(screen.getByRole('combobox', { name: 'Select Month' }));
    await first.user.click(
      await screen.findByRole('option', { name: StringUtils.formatMonthDisplay(PREV) }),
    );
    expect(await screen.findByRole('article', { name: 'Last Month' })).toBeVisible();
    expect(screen.queryByRole('article', { name: 'This Month' })).toBeNull();
    expect(
      gets()
        .filter((r) => r.url.startsWith(`${LAYERS}${config.path}`))
        .map((r) => r.url),
    ).toEqual([
      `${LAYERS}${config.path}?farm_id=${FARM}&month=${CUR}`,
      `${LAYERS}${config.path}?farm_id=${FARM}&month=${PREV}`,
    ]);
    const owner = { userId: 21, farmId: FARM };
    const list = config.name.split(' ')[0];
    await waitFor(async () =>
      expect(
        await withDatabase((db) => readListCopy(db, owner, `${list}?month=${PREV}`)),
      ).toBeDefined(),
    );
    first.unmount();

    HttpClient.timeoutMs = 300;
    flocksReply = 'hang';
    // Inserted after the online screen has gone and dated the 5th of this month, so offline it
    // stands before the copy of this month and is absent from last month's.
    await insertLocalRows(
      factory,
      config.table,
      config.pendingRow('c3d4', 1, 'Waiting One', '', WAITING_DAY) as Record<string, SqlValue>,
    );
    const offline = await openScreen();
    expect(screen.getByText(/^No connection: showing what was seen at /)).toBeVisible();
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Waiting One',
      'This Month',
    ]);
    await offline.user.click(screen.getByRole('combobox', { name: 'Select Month' }));
    await offline.user.click(
      await screen.findByRole('option', { name: StringUtils.formatMonthDisplay(PREV) }),
    );
    // The headings are waited for as a whole, since this month's cards may stay on screen until
    // the other copy has been read.
    await waitFor(() =>
      expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
        'Last Month',
      ]),
    );
  });

  test('a refused list never reads as an empty log', async () => {
    listReplies = [{ status: 500, body: { message: 'down' } }];
    await openScreen();
    await queuedSnack(config.listRefused);
    // The empty text would tell the user that there are no records, when the list is just not
    // known.
    expect(screen.queryByText(config.empty)).toBeNull();
    expect(logs.messages('warning')).toContain(config.logs.listStatus);
  });

  // `requests` tells how far the load got: without an answer for the flocks it stops at 1, while a
  // list of the wrong shape has been asked for and makes 2.
  test.each([
    ['the flocks request gets no answer', 'flocks', 1],
    ['the list is not an array', 'list', 2],
  ] as const)('%s: the fetch failure message and an error log', async (_, which, requests) => {
    HttpClient.timeoutMs = 300;
    if (which === 'flocks') flocksReply = 'hang';
    else listReplies = [{ status: 200, body: { records: [] } }];
    await openScreen();
    await queuedSnack(config.fetchFailed);
    expect(gets()).toHaveLength(requests);
    expect(logs.messages('error').some((m) => m.startsWith(config.logs.fetchError))).toBe(true);
  });

  test('a user without a farm: asked to sign in again, nothing requested', async () => {
    auth = signedInAuth({ email: 'worker@farm.test', role: 5 });
    await openScreen();
    await queuedSnack('Error: Farm ID not found. Please re-login.');
    // The flocks request carries the farm id as well, so not even that one may go out.
    expect(server.requests).toHaveLength(0);
  });

  test('with no flock the add button warns; with only inactive flocks it offers them', async () => {
    flocksReply = { status: 200, body: [] };
    const { user } = await openScreen();
    await user.click(screen.getByRole('button', { name: config.tooltip }));
    await queuedSnack('No flocks available. Please add a flock before adding record.');
    expect(screen.queryByRole('dialog')).toBeNull();

    flocksReply = { status: 200, body: [flock(2, 'Retired', 0)] };
    pullDown();
    // Two loads of two requests: the fourth is the list of the second load, which is asked for
    // after the new flocks have come, so the dialog can offer them.
    await waitFor(() => expect(gets()).toHaveLength(4));
    const dialog = await openAdd(user);
    await user.click(within(dialog).getByRole('combobox', { name: 'Select Flock' }));
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual(['Retired']);
  });

  test('"+" tapped before the flocks came opens the dialog; its choice fills as they come', async () => {
    // The executor of a Promise runs at once, so `release` is set before it is used; the `!` tells
    // TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    flocksReply = async () => {
      await gate;
      return { status: 200, body: serverFlocks };
    };
    // openScreen would wait for the progress bar to go, which cannot happen while the gate is
    // shut.
    openOver(
      auth,
      { '/home': stubScreen('/home'), [config.route]: config.Screen },
      '/home',
      config.route,
    );
    const user = userEvent.setup();
    await screen.findByRole('button', { name: config.tooltip });
    await waitFor(() => expect(gets()).toHaveLength(1));
    // Flocks still on their way are not the same as no flocks: the dialog opens and no warning
    // comes.
    const dialog = await openAdd(user);
    release();
    await user.click(within(dialog).getByRole('combobox', { name: 'Select Flock' }));
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual([
      'House A',
      'Retired',
      'House B',
    ]);
    expect(screen.queryByText(/^No flocks available/)).toBeNull();
  });

  test('the add dialog offers every flock and checks flock and name', async () => {
    const { user } = await openScreen();
    const dialog = await openAdd(user);
    // The date is the field that starts filled in; name and affected count start empty, so a
    // forgotten one is noticed on saving.
    expect(within(dialog).getByRole('textbox', { name: config.dateLabel })).toHaveValue(
      todayDisplay(),
    );
    expect(within(dialog).getByRole('textbox', { name: config.nameLabel })).toHaveValue('');
    if (config.count) {
      expect(within(dialog).getByRole('textbox', { name: config.count.label })).toHaveValue('');
    }
    // Saving the untouched form marks both fields in one go and sends nothing.
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(within(dialog).getByText('Flock is required')).toBeVisible();
    expect(within(dialog).getByText(config.nameRequired)).toBeVisible();
    await user.click(within(dialog).getByRole('combobox', { name: 'Select Flock' }));
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual([
      'House A',
      'Retired',
      'House B',
    ]);
    expect(saves()).toHaveLength(0);
  });

  test.each([
    ['the name', () => config.nameLabel, 'x'.repeat(101), 'At most 100 letters'],
    ['the notes', () => 'Notes (Optional)', 'x'.repeat(1001), 'At most 1000 letters'],
  ])('%s beyond its limit is marked under its field and nothing is sent', async (...row) => {
    const [, label, value, message] = row;
    const { user } = await openScreen();
    const dialog = await openAdd(user);
    await fillAdd(user, dialog, { flock: 'House A', name: 'Marek' });
    // Put in at once: key by key it says nothing more.
    fireEvent.change(within(dialog).getByRole('textbox', { name: label() }), {
      target: { value },
    });
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    // The description ties the message to the very field, so one shown elsewhere in the dialog
    // would not do.
    expect(within(dialog).getByRole('textbox', { name: label() })).toHaveAccessibleDescription(
      message,
    );
    expect(saves()).toHaveLength(0);
  });

  test('201: one POST with a UUID key, notes never null, the message and a reload', async () => {
    const { user } = await openScreen();
    const dialog = await openAdd(user);
    await fillAdd(user, dialog, { flock: 'House B', name: ' Gumboro ' });
    const save = within(dialog).getByRole('button', { name: 'Save' });
    // Two clicks with no wait between them: the second falls before the answer to the first, and
    // still just one POST may go out.
    fireEvent.click(save);
    fireEvent.click(save);

    await queuedSnack(config.added);
    await waitFor(() => expect(gets()).toHaveLength(4));
    expect(saves()).toHaveLength(1);
    const [post] = saves();
    expect([post.method, post.url]).toEqual(['POST', `${LAYERS}${config.path}`]);
    // The name goes out as typed, blanks included, the empty notes as '' and the date in its
    // displayed form.
    expect(post.body).toBe(JSON.stringify(config.body(3, ' Gumboro ', '', todayDisplay())));
    expect(post.headers['idempotency-key']).toMatch(UUID_V4);
    expect(await localRows(factory, config.table)).toEqual([]);
  });

  // Each kind of save has one status that counts as success, 201 for an add and 200 for an edit,
  // so the other's status is a failure. A 503 does not put an edit in the waiting table. Where the
  // server gives a reason, it is shown instead of the general message.
  test.each([
    ['an add answered 200', 'add', { status: 200, body: {} }, undefined],
    [
      'an add refused',
      'add',
      { status: 422, body: { message: 'Flock not found' } },
      'Flock not found',
    ],
    ['an edit refused', 'edit', { status: 400, body: { message: 'Too long' } }, 'Too long'],
    ['an edit answered 503', 'edit', { status: 503, body: {} }, undefined],
    ['an edit answered 201', 'edit', { status: 201, body: {} }, undefined],
  ] as const)('%s: reported, nothing kept, no reload', async (_, kind, reply, reason) => {
    saveReply = reply;
    const { user } = await openScreen();
    if (kind === 'add') {
      const dialog = await openAdd(user);
      await fillAdd(user, dialog, { flock: 'House A', name: 'Gumboro' });
      await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    } else {
      await user.click(screen.getByRole('heading', { name: 'Newcastle' }));
      const dialog = await screen.findByRole('dialog', { name: config.editTitle });
      await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    }
    await queuedSnack(reason ?? config.saveFailed);
    expect(screen.getByRole('dialog')).toBeVisible();
    // Still the two GETs of opening; a reload would have made it 4.
    expect(gets()).toHaveLength(2);
    expect(await localRows(factory, config.table)).toEqual([]);
    expect(logs.messages('error').some((m) => m.startsWith(config.logs.saveError))).toBe(true);
  });

  // A 429 is handled like no answer: the record waits on the device and is not reported as
  // refused.
  test.each([
    ['no answer', 'hang' as const],
    ['429', { status: 429, body: { message: 'Too many requests' } }],
  ])('%s to a new record: kept on the device under its POST key, in orange', async (_, reply) => {
    HttpClient.timeoutMs = 300;
    saveReply = reply;
    const { user } = await openScreen();
    const dialog = await openAdd(user);
    await fillAdd(user, dialog, { flock: 'House A', name: 'Gumboro', notes: 'Drinking water' });
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));

    const bar = await queuedSnack('Saved offline. Data will sync when connected.');
    expect(bar).toHaveStyle({ backgroundColor: offlineSnackColor });
    const [post] = saves();
    // The row's id is the key the POST carried. The sync later sends the record under that same
    // key, so a POST that did arrive can be recognised as the same one.
    expect(await localRows(factory, config.table)).toEqual([
      config.pendingRow(
        post.headers['idempotency-key'] as string,
        1,
        'Gumboro',
        'Drinking water',
        StringUtils.isoDate(new Date()),
      ),
    ]);
  });

  test('once the sync has sent the waiting records, the log loads from the server again', async () => {
    HttpClient.timeoutMs = 300;
    // The flocks are answered and the list is not. No copy of the list was kept, so the banner has
    // no time to name and the waiting row is what there is to show.
    listReplies = ['hang'];
    await insertLocalRows(
      factory,
      config.table,
      config.pendingRow(U1, 1, 'Waiting One', 'kept', WAITING_DAY) as Record<string, SqlValue>,
    );
    const sync = new SyncService(auth);
    await sync.refreshCounts();
    await openScreen(sync);
    expect(await screen.findByText('Showing offline data. Connect to update.')).toBeVisible();
    expect(screen.getByRole('heading', { name: 'Waiting One' })).toBeVisible();

    // Set before the run, since the screen reloads by itself once the record has been sent.
    listReplies = [{ status: 200, body: [config.record(12, 1, 'Waiting One', 'kept')] }];
    await sync.requestRun('online');
    await waitFor(() =>
      expect(screen.queryByText('Showing offline data. Connect to update.')).toBeNull(),
    );
    expect(
      within(cardOf('Waiting One')).queryByRole('img', { name: 'Waiting to send' }),
    ).toBeNull();
    // One push in all, from the sync and not from the screen, with the row's id as its idempotency
    // key.
    expect(saves().map((r) => [r.url, r.headers['idempotency-key']])).toEqual([
      [`/api/v1${config.path}`, U1],
    ]);
    expect(await localRows(factory, config.table)).toEqual([]);
  });

  test('offline: flocks from the device, the waiting records under the banner', async () => {
    HttpClient.timeoutMs = 300;
    flocksReply = 'hang';
    // The flocks table has its own column names and takes the arrival date in displayed form.
    await insertLocalRows(factory, 'flocks', {
      id: 5,
      farm_id: FARM,
      name: 'Kept House',
      arrivalDate: '5 January, 2024',
      initialCount: 100,
      currentCount: 100,
      ageWeeks: 10,
      status: 1,
      currentAgeWeeks: 10,
    });
    await insertLocalRows(
      factory,
      config.table,
      config.pendingRow('a1b2', 5, 'Waiting One', 'kept', WAITING_DAY) as Record<string, SqlValue>,
    );
    const { user } = await openScreen();
    expect(await screen.findByText('Showing offline data. Connect to update.')).toBeVisible();
    // The house name is found through flock_id 5 in the device's own table.
    expect(linesOf('Waiting One')).toEqual(
      config.lines('Kept House', 'kept', StringUtils.formatDateDisplay(WAITING_DAY)),
    );
    expect(
      within(cardOf('Waiting One')).getByRole('img', { name: 'Waiting to send' }),
    ).toBeVisible();
    const dialog = await openAdd(user);
    await user.click(within(dialog).getByRole('combobox', { name: 'Select Flock' }));
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual([
      'Kept House',
    ]);
  });

  test('an edit starts at the record, PATCHes its address without an id and reloads', async () => {
    saveReply = { status: 200, body: {} };
    listReplies = [{ status: 200, body: [config.record(11, 3, 'Newcastle', 'Booster')] }];
    const { user } = await openScreen();
    await user.click(screen.getByRole('button', { name: /^Edit .* Newcastle$/ }));
    const dialog = await screen.findByRole('dialog', { name: config.editTitle });
    expect(within(dialog).getByRole('combobox', { name: 'Select Flock' })).toHaveTextContent(
      'House B',
    );
    expect(within(dialog).getByRole('textbox', { name: config.nameLabel })).toHaveValue(
      'Newcastle',
    );
    expect(within(dialog).getByRole('textbox', { name: config.dateLabel })).toHaveValue(
      '5 March, 2024',
    );
    expect(within(dialog).getByRole('textbox', { name: 'Notes (Optional)' })).toHaveValue(
      'Booster',
    );
    if (config.count) {
      expect(within(dialog).getByRole('textbox', { name: config.count.label })).toHaveValue('12');
    }
    // Changes the name; the affected count, where there is one, is typed in again as 12, the value
    // it had.
    await fillAdd(user, dialog, { name: 'Newcastle B1' });
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));

    await queuedSnack(config.updated);
    await waitFor(() => expect(gets()).toHaveLength(4));
    const [patch] = saves();
    expect([patch.method, patch.url]).toEqual(['PATCH', `${LAYERS}${config.path}/11`]);
    // An edit carries no key: it goes to a known id and is not kept for a later sync.
    expect(patch.headers['idempotency-key']).toBeUndefined();
    // The whole record is sent, the unchanged fields too, and an id in the body would fail the
    // comparison.
    expect(JSON.parse(patch.body)).toEqual(
      config.body(3, 'Newcastle B1', 'Booster', '5 March, 2024'),
    );
  });

  test('a record of an unlisted flock, dated before the picker range, saves unchanged', async () => {
    saveReply = { status: 200, body: {} };
    // Flock 9 is not in the flock list, so the dialog falls back on the flock_name that came with
    // the record; the cards do not.
    listReplies = [{ status: 200, body: [config.record(11, 9, 'Old Case', null, '2019-06-01')] }];
    const { user } = await openScreen();
    await user.click(screen.getByRole('heading', { name: 'Old Case' }));
    const dialog = await screen.findByRole('dialog', { name: config.editTitle });
    expect(within(dialog).getByRole('combobox', { name: 'Select Flock' })).toHaveTextContent(
      'from the server',
    );
    expect(within(dialog).getByRole('textbox', { name: config.dateLabel })).toHaveValue(
      '1 June, 2019',
    );
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await queuedSnack(config.updated);
    // The null notes go out as '' and both the flock and the 2019 date as they were.
    expect(JSON.parse(saves()[0].body)).toEqual(config.body(9, 'Old Case', '', '1 June, 2019'));
  });

  describe('delete', () => {
    beforeEach(() => {
      // The record moves to flock 3 because the expected question names House B.
      listReplies = [{ status: 200, body: [config.record(11, 3, 'Newcastle', 'Booster')] }];
      saveReply = { status: 200, body: { id: 11, message: 'deleted' } };
    });

    async function openEdit(user: ReturnType<typeof userEvent.setup>) {
      await user.click(screen.getByRole('button', { name: /^Edit .* Newcastle$/ }));
      return screen.findByRole('dialog', { name: config.editTitle });
    }

    // The rows pair a role with whether it may delete; the add dialog offers no Delete to any of
    // them.
    test.each(MANAGES_BY_ROLE)(
      'role %i is offered Delete in the edit dialog: %s; never when adding',
      async (role, offered) => {
        auth = signedInAuth({ email: 'worker@farm.test', role, farmId: FARM });
        const { user } = await openScreen();
        const dialog = await openEdit(user);
        expect(within(dialog).queryAllByRole('button', { name: 'Delete' })).toHaveLength(
          offered ? 1 : 0,
        );
        await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
        await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
        const add = await openAdd(user);
        expect(within(add).queryByRole('button', { name: 'Delete' })).toBeNull();
      },
    );

    test('the question names the record; Delete sends one DELETE, closes and reloads', async () => {
      auth = signedInAuth({ email: 'ada@farm.test', role: 2, farmId: FARM });
      const { user } = await openScreen();
      let dialog = await openEdit(user);
      await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
      let question = await screen.findByRole('dialog', { name: config.deleteTitle });
      expect(question).toHaveTextContent(config.deleteQuestion);
      await user.click(within(question).getByRole('button', { name: 'Cancel' }));
      // The edit dialog stays, nothing sent.
      await waitFor(() =>
        expect(screen.queryByRole('dialog', { name: config.deleteTitle })).toBeNull(),
      );
      expect(screen.getByRole('dialog', { name: config.editTitle })).toBeInTheDocument();
      expect(saves()).toEqual([]);

      // Set before the second Delete so that the reload no longer has the record and its card
      // goes.
      listReplies = [{ status: 200, body: [] }];
      dialog = screen.getByRole('dialog', { name: config.editTitle });
      await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
      question = await screen.findByRole('dialog', { name: config.deleteTitle });
      await user.click(within(question).getByRole('button', { name: 'Delete' }));
      await queuedSnack(config.deleted);
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      await waitFor(() => expect(screen.queryByRole('article', { name: 'Newcastle' })).toBeNull());
      expect(saves().map((r) => [r.method, r.url])).toEqual([
        ['DELETE', `${LAYERS}${config.path}/11`],
      ]);
    });

    // Unlike an add, a delete without an answer is not kept for later. A refusal shows the
    // server's message when its body has one; the plain text 'no' has none, so the log's own text
    // comes.
    test.each([
      [
        'no answer',
        'hang' as const,
        'Deleting needs a connection. Please try again when you are online.',
      ],
      ['a refusal with a reason', { status: 404, body: { message: 'Not there' } }, 'Not there'],
      ['a refusal without one', { status: 409, body: 'no' }, config.deleteFailed],
    ])('%s: the dialog stays open and says so', async (_, reply, message) => {
      HttpClient.timeoutMs = 300;
      auth = signedInAuth({ email: 'ada@farm.test', role: 1, farmId: FARM });
      saveReply = reply as ScriptedReply;
      const { user } = await openScreen();
      const dialog = await openEdit(user);
      await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
      const question = await screen.findByRole('dialog', { name: config.deleteTitle });
      await user.click(within(question).getByRole('button', { name: 'Delete' }));
      await queuedSnack(message);
      await waitFor(() =>
        expect(screen.getByRole('dialog', { name: config.editTitle })).toBeInTheDocument(),
      );
      // Nothing was deleted, so nothing is reloaded: still the two GETs of opening.
      expect(gets()).toHaveLength(2);
    });
  });
});

describe('the disease log affected count', () => {
  beforeEach(async () => {
    // The hooks of the block above do not run here. The server routes by `twin`, which would be
    // unset with this block run alone, so it is assigned before anything is requested.
    twin = disease;
    factory = setNodePlatform();
    await (await initDatabase()).close();
    auth = signedInAuth({ email: 'worker@farm.test', role: 5, farmId: FARM });
    flocksReply = { status: 200, body: serverFlocks };
    listReplies = [{ status: 200, body: [] }];
    saveReply = { status: 201, body: {} };
    logs = captureLogs();
  });
  afterEach(() => logs.stop());

  test.each([
    ['', 'Affected Count is required'],
    ['abc', 'Enter a valid number'],
    ['1.5', 'Enter a valid number'],
    ['-3', 'Count cannot be negative'],
    ['1000001', 'Please enter a whole number up to 1,000,000'],
    ['0', null],
  ])('%j gives %j', async (typed, message) => {
    const app = renderApp(
      auth,
      { '/home': stubScreen('/home'), '/disease-log': DiseaseLogScreen },
      '/home',
    );
    // act lets React take in the navigation before the test goes on, and the search for the button
    // below waits for the screen itself.
    act(() => {
      void app.store.push('/disease-log');
    });
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Add Disease Record' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add Disease' });
    await user.click(within(dialog).getByRole('combobox', { name: 'Select Flock' }));
    await user.click(await screen.findByRole('option', { name: 'House A' }));
    await user.type(within(dialog).getByRole('textbox', { name: 'Disease Name' }), 'Coccidiosis');
    // The row with an empty text leaves the field untouched, which is how the required message is
    // reached.
    if (typed)
      await user.type(within(dialog).getByRole('textbox', { name: 'Affected Count' }), typed);
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    if (message) {
      expect(await within(dialog).findByText(message)).toBeVisible();
      expect(saves()).toHaveLength(0);
    } else {
      await queuedSnack('Disease record added successfully!');
      // 0 passes and is sent as a number, not as the text '0'.
      expect(JSON.parse(saves()[0].body)).toMatchObject({ affected_count: 0 });
    }
  });
});
