/*
 * Drives the account flows of the app in a phone-sized browser: registration, user management,
 * password change, sign-out of another device and logout. Each test makes its own account, works
 * through the screens, and checks the route stack and the alerts; most then ask the server
 * directly through serverUsers, loginAnswer or refreshAnswer, so that a friendly message alone
 * does not pass. Routes are compared as a whole stack with the bottom screen first, so a screen
 * left beneath another counts too. The tests share nothing but the stack, and the timestamp in the
 * typed email addresses keeps new accounts from colliding with earlier ones.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  apiRegisterAndLogin,
  apiRequest,
  expectRoutes,
  newPhonePage,
  screenshot,
  setUpStack,
  shownRoute as top,
  submitLogin,
  type ApiUser,
} from './harness';

const stack = setUpStack();

async function openLogin(page: Page) {
  await page.goto('/');
  // The load event that ends goto can come before the app has drawn its login form, so the button
  // is what shows the screen is ready.
  await page.getByRole('button', { name: 'Sign In' }).waitFor({ state: 'visible' });
}

async function signIn(page: Page, email: string, password: string) {
  await openLogin(page);
  await submitLogin(page, email, password);
  // Callers use the drawer straight after this, so it returns only once home is showing. It suits
  // a page whose stack starts empty: where an older login screen lies beneath, as after
  // registering, the stack would be /log-in, /home and this check would fail.
  await expectRoutes(page, ['/home']);
}

async function openFromDrawer(page: Page, item: string) {
  // Screens lower in the stack stay in the page with menu buttons of their own. The last one
  // belongs to the screen on top, and a click on several matches would throw.
  await page.getByRole('button', { name: 'Open navigation menu' }).last().click();
  await page.getByRole('button', { name: item, exact: true }).click();
}

/**
 * Gives the bare status instead of throwing, since fetch resolves on a 401 as well and a refusal
 * is what the caller wants to assert. It bypasses the browser, so the session on the phone page is
 * not touched.
 */
