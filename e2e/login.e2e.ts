/*
 * Drives the login screen in a real browser: routing by role, restoring and ending a session,
 * logging in without a network, changing the server address and coping with a stopped server. The
 * scenarios start by loading the app at its root and go through `loginThroughScreen`, which is
 * told `expectSuccess: false` where the attempt is meant to be refused. Where the network or the
 * server goes away, the order matters: the page, and for some tests the service worker or a first
 * online login, must be in place beforehand.
 */
import { checkoutButton, fillCart, receiptDialog, serverSales } from './cashier_support';
import {
  expect,
  loginThroughScreen,
  logoutThroughScreen,
  switchToCashierMode,
  test,
  waitForServiceWorker,
  type Login,
} from './fixtures';

/**
 * `as const` keeps the roles as literal types, so `credentials[role]` is indexed by known keys and
 * not by any string.
 */
const ROLE_ROUTES = [
  { role: 'admin', path: '/admin' },
  { role: 'cashier', path: '/cashier' },
] as const;

for (const { role, path } of ROLE_ROUTES) {
  test(`${role}: login routes by role, a reload restores the session, logout ends it`, async ({
    page,
    credentials,
  }) => {
    await page.goto('/');
    await loginThroughScreen(page, credentials[role]);
    await expect(page).toHaveURL(path);
    await expect(page.getByLabel('Username')).toBeHidden();

    // A reload throws away everything the page held in memory, so the dashboard can come back only
    // from a session that outlives the page.
    await page.reload();
    await expect(page).toHaveURL(path);
    await expect(page.getByLabel('Username')).toBeHidden();

    await logoutThroughScreen(page);
    // The restore after a reload finds no session any more.
    await page.reload();
    // Waiting for the button first gives the restore attempt time to finish before the address is
    // compared.
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await expect(page).toHaveURL('/');
  });
}

test('the cashier station pushed over the admin console: Back returns to the console; after logout no dashboard comes back', async ({
  page,
  credentials,
}) => {
  await page.goto('/');
  await loginThroughScreen(page, credentials.admin);
  await switchToCashierMode(page);
  await expect(page).toHaveURL('/admin/cashier');
  await expect(page.getByRole('heading', { name: 'Cashier Dashboard' })).toBeVisible();

  // The station has its own history entry on top of the console's, so Back and Forward move
  // between the two without a new login.
  await page.goBack();
  await expect(page).toHaveURL('/admin');
  await page.goForward();
  await expect(page.getByRole('heading', { name: 'Cashier Dashboard' })).toBeVisible();

  // The station's own back arrow returns to the console as the browser's Back does.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL('/admin');
  // The station is opened once more so that the logout happens with a signed-in console entry
  // beneath it in the history, which is what the Back after the logout would otherwise reveal.
  await switchToCashierMode(page);
  await expect(page.getByRole('heading', { name: 'Cashier Dashboard' })).toBeVisible();

  await logoutThroughScreen(page);
  await page.goBack();
  await expect(page).toHaveURL('/');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
});

test('a signed-in till restarted with the network cut comes back to its dashboard', async ({
  page,
  context,
  credentials,
}) => {
  await page.goto('/');
  // Must come before the network is cut: the offline reload below gets its page from the service
  // worker, not from the server.
  await waitForServiceWorker(page);
  await loginThroughScreen(page, credentials.cashier);
  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveURL('/cashier');
  await expect(page.getByRole('heading', { name: 'Cashier Dashboard' })).toBeVisible();
});

test('after one online login, the same user can log in with the network cut', async ({
  page,
  context,
  credentials,
}) => {
  const cashier = credentials.cashier;
  await page.goto('/');
  await loginThroughScreen(page, cashier);
  // Ends the session, so the offline login below has to check the password itself and cannot
  // simply resume.
  await logoutThroughScreen(page);

  // The login form is already loaded and the page is not reloaded, so this test needs no wait for
  // the service worker.
  await context.setOffline(true);
  // Appending a character gives a password that is sure to differ from the right one, whatever
  // that is.
  const wrong: Login = { username: cashier.username, password: `${cashier.password}x` };
  await loginThroughScreen(page, wrong, { expectSuccess: false });
  await expect(
    page
      .getByText('Unable to connect to the server. Please check your internet connection or try again later.')
      .first(),
  ).toBeVisible();

  // A failed offline login makes the next wait a second, the right password too.
  await loginThroughScreen(page, cashier, { expectSuccess: false });
  // The right password is refused here as well, which shows that the wait is applied before the
  // password can let the user in.
  await expect(
    page.getByText('Too many failed attempts. Please wait 1 second and try again.').first(),
  ).toBeVisible();
  // Sleeps 100 ms longer than the announced second, so the next attempt does not fall on the
  // boundary.
  await page.waitForTimeout(1_100);
  // Surrounding spaces are trimmed before the check, as they are online.
  await loginThroughScreen(page, { username: ` ${cashier.username} `, password: ` ${cashier.password}` });
  await expect(page).toHaveURL('/cashier');
});

