/*
 * Deletes wrong records through the screens of a phone-sized browser and checks the result on both
 * sides: what the page shows, and what the server still lists for the user's farm. Each test
 * registers its own user, seeds records mostly through the API, then opens the form or dialog that
 * offers Delete and confirms the question. Accessibility findings are collected from the dialogs
 * along the way and must be empty at the end of the test.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { StringUtils } from '../src/lib/dates';
import {
  apiAddFlock,
  apiRegisterAndLogin,
  expectRoutes,
  layersApi,
  newPhonePage,
  openFromDrawer,
  screenshot,
  setUpStack,
  shownRoute,
  signIn,
  tableRows,
  type ApiUser,
} from './harness';

const stack = setUpStack();
const top = shownRoute;

const api = <T>(user: ApiUser, method: string, path: string, body?: unknown) =>
  layersApi<T>(stack.baseUrl, user, method, path, body);

/**
 * Adds the farm as the first query parameter, so the path passed in must not carry a query of its
 * own.
 */
const listed = <T>(user: ApiUser, path: string) =>
  api<T[]>(user, 'GET', `${path}?farm_id=${user.farmId}`);

/**
 * Reads the flock afresh from the server on each call. The result is undefined once the flock is
 * gone, which the last test relies on after its deletion.
 */
async function flockNow(user: ApiUser, id: number) {
  const flocks = await listed<{ id: number; current_count: number; status: number }>(
    user,
    '/flocks',
  );
  return flocks.find((f) => f.id === id);
}

/** The serious and critical findings of the accessibility scan over what the page shows. */
async function axeFindings(page: Page, name: string): Promise<string[]> {
  // A dialog still fading in reads as faint text.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  const result = await new AxeBuilder({ page }).analyze();
  await screenshot(page, `undo-${name}`);
  // Moderate and minor findings are dropped. Each one kept becomes a line naming the screen, the
  // rule, its impact and the elements hit, so a failed comparison with the empty list explains
  // itself.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${name}: ${v.id} (${v.impact}) at ${v.nodes.map((n) => n.target).join(' | ')}`);
}