async function loginAnswer(email: string, password: string): Promise<number> {
  const res = await fetch(`${stack.baseUrl}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  // Only the status matters. Cancelling the unread body releases the connection, and the optional
  // call covers an answer that has no body.
  await res.body?.cancel();
  return res.status;
}

async function refreshAnswer(refreshToken: string): Promise<number> {
  const res = await fetch(`${stack.baseUrl}/api/v1/auth/refresh`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ refreshToken }),
  });
  await res.body?.cancel();
  return res.status;
}

/**
 * The fields as the server sends them, in snake case. The cast in serverUsers checks nothing at
 * run time, so a renamed field would show up as undefined in an assertion.
 */
interface ServerUser {
  id: number;
  first_name: string;
  last_name: string;
  email: string;
  farm_id: number;
  role: number;
}

async function serverUsers(admin: ApiUser): Promise<ServerUser[]> {
  const res = await fetch(`${stack.baseUrl}/api/v1/users/users?farm_id=${admin.farmId}`, {
    headers: { Authorization: `Bearer ${admin.token}` },
  });
  // Checked before the body is read, so that a refused request fails here with its status and not
  // later as a user who cannot be found.
  expect(res.status).toBe(200);
  return (await res.json()) as ServerUser[];
}

describe('accounts in a phone-sized browser', () => {
  test('a farm owner registers from the login screen, then signs in as the Admin', async () => {
    const page = await newPhonePage(stack.browser, stack.baseUrl);
    await openLogin(page);
    await page.getByRole('button', { name: 'Create one' }).click();
    await expectRoutes(page, ['/log-in', '/register']);
    const form = top(page, '/register');

    // The wait has to start before the click: the popup could otherwise open before anyone listens
    // for it, and the test would hang until its timeout.
    const popup = page.waitForEvent('popup');
    await form.getByRole('button', { name: 'Terms of Service' }).click();
    const terms = await popup;
    // The popup event can fire while the new page is still loading, so the address is read only
    // after this.
    await terms.waitForLoadState();
    expect(new URL(terms.url()).pathname).toBe('/terms.html');
    await terms.close();

    const email = `owner${Date.now()}@example.com`;
    await form.getByRole('textbox', { name: 'First Name' }).fill(' Grace ');
    await form.getByRole('textbox', { name: 'Last Name' }).fill('Wanjiru');
    await form.getByRole('textbox', { name: 'Email' }).fill(email);
    await form.getByRole('textbox', { name: 'Farm Name' }).fill('Hilltop Layers');
    const password = form.getByLabel('Password', { exact: true });
    expect(await form.getByText('At least 8 characters').isVisible()).toBe(true);
    // Seven characters, one short of the limit; the "secret-1" typed next has exactly eight. The
    // two values test both sides of the boundary.
    await password.fill('secret1');
    await form.getByRole('button', { name: 'Register' }).click();
    await form.getByText('Password must be at least 8 characters long').waitFor();
    await password.fill('secret-1');
    await form.getByRole('button', { name: 'Register' }).click();
    // The password now passes, so the unticked checkbox is the one obstacle left. The form keeps
    // what was typed: after this only the box is ticked before registering again.
    await page
      .getByRole('alert')
      .filter({ hasText: 'Please accept the Terms of Service to register.' })
      .waitFor();

    await form.getByRole('checkbox', { name: 'I accept the Terms of Service' }).check();
    await screenshot(page, 'accounts-register');
    await form.getByRole('button', { name: 'Register' }).click();
    await page
      .getByRole('alert')
      .filter({ hasText: 'Registration successful! Please log in.' })
      .waitFor();
    await expectRoutes(page, ['/log-in', '/log-in']);

    // The login screen that opened the registration stays beneath the new one, which holds the
    // address just registered.
    const login = page.locator('[data-route]').last();
    expect(await login.getByLabel('Email').inputValue()).toBe(email);
    await login.getByLabel('Password', { exact: true }).fill('secret-1');
    await login.getByRole('button', { name: 'Sign In' }).click();
    // Signing in replaces just the upper login screen, so the older one remains at the bottom
    // here, unlike after signIn.
    await expectRoutes(page, ['/log-in', '/home']);
    await openFromDrawer(page, 'Settings');
    await expectRoutes(page, ['/log-in', '/home', '/settings']);
    await page.getByRole('button', { name: 'Open navigation menu' }).last().click();
    const drawer = page.getByRole('navigation', { name: 'Main sections' });
    // This entry is the visible sign of the Admin role; the next test checks that a Supervisor's
    // drawer lacks it.
    await drawer.getByRole('button', { name: 'User Management' }).waitFor();
    expect(await page.getByText('Grace Wanjiru').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await page.context().close();
  });

  test('the Admin adds a user, changes its role, and the server holds both; that Supervisor has no user management', async () => {
    const admin = await apiRegisterAndLogin(stack.baseUrl, {
      firstName: 'Ada',
      lastName: 'Okafor',
    });
    const page = await newPhonePage(stack.browser, stack.baseUrl);
    await signIn(page, admin.email, admin.password);
    await openFromDrawer(page, 'User Management');
    await expectRoutes(page, ['/home', '/users-management']);
    const list = top(page, '/users-management');
    const table = list.getByRole('table', { name: 'Farm Users' });
    // The Admin's own row shows that the list has loaded before anything is added to it.
    await table.getByRole('cell', { name: admin.email, exact: true }).waitFor();

    await list.getByRole('button', { name: 'Add User' }).click();
    await expectRoutes(page, ['/home', '/users-management', '/add-user']);
    const editor = top(page, '/add-user');
    const email = `keeper${Date.now()}@example.com`;
    // The spaces around the name are deliberate. The row text and the server's first_name are both
    // compared with a plain "Nia", so the test fails if they are stored.
    await editor.getByRole('textbox', { name: 'First Name' }).fill(' Nia ');
    await editor.getByRole('textbox', { name: 'Last Name' }).fill('Keeper');
    await editor.getByRole('textbox', { name: 'Email' }).fill(email);
    await editor.getByRole('combobox', { name: 'Role' }).click();
    await page.getByRole('option', { name: 'Assistant' }).click();
    await editor.getByLabel('Password', { exact: true }).fill('keeper-pass-1');
    await screenshot(page, 'accounts-add-user');
    await editor.getByRole('button', { name: 'Add User' }).click();
    await page.getByRole('alert').filter({ hasText: 'User added successfully!' }).waitFor();
    await expectRoutes(page, ['/home', '/users-management']);
    // A locator is looked up again at each use, so this one still finds the user after the list is
    // redrawn and serves for the check after the edit as well.
    const row = table.getByRole('row').filter({ hasText: email });
    // textContent joins the cells without a separator, which is why the first and last names run
    // together. Polling gives the list time to pick up the new user.
    await expect.poll(() => row.textContent()).toBe(`NiaKeeper${email}Assistant`);

    // Asks the server itself, where the role is a number: the option Assistant is stored as 4 and,
    // after the edit below, Supervisor as 3.
    let added = (await serverUsers(admin)).find((u) => u.email === email);
    expect(added).toMatchObject({
      first_name: 'Nia',
      last_name: 'Keeper',
      role: 4,
      farm_id: admin.farmId,
    });
    await screenshot(page, 'accounts-users');

    await row.getByRole('cell', { name: email, exact: true }).click();
    await expectRoutes(page, ['/home', '/users-management', '/add-user']);
    const edit = top(page, '/add-user');
    // Adding and editing share the route /add-user, so only the heading tells that the tapped user
    // was opened and not an empty form.
    await edit.getByRole('heading', { name: 'Edit User' }).waitFor();
    expect(await edit.getByRole('textbox', { name: 'Email' }).isDisabled()).toBe(true);
    await edit.getByRole('combobox', { name: 'Role' }).click();
    await page.getByRole('option', { name: 'Supervisor' }).click();
    await edit.getByRole('button', { name: 'Save Changes' }).click();
    await page.getByRole('alert').filter({ hasText: 'User updated successfully!' }).waitFor();
    await expectRoutes(page, ['/home', '/users-management']);
    await expect.poll(() => row.textContent()).toBe(`NiaKeeper${email}Supervisor`);
    added = (await serverUsers(admin)).find((u) => u.email === email);
    expect(added?.role).toBe(3);
    await page.context().close();

    // The Admin's browser context is closed by now, so this page starts in another one with no
    // session carried over. Signing in also shows that the password chosen by the Admin still
    // works after the role change.
    const staff = await newPhonePage(stack.browser, stack.baseUrl);
    await signIn(staff, email, 'keeper-pass-1');
    await staff.getByRole('button', { name: 'Open navigation menu' }).click();
    const drawer = staff.getByRole('navigation', { name: 'Main sections' });
    // count() does not wait. Without first seeing Settings, a drawer not yet drawn would also give
    // 0 and the next check would prove nothing.
    await drawer.getByRole('button', { name: 'Settings' }).waitFor();
    expect(await drawer.getByRole('button', { name: 'User Management' }).count()).toBe(0);
    await screenshot(staff, 'accounts-supervisor-drawer');
    await staff.context().close();
  });

  test('a changed password signs the user out; the new one signs in, the old one is refused', async () => {
    const user = await apiRegisterAndLogin(stack.baseUrl, { password: 'first-pass-1' });
    const page = await newPhonePage(stack.browser, stack.baseUrl);
    await signIn(page, user.email, user.password);
    await openFromDrawer(page, 'Settings');
    const settings = top(page, '/settings');
    // Waits for exactly one text made of three dotted numbers, such as 1.2.3.
    await expect.poll(() => settings.getByText(/^\d+\.\d+\.\d+$/).count()).toBe(1);
    await settings.getByRole('button', { name: 'Change Password' }).click();
    await expectRoutes(page, ['/home', '/settings', '/change-password']);

    const form = top(page, '/change-password');
    // The two new entries match each other, so the wrong current password is the one reason for
    // the refusal.
    await form.getByLabel('Current Password').fill('not-the-password');
    await form.getByLabel('New Password', { exact: true }).fill('second-pass-2');
    await form.getByLabel('Confirm New Password').fill('second-pass-2');
    await form.getByRole('button', { name: 'Change Password' }).click();
    await page
      .getByRole('alert')
      .filter({ hasText: 'Incorrect current password. Please try again.' })
      .waitFor();
    await expectRoutes(page, ['/home', '/settings', '/change-password']);

    // Only this field is typed again; the new password and its confirmation must have survived the
    // refused attempt.
    await form.getByLabel('Current Password').fill(user.password);
    await screenshot(page, 'accounts-change-password');
    await form.getByRole('button', { name: 'Change Password' }).click();
    await page.getByRole('alert').filter({ hasText: 'Password changed successfully!' }).waitFor();
    // The login screen takes the place of the password form while home and settings stay beneath,
    // which is why the next sign-in ends with a second /home on top.
    await expectRoutes(page, ['/home', '/settings', '/log-in']);

    expect(await loginAnswer(user.email, user.password)).toBe(401);
    // signIn would not do here, because it loads the start page afresh and expects /home alone.
    await submitLogin(page, user.email, 'second-pass-2');
    await expectRoutes(page, ['/home', '/settings', '/home']);
    await page.context().close();
  });

  test('the Admin signs a user out everywhere: its phone can no longer renew its session', async () => {
    const admin = await apiRegisterAndLogin(stack.baseUrl);
    const email = `lost${Date.now()}@example.com`;
    await apiRequest(stack.baseUrl, admin, 'POST', '/users/users', {
      first_name: 'Nia',
      last_name: 'Keeper',
      email,
      farm_id: admin.farmId,
      role: 4,
      password: 'keeper-pass-1',
    });
    // Plays the lost phone without a second browser: its refresh token is all that the test needs
    // from it.
    const lost = await fetch(`${stack.baseUrl}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'keeper-pass-1' }),
    });
    const { refreshToken } = (await lost.json()) as { refreshToken: string };
    // Shows that the token works to begin with. Without this, the 401 at the end could come from a
    // token that was never good.
    expect(await refreshAnswer(refreshToken)).toBe(200);

    const page = await newPhonePage(stack.browser, stack.baseUrl);
    await signIn(page, admin.email, admin.password);
    await openFromDrawer(page, 'User Management');
    const list = top(page, '/users-management');
    await list.getByRole('cell', { name: email, exact: true }).click();
    await expectRoutes(page, ['/home', '/users-management', '/add-user']);
    const editor = top(page, '/add-user');
    await editor.getByRole('button', { name: 'Sign out everywhere' }).click();
    const question = page.getByRole('dialog', { name: 'Sign out everywhere?' });
    await question.getByText(`Nia Keeper (${email})`, { exact: false }).waitFor();
    await screenshot(page, 'accounts-sign-out-everywhere');
    // The button in the editor and the one in the dialog carry the same name, so the click is
    // limited to the dialog.
    await question.getByRole('button', { name: 'Sign out everywhere' }).click();
    await page
      .getByRole('alert')
      .filter({ hasText: `Nia Keeper (${email}) is signed out everywhere.` })
      .waitFor();
    expect(await refreshAnswer(refreshToken)).toBe(401);
    await page.context().close();
  });

  test('log out asks first, and a reload does not bring the session back', async () => {
    const user = await apiRegisterAndLogin(stack.baseUrl);
    const page = await newPhonePage(stack.browser, stack.baseUrl);
    await signIn(page, user.email, user.password);
    await openFromDrawer(page, 'Settings');
    const settings = top(page, '/settings');

    // The mail goes to the phone's mail application; the app stays where it was.
    await settings.getByRole('button', { name: 'Contact Support' }).click();
    // There is nothing to wait for when nothing should happen, so a fixed pause gives an unwanted
    // change of screen the time to show itself.
    await page.waitForTimeout(500);
    await expectRoutes(page, ['/home', '/settings']);
    expect(await settings.getByText(/^\d+\.\d+\.\d+$/).isVisible()).toBe(true);

    await settings.getByRole('button', { name: 'Log Out' }).click();
    const dialog = page.getByRole('dialog', { name: 'Confirm Logout' });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The dialog must be gone before Log Out is clicked again, since an open one would lie over
    // the button.
    await dialog.waitFor({ state: 'hidden' });
    await expectRoutes(page, ['/home', '/settings']);

    await settings.getByRole('button', { name: 'Log Out' }).click();
    await screenshot(page, 'accounts-logout-dialog');
    // Listening starts before the click so that the request cannot be missed. Its body is where
    // the test gets hold of the phone's refresh token.
    const revoked = page.waitForRequest((r) => r.url().endsWith('/api/v1/auth/logout'));
    await dialog.getByRole('button', { name: 'Logout' }).click();
    await expectRoutes(page, ['/log-in']);
    // The phone's refresh token is dead on the server too: a copy of it signs nobody in.
    const { refreshToken } = JSON.parse((await revoked).postData() ?? '{}') as {
      refreshToken: string;
    };
    // The wait above ends when the request is sent, not when it is answered, so the server may
    // need a moment before it refuses the token.
    await expect.poll(() => refreshAnswer(refreshToken)).toBe(401);

    await page.reload();
    await page.getByRole('button', { name: 'Sign In' }).waitFor({ state: 'visible' });
    await expectRoutes(page, ['/log-in']);
    await page.context().close();
  });
});
