/*
 * Drives the user-management screens and the tills in a real browser, and reads the outcome back
 * from the server through the `api` fixture. The helpers open the Users page, collect
 * accessibility findings and ring up one sale; the tests combine them to follow an account from
 * creation through password reset or deletion. Dropping and restoring a browser context's network
 * is how they queue sales and make a till contact the server again. `api` calls go outside that
 * context, so they still work while the page is offline.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import {
  expect,
  loginThroughScreen,
  logoutThroughScreen,
  test,
  waitForServiceWorker,
  type Login,
} from './fixtures';
import { checkoutButton, fillCart, receiptDialog } from './cashier_support';

/**
 * The account as the server returns it. The tests look it up by username to learn the id that
 * sales refer to.
 */
interface ServerUser {
  id: number;
  username: string;
  full_name: string | null;
  role: string;
}

/**
 * `cashier` and `uploaded_by` are separate because a queued sale can be sent by someone other than
 * its seller. `cashier_name` is text kept on the sale, so it can still name a seller whose account
 * is gone.
 */
interface ServerSaleWithSeller {
  id: number;
  cashier: number | null;
  cashier_name: string;
  uploaded_by: number | null;
}

/**
 * Returns only once both the heading and the list are visible, so callers can act on the rows or
 * cut the network straight away.
 */
async function openUsersPage(page: Page, admin: Login) {
  await page.goto('/');
  await loginThroughScreen(page, admin);
  await page.getByRole('navigation', { name: 'Admin pages' }).getByRole('button', { name: 'Users' }).click();
  await expect(page.getByRole('heading', { name: 'User Management' })).toBeVisible();
  await expect(page.getByRole('list', { name: 'Users' })).toBeVisible();
}

/** What axe-core ranks serious or critical within `selector` (the console around it is not ours here). */
async function seriousAxeFindings(page: Page, selector: string, skipRules: string[] = []): Promise<string[]> {
  // Each finding becomes one string per failing element, with the rule id, the element's selector
  // and the failure summary. A failed `toEqual([])` therefore prints what to repair instead of
  // just a count.
  const { violations } = await new AxeBuilder({ page }).include(selector).disableRules(skipRules).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')} ${node.failureSummary ?? ''}`));
}

/**
 * Needs a signed-in cashier. The product groups must be on screen before the cart is filled, and
 * the receipt is closed at the end so that it does not cover the logout button or the next step.
 */
async function sellOneCroissant(page: Page) {
  await expect(page.getByRole('heading', { name: 'Cashier Dashboard' })).toBeVisible();
  await expect(page.getByRole('group').first()).toBeVisible();
  await fillCart(page, [['Croissant', 1]], '5');
  await checkoutButton(page).click();
  await expect(receiptDialog(page)).toBeVisible();
  await receiptDialog(page).getByRole('button', { name: 'Close' }).click();
}

