/*
 * Takes a flock through adding, editing and deleting on screen, then checks what a Viewer may do
 * with the same register. After each change the first test waits for the app's message and the
 * redrawn list before asking the server, so both sides are compared once the change has landed.
 * The second test sets up its flock and Viewer through the API as the Admin. Each test registers
 * its own farm, which keeps the exact list comparisons free of the other's flocks.
 */
import type { Page } from 'playwright-core';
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
 * The fields these tests compare. The type is asserted on the parsed JSON, not checked at run
 * time.
 */
interface ServerFlock {
  id: number;
  name: string;
  arrival_date: string | null;
  initial_count: number;
  current_count: number;
  status: number;
}

/**
 * Reads stack.baseUrl at call time, because the getter throws until beforeAll has started the
 * stack.
 */
const api = <T>(user: ApiUser, method: string, path: string, body?: unknown) =>
  apiRequest<T>(stack.baseUrl, user, method, path, body);

/**
 * Also waits for the "Add New Flock" button, so a register without it fails here. The dashboard
 * must be the open screen, since the drawer is reached from it.
 */
const openFlocks = (page: Page) =>
  openFromDrawer(page, 'Flock Management', '/flock-management', 'Add New Flock');

const serverFlocks = (user: ApiUser) =>
  api<ServerFlock[]>(user, 'GET', `/animals/chicken/layers/flocks?farm_id=${user.farmId}`);

describe('the flock register in a phone-sized browser', () => {
  test('an Admin adds, edits and deletes a flock; the server holds what the screen shows', async () => {
    const admin = await apiRegisterAndLogin(stack.baseUrl);
    const page = await newPhonePage(stack.browser, stack.baseUrl);
    await signInToHome(page, admin.email, admin.password);
    const register = await openFlocks(page);
    await register.getByText('No flocks found. Tap the + button to add one.').waitFor();

    await register.getByRole('button', { name: 'Add New Flock' }).click();
    const add = page.getByRole('dialog', { name: 'Add Flock' });
    await add.getByRole('textbox', { name: 'Name' }).fill('Layer House A');
    await add.getByRole('textbox', { name: 'Initial Count' }).fill('500');
    await add.getByRole('textbox', { name: 'Current Count' }).fill('480');
    // The first day of this month: always in the picker's range, and on the shown page.
    await pickDay(page, add.getByRole('textbox', { name: 'Arrival Date' }), 1);
    const first = new Date();
    first.setDate(1);
    const firstIso = StringUtils.isoDate(first);
    // The field shows the display form of the date, while the server check below expects the ISO
    // form.
    expect(await add.getByRole('textbox', { name: 'Arrival Date' }).inputValue()).toBe(
      StringUtils.formatDateDisplay(firstIso),
    );
    await screenshot(page, 'flocks-add');
    await add.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Flock added successfully!').waitFor();
    await register.getByRole('heading', { name: 'Layer House A' }).waitFor();
    await register.getByText('Initial: 500, Current: 480').waitFor();
    // The list is read only after the new card is visible. The id is kept so the edit can be
    // matched to this same flock.
    const [added] = await serverFlocks(admin);
    expect(added).toMatchObject({
      name: 'Layer House A',
      arrival_date: firstIso,
      initial_count: 500,
      current_count: 480,
      status: 1,
    });
    await screenshot(page, 'flocks-list');

    await register.getByRole('button', { name: 'Edit flock Layer House A' }).click();
    const edit = page.getByRole('dialog', { name: 'Edit Flock' });
    await edit.getByRole('textbox', { name: 'Current Count' }).fill('470');
    await edit.getByRole('combobox', { name: 'Status' }).click();
    await page.getByRole('option', { name: 'Inactive' }).click();
    await edit.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Flock updated successfully!').waitFor();
    await register.getByText('Status: Inactive').waitFor();
    // A one-element array with the same id shows that the edit changed the flock in place and
    // added no second one. The arrival date was not touched in the dialog and must survive the
    // save.
    expect(await serverFlocks(admin)).toEqual([
      expect.objectContaining({
        id: added.id,
        arrival_date: firstIso,
        current_count: 470,
        status: 0,
      }),
    ]);

    await register.getByRole('button', { name: 'Delete flock Layer House A' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete Flock?' });
    // Scoped to the dialog, because names match by substring and "Delete" would also match the
    // card's "Delete flock Layer House A" button.
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Flock deleted successfully!').waitFor();
    await register.getByText('No flocks found. Tap the + button to add one.').waitFor();
    expect(await serverFlocks(admin)).toEqual([]);
    await page.context().close();
  });

  test('a Viewer sees the register and the add button, and nothing to edit or delete', async () => {
    const admin = await apiRegisterAndLogin(stack.baseUrl);
    await api(admin, 'POST', '/animals/chicken/layers/flocks', {
      farm_id: admin.farmId,
      name: 'Layer House B',
      arrival_date: '2024-01-05',
      initial_count: 400,
      current_count: 390,
      status: 1,
    });
    const viewer = { email: `viewer${Date.now()}@example.com`, password: 'viewer-2024' };
    // The account joins the Admin's farm, the one that owns Layer House B.
    await api(admin, 'POST', '/users/users', {
      first_name: 'Vera',
      last_name: 'Viewer',
      email: viewer.email,
      farm_id: admin.farmId,
      role: 5,
      password: viewer.password,
    });
    const page = await newPhonePage(stack.browser, stack.baseUrl);
    await signInToHome(page, viewer.email, viewer.password);
    const register = await openFlocks(page);
    // count() does not wait, so the flock must be on screen first; otherwise zero buttons could
    // just mean an unloaded list.
    await register.getByRole('heading', { name: 'Layer House B' }).waitFor();
    expect(await register.getByRole('button', { name: /^(Edit|Delete) flock / }).count()).toBe(0);
    await register.getByRole('heading', { name: 'Layer House B' }).click();
    // A dialog that should not open gives nothing to wait for, so a short pause lets one appear
    // before the count.
    await page.waitForTimeout(300);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await screenshot(page, 'flocks-viewer');
    await page.context().close();
  });
});
