/*
 * Drives the vaccination and disease logs through the real screens and checks each save both by
 * what the page shows and by what the server returns. Each test registers its own user, creates
 * flocks through the API, signs in and opens its log from the drawer. The id read back after the
 * add is compared again after the correction, so a correction stored as a second record would
 * fail. The disease test then cuts the connection and shows that a new case appears on the phone
 * while the server still holds one.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { StringUtils } from '../src/lib/dates';
import {
  apiRegisterAndLogin,
  apiRequest,
  newPhonePage,
  openFromDrawer,
  pickDay,
  screenshot,
  setUpStack,
  signInToHome,
  type ApiUser,
} from './harness';

const stack = setUpStack();

/**
 * Paths are given relative to the layers prefix, so '/flocks' goes out as
 * '/animals/chicken/layers/flocks'. T only tells the compiler what shape to expect; the answer is
 * not checked against it here.
 */
const api = <T>(user: ApiUser, method: string, path: string, body?: unknown) =>
  apiRequest<T>(stack.baseUrl, user, method, `/animals/chicken/layers${path}`, body);

/**
 * Returns the server's id, because the dialogs pick a flock by its name while the stored records
 * refer to it by flock_id.
 */
async function addFlock(user: ApiUser, name: string): Promise<number> {
  const flock = await api<{ id: number }>(user, 'POST', '/flocks', {
    farm_id: user.farmId,
    name,
    arrival_date: '2024-01-05',
    initial_count: 500,
    current_count: 480,
    status: 1,
  });
  return flock.id;
}

/**
 * The option is looked up on the whole page, not in the dialog, so it is found even where the menu
 * is drawn outside the dialog's element. A string name also matches as a part of a longer one, so
 * the flock names in a test must not contain each other.
 */
async function chooseFlock(page: Page, dialog: Locator, name: string) {
  await dialog.getByRole('combobox', { name: 'Select Flock' }).click();
  await page.getByRole('option', { name }).click();
}

/**
 * Moves today back to day 1 of the same month, so a run on the 17th gives the 1st. Both forms come
 * from the same iso string, which keeps the date expected on screen and the one expected from the
 * server on the same day.
 */
function firstOfMonth(): { iso: string; display: string } {
  const first = new Date();
  first.setDate(1);
  const iso = StringUtils.isoDate(first);
  return { iso, display: StringUtils.formatDateDisplay(iso) };
}