// Registers one test per screen size. The size's name goes into the new username, so the two runs
// cannot ask for the same account.
for (const viewport of [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 1024, height: 768 },
]) {
  test(`on a ${viewport.name}: the owner adds a cashier who sells elsewhere, then resets the password`, async ({
    page,
    browser,
    credentials,
    api,
  }) => {
    await page.setViewportSize(viewport);
    const newcomer = { username: `nia-${viewport.name}`, password: 'Nia-first-pass-1' };
    await openUsersPage(page, credentials.admin);

    expect(await seriousAxeFindings(page, 'section[aria-label="Users"]')).toEqual([]);
    // A positive difference means the page scrolls sideways: content 400 wide on the 390 phone
    // gives 10 and fails. Zero or less passes, since a vertical scrollbar can make the content
    // narrower than the window.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);

    await page.getByRole('button', { name: 'Add User' }).click();
    const add = page.getByRole('dialog', { name: 'Add User' });
    await expect(add.getByLabel('Username')).toBeVisible();
    // The field labels' and buttons' colours are the shared theme's, not this dialog's own.
    expect(await seriousAxeFindings(page, '[role="dialog"]', ['color-contrast'])).toEqual([]);
    await add.getByLabel('Username').fill(newcomer.username);
    await add.getByLabel('Password').fill(newcomer.password);
    await add.getByLabel('Full Name').fill('Nia Newcomer');
    await add.getByRole('button', { name: 'Add' }).click();
    await expect(page.getByText('✅ User added successfully!')).toBeVisible();
    await expect(add).toBeHidden();
    const row = page.getByRole('listitem').filter({ hasText: 'Nia Newcomer' });
    await expect(row).toContainText('CASHIER');
    // The dialog was never given a role, so `cashier` here confirms the default. If the account
    // were not found, `created` would be undefined and the next expectation would fail.
    const created = (await api.get<ServerUser[]>('/users/')).find((u) => u.username === newcomer.username)!;
    expect(created).toMatchObject({ full_name: 'Nia Newcomer', role: 'cashier' });

    // The new cashier, on a till of their own.
    const till = await browser.newContext({ viewport });
    // A separate context has its own storage and cookies, so the cashier's login leaves the
    // owner's session on `page` untouched.
    const tillPage = await till.newPage();
    await tillPage.goto('/');
    await loginThroughScreen(tillPage, newcomer);
    await sellOneCroissant(tillPage);
    // The upload may finish after the receipt is closed, so the server is asked repeatedly. Until
    // the sale arrives `find` gives undefined, which does not match, and the poll tries again.
    await expect
      .poll(async () =>
        (await api.get<ServerSaleWithSeller[]>('/sales/')).find((s) => s.cashier === created.id),
      )
      .toMatchObject({ uploaded_by: created.id });

    // The owner resets the forgotten password.
    await page.getByRole('button', { name: 'Edit Nia Newcomer' }).click();
    const edit = page.getByRole('dialog', { name: 'Edit User' });
    await expect(edit.getByText('Leave empty to keep the current password')).toBeVisible();
    await edit.getByLabel('Password').fill('Nia-second-pass-2');
    await edit.getByRole('button', { name: 'Update' }).click();
    await expect(page.getByText('✅ User updated successfully!')).toBeVisible();

    // The reset ends the cashier's session on the other till at its next contact with the server.
    await till.setOffline(true);
    // No button is pressed on the till: regaining the network is what leads it to contact the
    // server and learn that its session is over.
    await till.setOffline(false);
    await expect(tillPage.getByRole('form', { name: 'Login' }).getByRole('alert')).toHaveText(
      'Your session has ended. Please log in again.',
    );
    // The first password must now be refused, which shows that the reset replaced it. The alert
    // already holds the session message, so the text check waits for it to change to the login
    // error.
    await loginThroughScreen(tillPage, newcomer, { expectSuccess: false });
    await expect(tillPage.getByRole('form', { name: 'Login' }).getByRole('alert')).toHaveText(
      'Incorrect username or password. Please try again.',
    );
    await loginThroughScreen(tillPage, { ...newcomer, password: 'Nia-second-pass-2' });
    await expect(tillPage.getByRole('heading', { name: 'Cashier Dashboard' })).toBeVisible();
    // This context was opened by hand, so the test closes it itself, unlike the one behind `page`.
    await till.close();
  });
}

test('offline, adding and deleting users say they need the server and send nothing', async ({
  page,
  context,
  credentials,
  api,
}) => {
  // Taken before anything is attempted, to compare with the server's list at the end.
  const before = await api.get<ServerUser[]>('/users/');
  await openUsersPage(page, credentials.admin);
  await expect(page.getByRole('img', { name: 'Users from the server' })).toBeVisible();
  const sent: string[] = [];
  // Reads are left out because the page may reload its list at will; an entry here means that a
  // write was attempted. The request event fires even when the network is down, so a failed
  // attempt is recorded too.
  page.on('request', (request) => {
    if (request.url().includes('/api/users/') && request.method() !== 'GET') sent.push(request.method());
  });

  await context.setOffline(true);
  await page.getByRole('button', { name: 'Add User' }).click();
  const add = page.getByRole('dialog', { name: 'Add User' });
  await add.getByLabel('Username').fill('offline-olly');
  await add.getByLabel('Password').fill('Olly-pass-1');
  await add.getByRole('button', { name: 'Add' }).click();
  await expect(
    page.getByText('❌ Failed to add user: Adding users needs a connection to the server'),
  ).toBeVisible();
  // The refused add leaves its dialog open, so it has to be cancelled before the list's buttons
  // can be used.
  await expect(add).toBeVisible();
  await add.getByRole('button', { name: 'Cancel' }).click();

  // The trailing space in the pattern matches buttons that name a user and passes over a plain
  // `Delete`, such as the one that confirms the question.
  await page
    .getByRole('button', { name: /^Delete / })
    .last()
    .click();
  // It asks first, naming the user; the refusal then says why.
  const question = page.getByRole('dialog', { name: /^Delete .*\?$/ });
  await expect(question.getByText(/can no longer sign in/)).toBeVisible();
  await question.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText(/^❌ Failed to delete user: .*connection/)).toBeVisible();

  await context.setOffline(false);
  expect(sent).toEqual([]);
  expect(await api.get<ServerUser[]>('/users/')).toEqual(before);
});