test('a sale made after an offline login reaches the server once the link returns, with no new login', async ({
  page,
  context,
  credentials,
  api,
}) => {
  // Counting from a baseline keeps the test independent of the sales the server already holds.
  const before = (await serverSales(api)).length;
  await page.goto('/');
  await loginThroughScreen(page, credentials.cashier);
  await expect(page.getByRole('group').first()).toBeVisible();
  await waitForServiceWorker(page);
  await logoutThroughScreen(page);

  await context.setOffline(true);
  await loginThroughScreen(page, credentials.cashier);
  await expect(page.getByRole('group').first()).toBeVisible();
  await fillCart(page, [['Croissant', 1]], '5');
  await checkoutButton(page).click();
  await expect(receiptDialog(page)).toBeVisible();
  await receiptDialog(page).getByRole('button', { name: 'Close' }).click();

  await context.setOffline(false);
  // Nothing is clicked after the link returns, so the sale must leave the till by itself. If it is
  // never sent, the poll gives up after 20 seconds.
  await expect.poll(async () => (await serverSales(api)).length, { timeout: 20_000 }).toBe(before + 1);
  await expect(page).toHaveURL('/cashier');
});

test('a wrong password shows the red line and the snack, and stays on the form', async ({
  page,
  credentials,
}) => {
  await page.goto('/');
  await loginThroughScreen(
    page,
    { username: credentials.admin.username, password: 'not-the-password' },
    { expectSuccess: false },
  );
  const message = 'Incorrect username or password. Please try again.';
  // The same message appears in two places, so each check is scoped to its own container; a
  // page-wide locator would match both and fail as ambiguous.
  await expect(page.getByRole('form', { name: 'Login' }).getByText(message)).toBeVisible();
  await expect(page.locator('.MuiSnackbar-root').getByText(message)).toBeVisible();
  await expect(page).toHaveURL('/');
  // The form must be usable again after the refusal, so that the user can retry.
  await expect(page.getByLabel('Password')).toBeEnabled();
});

test('the server address set in the login screen is the one the app talks to', async ({
  page,
  credentials,
}) => {
  await page.goto('/');
  const openSettings = () => page.getByRole('button', { name: 'Server settings' }).click();
  // A locator is looked up anew at each use, so this one stays valid across the reloads below.
  const address = page.getByLabel('Server address');
  const saveAndReload = async () => {
    // The wait starts before the click, because a load event that fires before anyone listens
    // would be missed.
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: 'Save' }).click();
    await reloaded;
  };

  await openSettings();
  await expect(address).toHaveValue(new URL('/api', page.url()).href);
  await page.getByRole('button', { name: 'Test connection' }).click();
  await expect(page.getByText('The server answers.')).toBeVisible();

  // Nothing listens on port 9 of this machine.
  await address.fill('http://127.0.0.1:9/api/');
  await page.getByRole('button', { name: 'Test connection' }).click();
  await expect(page.getByText('The server does not answer at this address.')).toBeVisible();
  // Saving is possible although the connection test has just failed; the address takes effect with
  // the reload.
  await saveAndReload();
  await loginThroughScreen(page, credentials.admin, { expectSuccess: false });
  await expect(page.getByRole('form', { name: 'Login' }).getByRole('alert')).toHaveText(
    'Unable to connect to the server. Please check your internet connection or try again later.',
  );

  await openSettings();
  // The address was typed with a trailing slash and comes back without one, so it is normalised
  // when saved.
  await expect(address).toHaveValue('http://127.0.0.1:9/api');
  await page.getByRole('button', { name: 'Use this site' }).click();
  await saveAndReload();
  await loginThroughScreen(page, credentials.admin);
  await expect(page).toHaveURL('/admin');
});

test.describe('with the server down', () => {
  test.use({ ownServer: true });

  test('a first login says the server cannot be reached, and works once it is back', async ({
    page,
    server,
    credentials,
    api,
  }) => {
    await page.goto('/');
    // Stopped after the page has loaded, since the login form itself comes from this server.
    await server.stop();
    await loginThroughScreen(page, credentials.admin, { expectSuccess: false });
    await expect(page.getByRole('form', { name: 'Login' }).getByRole('alert')).toHaveText(
      'Unable to connect to the server. Please check your internet connection or try again later.',
    );

    await server.start();
    // The page is not reloaded in between: the same form that reported the failure must now
    // succeed.
    await loginThroughScreen(page, credentials.admin);
    await expect(page).toHaveURL('/admin');
    const users = await api.get<{ username: string }[]>('/users/');
    expect(users.map((user) => user.username).sort()).toEqual(['admin', 'cashier']);
  });
});