describe('the vaccination and disease logs in a phone-sized browser', () => {
  test('a vaccination is added and corrected; the server holds it once', async () => {
    const user = await apiRegisterAndLogin(stack.baseUrl);
    const houseA = await addFlock(user, 'Layer House A');
    const houseB = await addFlock(user, 'Layer House B');
    const page = await newPhonePage(stack.browser, stack.baseUrl);
    await signInToHome(page, user.email, user.password);
    const log = await openFromDrawer(
      page,
      'Vaccination Log',
      '/vaccination-log',
      'Add Vaccination Log',
    );
    // The farm must start empty: only then does the Newcastle heading further down prove that this
    // add worked.
    await log
      .getByText('No vaccination records found. Add a flock then tap the + button to add one.')
      .waitFor();

    await log.getByRole('button', { name: 'Add Vaccination Log' }).click();
    const add = page.getByRole('dialog', { name: 'Add Vaccination' });
    await chooseFlock(page, add, 'Layer House A');
    await add.getByRole('textbox', { name: 'Vaccine Name' }).fill('Newcastle');
    // Day 1 exists in every month and is never later than today in the current one. It has to stay
    // in step with firstOfMonth, which supplies the expected date.
    await pickDay(page, add.getByRole('textbox', { name: 'Vaccination Date' }), 1);
    await add.getByRole('textbox', { name: 'Notes (Optional)' }).fill('In the drinking water');
    await screenshot(page, 'vaccination-add');
    await add.getByRole('button', { name: 'Save' }).click();
    // The success message is awaited before the server is asked, otherwise the read could overtake
    // the save.
    await page.getByText('Vaccination added successfully!').waitFor();
    await log.getByRole('heading', { name: 'Newcastle' }).waitFor();
    const day = firstOfMonth();
    await log.getByText(`Date: ${day.display}`).waitFor();
    // Takes just the first row, for its id and fields. That there is no second row is settled by
    // the whole-array comparison after the edit.
    const [stored] = await api<{ id: number }[]>(
      user,
      'GET',
      `/vaccinations?farm_id=${user.farmId}`,
    );
    expect(stored).toMatchObject({
      flock_id: houseA,
      vaccine_name: 'Newcastle',
      vaccination_date: day.iso,
      notes: 'In the drinking water',
    });
    await screenshot(page, 'vaccination-log');

    await log.getByRole('button', { name: 'Edit vaccination Newcastle' }).click();
    const edit = page.getByRole('dialog', { name: 'Edit Vaccination' });
    // The flock is changed along with the notes, while the date is left alone: the check below
    // expects the new flock_id together with the old date.
    await chooseFlock(page, edit, 'Layer House B');
    await edit.getByRole('textbox', { name: 'Notes (Optional)' }).fill('Second dose');
    await edit.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Vaccination updated successfully!').waitFor();
    await log.getByText('Flock: Layer House B').waitFor();
    // toEqual on a one-element array checks the number of rows too, and the id shows that the
    // stored row was changed, not replaced.
    expect(await api(user, 'GET', `/vaccinations?farm_id=${user.farmId}`)).toEqual([
      expect.objectContaining({
        id: stored.id,
        flock_id: houseB,
        vaccination_date: day.iso,
        notes: 'Second dose',
      }),
    ]);
    await page.context().close();
  });

  test('a disease case is added and corrected online, and kept on the phone offline', async () => {
    const user = await apiRegisterAndLogin(stack.baseUrl);
    const houseA = await addFlock(user, 'Layer House A');
    const page = await newPhonePage(stack.browser, stack.baseUrl);
    await signInToHome(page, user.email, user.password);
    const log = await openFromDrawer(page, 'Disease Log', '/disease-log', 'Add Disease Record');
    await log.getByText('No disease records found. Tap the + button to add one.').waitFor();

    await log.getByRole('button', { name: 'Add Disease Record' }).click();
    const add = page.getByRole('dialog', { name: 'Add Disease' });
    await chooseFlock(page, add, 'Layer House A');
    await add.getByRole('textbox', { name: 'Disease Name' }).fill('Coccidiosis');
    await add.getByRole('textbox', { name: 'Affected Count' }).fill('12');
    await add.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Disease record added successfully!').waitFor();
    await log.getByText('Affected: 12').waitFor();
    // No date and no notes are entered in the dialog, so the record must come out with today's
    // date by itself, and with null for the notes, not an empty string.
    const today = StringUtils.isoDate(new Date());
    const [stored] = await api<{ id: number }[]>(user, 'GET', `/diseases?farm_id=${user.farmId}`);
    expect(stored).toMatchObject({
      flock_id: houseA,
      disease_name: 'Coccidiosis',
      diagnosis_date: today,
      affected_count: 12,
      notes: null,
    });

    await log.getByRole('heading', { name: 'Coccidiosis' }).click();
    const edit = page.getByRole('dialog', { name: 'Edit Disease' });
    // fill replaces what the field holds, so 12 becomes 15 and not 1215.
    await edit.getByRole('textbox', { name: 'Affected Count' }).fill('15');
    await edit.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Disease record updated successfully!').waitFor();
    await log.getByText('Affected: 15').waitFor();
    await screenshot(page, 'disease-log');
    expect(await api(user, 'GET', `/diseases?farm_id=${user.farmId}`)).toEqual([
      expect.objectContaining({ id: stored.id, affected_count: 15, diagnosis_date: today }),
    ]);

    // No signal: the new case waits on the phone, shown under the offline banner.
    await page.context().setOffline(true);
    await log.getByRole('button', { name: 'Add Disease Record' }).click();
    const offline = page.getByRole('dialog', { name: 'Add Disease' });
    // The flock menu has to offer the house without a connection, so this step also depends on
    // flocks the app already holds.
    await chooseFlock(page, offline, 'Layer House A');
    await offline.getByRole('textbox', { name: 'Disease Name' }).fill('Fowl pox');
    await offline.getByRole('textbox', { name: 'Affected Count' }).fill('3');
    await offline.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Saved offline. Data will sync when connected.').waitFor();
    await log.getByText('Showing offline data. Connect to update.').waitFor();
    // Looked up inside the Fowl pox article, because the Coccidiosis case shares the list and has
    // an "Affected:" text of its own.
    await log.getByRole('article', { name: 'Fowl pox' }).getByText('Affected: 3').waitFor();
    await screenshot(page, 'disease-log-offline');
    // This request leaves from the test process, so the browser's offline setting does not touch
    // it. The single row is the Coccidiosis case; a length of 2 would mean the new case had got
    // out.
    expect(await api(user, 'GET', `/diseases?farm_id=${user.farmId}`)).toHaveLength(1);
    await page.context().close();
  });
});