/** Taps "Delete" in a form, checks the question and answers it with Delete. */
async function deleteFrom(
  page: Page,
  form: Locator,
  title: string,
  question: string,
  findings: string[],
) {
  // Playwright matches names by substring unless told otherwise; exact keeps this from also
  // matching a longer label that contains the word.
  await form.getByRole('button', { name: 'Delete', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  // The dialog's text also holds its title and buttons, hence a containment check and not
  // equality.
  expect(await dialog.textContent()).toContain(question);
  // Scanned while the dialog is still open, as the next click may close it.
  findings.push(...(await axeFindings(page, title)));
  // Searched within the dialog, because the form behind it has a Delete button of the same name.
  // The function returns right after the click, so the caller has to wait for the outcome, be it a
  // deletion or a refusal.
  await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
}

/**
 * Taken once for the whole file, so the dates sent to the API and those expected in the questions
 * agree even when a run passes midnight.
 */
const today = new Date();
const isoToday = StringUtils.isoDate(today);
const displayToday = StringUtils.formatDateDisplay(isoToday);

describe('deleting a wrong record in a phone-sized browser', () => {
  test('an egg collection and a death record: the rows go and the birds come back', async () => {
    const user = await apiRegisterAndLogin(stack.baseUrl);
    const flock = await apiAddFlock(stack.baseUrl, user, 'House 1', { initial: 480, current: 480 });
    await api(user, 'POST', '/egg-production', {
      flock_id: flock,
      collection_date: isoToday,
      whole_eggs: 63,
      broken_eggs: 2,
    });
    // The death date is sent in display form, while the egg collection above takes the ISO form.
    await api(user, 'POST', '/mortality', {
      flock_id: flock,
      death_date: displayToday,
      count: 7,
      cause: 'Heat',
    });
    // The deaths come off the flock when the record is saved: 480 - 7 = 473.
    expect((await flockNow(user, flock))?.current_count).toBe(473);
    // Gathered here and compared last, so one run reports the findings of all the dialogs and a
    // broken deletion fails first.
    const findings: string[] = [];
    const page = await newPhonePage(stack.browser, stack.baseUrl);
    await signIn(page, user);

    // The egg collection.
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'Egg Collection', exact: true }).click();
    await expectRoutes(page, ['/home', '/egg-collection-list']);
    const eggs = top(page, '/egg-collection-list');
    // The row is found by its whole-egg count; exact stops 63 from matching inside a longer number
    // or text.
    await eggs.getByRole('cell', { name: '63', exact: true }).click();
    await expectRoutes(page, ['/home', '/egg-collection-list', '/egg-collection']);
    await deleteFrom(
      page,
      top(page, '/egg-collection'),
      'Delete Egg Collection?',
      `Delete the egg collection of House 1, ${displayToday}: 63 whole, 2 broken eggs?`,
      findings,
    );
    await page.getByText('Egg collection deleted.').waitFor();
    await expectRoutes(page, ['/home', '/egg-collection-list']);
    // The list may reload after the deletion, so it is polled. A table that can't be read counts
    // as having no rows, which also covers a list that drops its table when empty; the server's
    // own list is checked next.
    await expect
      .poll(() => tableRows(eggs.getByRole('table', { name: 'Egg collections' })).catch(() => []))
      .toEqual([]);
    expect(await listed(user, '/egg-production')).toEqual([]);
    await page.goBack();
    await expectRoutes(page, ['/home']);

    // The death record: offline first, then with a connection.
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'Mortality', exact: true }).click();
    await expectRoutes(page, ['/home', '/mortality-list']);
    await top(page, '/mortality-list').getByRole('cell', { name: '7', exact: true }).click();
    const entry = top(page, '/add-edit-mortality');
    await entry.getByRole('heading', { name: 'Edit Mortality' }).waitFor();
    const question = `Delete the death record of House 1, ${displayToday}: 7 birds (Heat)?`;
    // Only the browser context loses its connection. The API helpers run in the test process, so
    // the server can still be asked below whether the record survived.
    await page.context().setOffline(true);
    await deleteFrom(page, entry, 'Delete Death Record?', question, findings);
    await page
      .getByText('Deleting needs a connection. Please try again when you are online.')
      .waitFor();
    // The refusal leaves the edit form open, and the second attempt starts from that same form.
    await expectRoutes(page, ['/home', '/mortality-list', '/add-edit-mortality']);
    expect(await listed(user, '/mortality')).toHaveLength(1);

    await page.context().setOffline(false);
    await deleteFrom(page, entry, 'Delete Death Record?', question, findings);
    await page.getByText('Mortality record deleted.').waitFor();
    await expectRoutes(page, ['/home', '/mortality-list']);
    await top(page, '/mortality-list')
      .getByText('No mortality records found. Tap the + button to add one.')
      .waitFor();
    expect(await listed(user, '/mortality')).toEqual([]);
    // Deleting the record gives its birds back: 473 + 7 = 480.
    expect((await flockNow(user, flock))?.current_count).toBe(480);
    expect(findings).toEqual([]);
    await page.context().close();
  });

  test('a vaccination and a disease case from their edit dialogs', async () => {
    // Dated this month: a health log opens on the month it is.
    const day = new Date().toLocaleDateString('en-GB', { day: 'numeric', month: 'long' });
    // Gives a form such as "5 March, 2030". The same string is posted with both records and
    // expected back in both questions.
    const date = `${day}, ${new Date().getFullYear()}`;
    const user = await apiRegisterAndLogin(stack.baseUrl);
    const flock = await apiAddFlock(stack.baseUrl, user, 'House 1');
    await api(user, 'POST', '/vaccinations', {
      flock_id: flock,
      vaccine_name: 'Newcastle',
      vaccination_date: date,
      notes: '',
    });
    await api(user, 'POST', '/diseases', {
      flock_id: flock,
      disease_name: 'Coryza',
      diagnosis_date: date,
      affected_count: 3,
      notes: '',
    });
    const findings: string[] = [];
    const page = await newPhonePage(stack.browser, stack.baseUrl);
    await signIn(page, user);

    // The two logs follow the same steps and differ only in labels, route and API path, so a
    // further log needs just another entry here and a seeded record.
    const logs = [
      {
        item: 'Vaccination Log',
        route: '/vaccination-log',
        add: 'Add Vaccination Log',
        edit: 'Edit vaccination Newcastle',
        dialog: 'Edit Vaccination',
        title: 'Delete Vaccination?',
        question: `Delete the vaccination "Newcastle" of House 1, ${date}?`,
        done: 'Vaccination deleted.',
        path: '/vaccinations',
      },
      {
        item: 'Disease Log',
        route: '/disease-log',
        add: 'Add Disease Record',
        edit: 'Edit disease record Coryza',
        dialog: 'Edit Disease',
        title: 'Delete Disease Case?',
        question: `Delete the disease case "Coryza" of House 1, ${date}?`,
        done: 'Disease record deleted.',
        path: '/diseases',
      },
    ];
    for (const log of logs) {
      const shown = await openFromDrawer(page, log.item, log.route, log.add);
      await shown.getByRole('button', { name: log.edit }).click();
      const dialog = page.getByRole('dialog', { name: log.dialog });
      await dialog.waitFor();
      findings.push(...(await axeFindings(page, log.dialog)));
      await deleteFrom(page, dialog, log.title, log.question, findings);
      await page.getByText(log.done).waitFor();
      // The edit dialog has to leave the page along with the question, otherwise the log beneath
      // would still be covered.
      await dialog.waitFor({ state: 'detached' });
      // One record was seeded per log, so a successful deletion leaves no article.
      await expect.poll(() => shown.getByRole('article').count()).toBe(0);
      expect(await listed(user, log.path)).toEqual([]);
      // Back to /home, from where the next log is opened through the drawer.
      await page.goBack();
      await expectRoutes(page, ['/home']);
    }
    expect(findings).toEqual([]);
    await page.context().close();
  });

  test('a flock: its age at arrival, the question naming its records, Mark inactive, then Delete', async () => {
    const user = await apiRegisterAndLogin(stack.baseUrl);
    // A second flock whose record must be neither counted in the question nor deleted with the
    // first.
    const other = await apiAddFlock(stack.baseUrl, user, 'House 2');
    const findings: string[] = [];
    const page = await newPhonePage(stack.browser, stack.baseUrl);
    await signIn(page, user);
    const register = await openFromDrawer(
      page,
      'Flock Management',
      '/flock-management',
      'Add New Flock',
    );

    await register.getByRole('button', { name: 'Add New Flock' }).click();
    const add = page.getByRole('dialog', { name: 'Add Flock' });
    await add.getByRole('textbox', { name: 'Name' }).fill('Pullets');
    await add.getByRole('textbox', { name: 'Initial Count' }).fill('300');
    await add.getByRole('textbox', { name: 'Current Count' }).fill('300');
    await add.getByRole('textbox', { name: 'Age at arrival (weeks)' }).fill('18');
    findings.push(...(await axeFindings(page, 'Add Flock')));
    await add.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Flock added successfully!').waitFor();
    await register.getByText('Age: 18 weeks').waitFor();
    const flocks = await listed<{ id: number; name: string; age_weeks: number }>(user, '/flocks');
    const pullets = flocks.find((f) => f.name === 'Pullets');
    expect(pullets?.age_weeks).toBe(18);
    // The cast is sound here: a missing flock would already have failed the age check above.
    const id = pullets?.id as number;

    // Two collections, of 10 and 11 eggs, and the one death below are what the question has to
    // count.
    for (let i = 0; i < 2; i++) {
      await api(user, 'POST', '/egg-production', {
        flock_id: id,
        collection_date: isoToday,
        whole_eggs: 10 + i,
        broken_eggs: 0,
      });
    }
    await api(user, 'POST', '/mortality', {
      flock_id: id,
      death_date: displayToday,
      count: 1,
      cause: '',
    });
    // Belongs to the other flock: the question must still say 2 collections, not 3.
    await api(user, 'POST', '/egg-production', {
      flock_id: other,
      collection_date: isoToday,
      whole_eggs: 5,
      broken_eggs: 0,
    });

    // Opens the question and returns it once the counts are in its text; polling allows for them
    // arriving after the dialog does. It is used twice, and the same counts the second time show
    // that marking the flock inactive removed no records.
    const ask = async () => {
      await register.getByRole('button', { name: 'Delete flock Pullets' }).click();
      const dialog = page.getByRole('dialog', { name: 'Delete Flock?' });
      await expect
        .poll(() => dialog.textContent())
        .toContain('delete flock "Pullets" and its 2 egg collections and 1 death record?');
      return dialog;
    };
    let dialog = await ask();
    expect(await dialog.textContent()).toContain('mark it inactive instead');
    findings.push(...(await axeFindings(page, 'Delete Flock')));
    await dialog.getByRole('button', { name: 'Mark inactive' }).click();
    await page.getByText('Flock marked inactive.').waitFor();
    expect((await flockNow(user, id))?.status).toBe(0);
    // The two collections of this flock and the one of the other are all still there.
    expect(await listed(user, '/egg-production')).toHaveLength(3);

    dialog = await ask();
    // An inactive flock is no longer offered the milder choice. count() doesn't wait, but ask has
    // already waited for the dialog's text.
    expect(await dialog.getByRole('button', { name: 'Mark inactive' }).count()).toBe(0);
    await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByText('Flock deleted successfully!').waitFor();
    expect(await flockNow(user, id)).toBeUndefined();
    // Deleting the flock takes its own two collections and its death record with it; the other
    // flock's collection is the one left.
    expect(await listed<{ flock_id: number }>(user, '/egg-production')).toEqual([
      expect.objectContaining({ flock_id: other }),
    ]);
    expect(await listed(user, '/mortality')).toEqual([]);
    expect(findings).toEqual([]);
    await page.context().close();
  });
});
