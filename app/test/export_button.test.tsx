/*
 * Opens four list screens through the app's navigation, presses Export and checks both ends: the
 * address asked of the scripted server and the file passed to shareFile, which is mocked. The
 * server tells file requests, flock reads and other reads apart by URL and answers from
 * `fileReply` and `listReply`, which are set anew before each test. `openList` does the shared
 * walk from home to the open dialog. A test that changes a reply does so before it opens the list,
 * because the list starts asking as soon as it is shown.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { EggCollectionListScreen } from '../src/features/eggs/screens/egg_collection_list_screen';
import { DiseaseLogScreen } from '../src/features/health/screens/disease_log_screen';
import { MortalityListScreen } from '../src/features/deaths/screens/mortality_list_screen';
import { FlockManagementScreen } from '../src/features/flocks/screens/flock_management_screen';
import { availableMonths } from '../src/lib/dates';
import { HttpClient } from '../src/lib/http_client';
import { shareFile, type SharedFile } from '../src/platform/share_file';
import type { AuthProvider } from '../src/stores/auth_store';
import { initDatabase } from '../src/sync/database';
import { renderApp, stubScreen } from './app_harness';
import {
  captureLogs,
  type CapturedLogs,
  type ScriptedReply,
  setNodePlatform,
  setUpScriptedServer,
  signedInAuth,
} from './support';

// Vitest lifts this call above the imports, so the screens already get the mock when they load.
vi.mock('../src/platform/share_file', () => ({ shareFile: vi.fn(async () => undefined) }));

const FARM = 7;
const LAYERS = '/api/v1/animals/chicken/layers';
/**
 * The first month is the one the lists open on, so the expected ranges follow the calendar instead
 * of a fixed date.
 */
const [CUR] = availableMonths();
/**
 * A comma inside quotes and an accented letter make the text sensitive to wrong splitting or
 * decoding on its way to the shared file.
 */
const CSV = 'ID,Collection date,Flock\r\n1,2024-03-01,"Élan, nord"\r\n';

let listReply: ScriptedReply | 'hang';
let fileReply: ScriptedReply | 'hang';
let auth: AuthProvider;
let logs: CapturedLogs;

const server = setUpScriptedServer((req) => {
  if (req.url.startsWith(`${LAYERS}/export/`)) return fileReply;
  // A hanging `listReply` hangs the flock read too, so the whole screen is without an answer.
  // Otherwise flocks are an empty list, whatever `listReply` holds.
  if (req.url.startsWith(`${LAYERS}/flocks`)) return listReply === 'hang' ? 'hang' : { body: [] };
  return listReply;
});

beforeEach(async () => {
  setNodePlatform();
  // Opening and closing the database here makes a failure to open it show up in the setup, not
  // inside a screen.
  await (await initDatabase()).close();
  auth = signedInAuth({ email: 'viewer@farm.test', role: 5, farmId: FARM });
  listReply = { body: [] };
  // The body begins with a byte order mark, but the text expected in the shared file is CSV
  // without it, so the mark has to be dropped on the way.
  fileReply = {
    headers: {
      'content-type': 'text/csv; charset=utf-8',
      'content-disposition': 'attachment; filename="kalimo-from-the-server.csv"',
    },
    body: `\uFEFF${CSV}`,
  };
  // The mock's calls outlive a test and the tests count them. mockClear forgets the calls and
  // keeps the mocked behaviour.
  vi.mocked(shareFile).mockClear();
  logs = captureLogs();
});
afterEach(() => logs.stop());

const LISTS = {
  egg: { route: '/egg-collection-list', screen: EggCollectionListScreen, file: 'egg-production' },
  death: { route: '/mortality-list', screen: MortalityListScreen, file: 'mortality' },
  disease: { route: '/disease-log', screen: DiseaseLogScreen, file: 'diseases' },
  flock: { route: '/flock-management', screen: FlockManagementScreen, file: 'flocks' },
} as const;

/**
 * Starts at home and pushes the list on top. The push is not awaited; the wait for the Export
 * button shows that the list is there.
 */