test("a shared till uploads a colleague's offline sale under the colleague's name", async ({
  page,
  context,
  credentials,
  api,
}) => {
  const colleague = { username: 'bo-late-shift', password: 'Bo-late-pass-1' };
  // Created through the API because this test is about who gets the sale, not about the Add User
  // dialog.
  const added = await api.request<ServerUser>('/users/', {
    method: 'POST',
    body: { ...colleague, role: 'cashier', full_name: 'Bo Late' },
  });
  expect(added.status).toBe(201);
  const seller = (await api.get<ServerUser[]>('/users/')).find(
    (u) => u.username === credentials.cashier.username,
  )!;

  // The early cashier sells with the network down and leaves.
  await page.goto('/');
  await loginThroughScreen(page, credentials.cashier);
  await expect(page.getByRole('heading', { name: 'Cashier Dashboard' })).toBeVisible();
  // Offline, the station's screens come from the service worker's cache.
  await waitForServiceWorker(page);
  await context.setOffline(true);
  await sellOneCroissant(page);
  // Logging out while still offline leaves the sale waiting on the till, under a seller who is no
  // longer signed in.
  await logoutThroughScreen(page);
  await context.setOffline(false);

  // The colleague signs in on the same till; the queue goes up as the link comes back.
  await loginThroughScreen(page, colleague);
  await expect(page.getByRole('heading', { name: 'Cashier Dashboard' })).toBeVisible();
  // The network was already back before this login, so it is dropped and restored to give the till
  // a reconnection with the colleague signed in.
  await context.setOffline(true);
  await context.setOffline(false);
  // Comparing the whole filtered list with a single entry also catches a sale that was uploaded
  // twice.
  await expect
    .poll(async () =>
      (await api.get<ServerSaleWithSeller[]>('/sales/')).filter((s) => s.uploaded_by === added.body.id),
    )
    .toEqual([
      expect.objectContaining({ cashier: seller.id, cashier_name: seller.full_name || seller.username }),
    ]);
});

test('a till whose user was deleted returns to the login screen and keeps the queued sale for the next user', async ({
  page,
  context,
  credentials,
  api,
}) => {
  // No full name is given, so the sale carries the username as `cashier_name`; the lookup further
  // down relies on that.
  const leaver = { username: 'lee-leaving', password: 'Lee-leaving-pass-1' };
  const added = await api.request<ServerUser>('/users/', {
    method: 'POST',
    body: { ...leaver, role: 'cashier' },
  });
  const admin = (await api.get<ServerUser[]>('/users/')).find(
    (u) => u.username === credentials.admin.username,
  )!;
  await page.goto('/');
  await loginThroughScreen(page, leaver);
  // The station's code and catalogue load after the login; the link drops once they are on screen.
  await expect(page.getByRole('heading', { name: 'Cashier Dashboard' })).toBeVisible();
  await expect(page.getByRole('group').first()).toBeVisible();
  await waitForServiceWorker(page);
  await context.setOffline(true);
  await sellOneCroissant(page);

  // Deleted while the till is offline, so the till finds out only when it reconnects, with the
  // sale already queued.
  expect((await api.request(`/users/${added.body.id}/`, { method: 'DELETE' })).status).toBe(204);
  await context.setOffline(false);
  await expect(page.getByRole('form', { name: 'Login' }).getByRole('alert')).toHaveText(
    'Your session has ended. Please log in again.',
  );
  // Looks the sale up by the seller's name because the account's id no longer leads anywhere after
  // the deletion.
  const mine = async () =>
    (await api.get<ServerSaleWithSeller[]>('/sales/')).filter((s) => s.cashier_name === leaver.username);
  // The till's ended session must not have delivered the sale; it is still queued at this point.
  expect(await mine()).toEqual([]);

  // The next user of the shop on this till uploads it; the seller's name stays on the sale.
  await loginThroughScreen(page, credentials.admin);
  await context.setOffline(true);
  await context.setOffline(false);
  // With the seller's account gone, the sale is booked to the admin who uploads it, in both id
  // fields. It is found by the leaver's name, which proves that the name survived.
  await expect.poll(mine).toEqual([expect.objectContaining({ cashier: admin.id, uploaded_by: admin.id })]);
});