async function openList(list: keyof typeof LISTS) {
  const { route, screen: Screen } = LISTS[list];
  const app = renderApp(auth, { '/home': stubScreen('/home'), [route]: Screen }, '/home');
  act(() => {
    void app.store.push(route);
  });
  const user = userEvent.setup();
  await user.click(await screen.findByRole('button', { name: 'Export' }));
  // The dialog has an Export button of its own, which is why the tests search within the returned
  // dialog for the second press.
  const dialog = await screen.findByRole('dialog');
  return { user, dialog };
}

/**
 * Leaves out the list's own reads, so the counts are of files alone, and cuts the common prefix to
 * keep the expected addresses short.
 */
const fileRequests = () =>
  server.requests.filter((r) => r.url.includes('/export/')).map((r) => r.url.slice(LAYERS.length));
const shared = () => vi.mocked(shareFile).mock.calls.map(([file]) => file as SharedFile);
/**
 * Date.UTC counts months from 0 and day 0 is the last day of the month before, so the month
 * number, which counts from 1, fits as it is: '2024-02' gives Date.UTC(2024, 2, 0), which is 29
 * February. Writing and reading in UTC keeps the local time zone out of it.
 */
const lastDay = (month: string) => {
  const [y, m] = month.split('-').map(Number);
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
};

describe('Export in a list', () => {
  test('offers the month shown and hands over the file the server named', async () => {
    const { user, dialog } = await openList('egg');
    expect(within(dialog).getByRole('heading', { name: 'Export egg collections' })).toBeVisible();
    expect(within(dialog).getByLabelText('From')).toHaveValue(`${CUR}-01`);
    expect(within(dialog).getByLabelText('To')).toHaveValue(`${CUR}-${lastDay(CUR)}`);
    await user.click(within(dialog).getByRole('button', { name: 'Export' }));
    await vi.waitFor(() => expect(shared()).toHaveLength(1));
    expect(fileRequests()).toEqual([
      `/export/egg-production.csv?farm_id=${FARM}&from=${CUR}-01&to=${CUR}-${lastDay(CUR)}`,
    ]);
    expect(shared()[0]).toEqual({
      name: 'kalimo-from-the-server.csv',
      type: 'text/csv; charset=utf-8',
      text: CSV,
    });
    // The dialog closes by itself once the file has been handed over.
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // The name is shortened to fit the range: a full month gives 2024-03, a single day gives that
  // day, a start alone gives 'from-' and the day, and no dates give 'all'. An empty limit is also
  // left out of the address, not sent as an empty value.
  test.each([
    [
      'the month',
      '2024-03-01',
      '2024-03-31',
      'kalimo-egg-collections-2024-03.csv',
      '&from=2024-03-01&to=2024-03-31',
    ],
    [
      'a day',
      '2024-03-05',
      '2024-03-05',
      'kalimo-egg-collections-2024-03-05.csv',
      '&from=2024-03-05&to=2024-03-05',
    ],
    ['no limit', '', '', 'kalimo-egg-collections-all.csv', ''],
    [
      'an open end',
      '2024-03-05',
      '',
      'kalimo-egg-collections-from-2024-03-05.csv',
      '&from=2024-03-05',
    ],
  ])(
    'names the file after %s when the server gives no name',
    async (_case, from, to, name, query) => {
      // There is no content-disposition header here, so the name has to come from the dates
      // chosen.
      fileReply = { headers: { 'content-type': 'text/csv; charset=utf-8' }, body: CSV };
      const { user, dialog } = await openList('egg');
      for (const [label, value] of [
        ['From', from],
        ['To', to],
      ] as const) {
        const field = within(dialog).getByLabelText(label);
        // The fields open filled with the month shown, so they are cleared first; an empty value
        // then leaves the limit open.
        await user.clear(field);
        if (value) await user.type(field, value);
      }
      await user.click(within(dialog).getByRole('button', { name: 'Export' }));
      await vi.waitFor(() => expect(shared()).toHaveLength(1));
      expect(shared()[0].name).toBe(name);
      expect(fileRequests()).toEqual([`/export/egg-production.csv?farm_id=${FARM}${query}`]);
    },
  );

  // The flock list is not shown by month, so its dialog opens without dates and asks for the file
  // with no range.
  test.each([
    ['death', 'Export death records', 'mortality', true],
    ['disease', 'Export disease cases', 'diseases', true],
    ['flock', 'Export flocks', 'flocks', false],
  ] as const)(
    '%s list: asks for its own file, over the month shown where it shows one',
    async (list, title, file, byMonth) => {
      const { user, dialog } = await openList(list);
      expect(within(dialog).getByRole('heading', { name: title })).toBeVisible();
      expect(within(dialog).getByLabelText('From')).toHaveValue(byMonth ? `${CUR}-01` : '');
      await user.click(within(dialog).getByRole('button', { name: 'Export' }));
      await vi.waitFor(() => expect(shared()).toHaveLength(1));
      const range = byMonth ? `&from=${CUR}-01&to=${CUR}-${lastDay(CUR)}` : '';
      expect(fileRequests()).toEqual([`/export/${file}.csv?farm_id=${FARM}${range}`]);
    },
  );

  test('a start after the end is refused before anything is asked', async () => {
    const { user, dialog } = await openList('egg');
    const from = within(dialog).getByLabelText('From');
    await user.clear(from);
    // Only the start is changed. The end is still the last day of the month shown, which comes
    // before 2099.
    await user.type(from, '2099-01-01');
    await user.click(within(dialog).getByRole('button', { name: 'Export' }));
    expect(await within(dialog).findByText('"From" must not be after "To".')).toBeVisible();
    expect(fileRequests()).toEqual([]);
    expect(shared()).toEqual([]);
  });

  test("the server's refusal is shown and no file is made", async () => {
    fileReply = { status: 400, body: { message: '"from" must not be after "to"' } };
    const { user, dialog } = await openList('egg');
    await user.click(within(dialog).getByRole('button', { name: 'Export' }));
    // The field names the server put in quotes reach the user as plain words, behind the dialog's
    // own opening.
    expect(
      await within(dialog).findByText('Could not export: From must not be after to'),
    ).toBeVisible();
    expect(shared()).toEqual([]);
  });
});

describe('Export without a connection', () => {
  const OFFLINE = 'Export needs a connection to the server: connect and try again.';

  test('a list showing what the device kept says so as the dialog opens', async () => {
    // Shortened before the list opens, because here the list's own requests must run out. The 3000
    // ms given to the search below leaves room for that, where the library's usual 1000 ms might
    // not.
    HttpClient.timeoutMs = 300;
    listReply = 'hang';
    // openList would press Export as soon as the button is there; this test has to wait for the
    // offline banner first, so it takes the steps itself.
    const { route, screen: Screen } = LISTS.death;
    const app = renderApp(auth, { '/home': stubScreen('/home'), [route]: Screen }, '/home');
    act(() => {
      void app.store.push(route);
    });
    const user = userEvent.setup();
    // The list has given up on the server once the offline banner shows.
    await screen.findByText(
      'No connection: this list has not been seen on this phone yet.',
      undefined,
      {
        timeout: 3000,
      },
    );
    await user.click(screen.getByRole('button', { name: 'Export' }));
    expect(await within(await screen.findByRole('dialog')).findByText(OFFLINE)).toBeVisible();
  });

  test('a file asked for without an answer says why it was not made', async () => {
    fileReply = 'hang';
    const { user, dialog } = await openList('egg');
    // The list was answered, so the dialog opens without the offline text. It may appear only
    // after the file request itself goes unanswered.
    expect(within(dialog).queryByText(OFFLINE)).toBeNull();
    // Short only now: the list itself has had its answers.
    HttpClient.timeoutMs = 300;
    await user.click(within(dialog).getByRole('button', { name: 'Export' }));
    expect(await within(dialog).findByText(OFFLINE, undefined, { timeout: 3000 })).toBeVisible();
    expect(shared()).toEqual([]);
  });
});
