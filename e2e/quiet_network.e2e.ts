/*
 * Watches what the page sends to the API and prints to the browser console: opening the console
 * must load each list once, the login screen must stay silent after a logout, and debug lines must
 * wait for the log_level setting. recordApiRequests returns a live array that page listeners go on
 * filling, so a test calls it when counting should start and reads it after a fixed wait.
 */
import type { Page, Request } from '@playwright/test';
import { expect, loginThroughScreen, logoutThroughScreen, test } from './fixtures';

/** Every request the page sends to the API from now on, as "METHOD /api/path" with its outcome. */
function recordApiRequests(page: Page) {
  const seen: { line: string; aborted: boolean }[] = [];
  // The query string is dropped, so requests that differ only there get the same line.
  const describe = (request: Request) => `${request.method()} ${new URL(request.url()).pathname}`;
  // Keyed by the request object, since two requests may share a line. The entry is the same object
  // as in seen, so a later failure shows there too.
  const finished = new Map<Request, { line: string; aborted: boolean }>();
  page.on('request', (request) => {
    if (!new URL(request.url()).pathname.startsWith('/api/')) return;
    const entry = { line: describe(request), aborted: false };
    finished.set(request, entry);
    seen.push(entry);
  });
  page.on('requestfailed', (request) => {
    const entry = finished.get(request);
    // An answer with an error status such as 500 does not raise this event, so it still counts as
    // a load.
    if (entry) entry.aborted = true;
  });
  return seen;
}

test('opening the console loads the catalogue and the sales once each', async ({ page, credentials }) => {
  await page.goto('/');
  await expect(page.getByLabel('Username')).toBeVisible();
  // As staff would: the device's own start-up (its first sync) is over before the login is typed.
  await page.waitForTimeout(2500);
  const requests = recordApiRequests(page);
  await loginThroughScreen(page, credentials.admin);
  await expect(page.getByRole('region', { name: 'Stock Summary' })).toBeVisible();
  // That no second load follows can only be shown by letting time pass.
  await page.waitForTimeout(3000);

  const loads = (path: string) => requests.filter((r) => r.line === `GET ${path}` && !r.aborted);
  expect(loads('/api/products/'), JSON.stringify(requests)).toHaveLength(1);
  expect(loads('/api/sales/'), JSON.stringify(requests)).toHaveLength(1);
  // The reachability probe (a GET of the catalogue whose body is not read) is shared as well: once
  // signed in, the console sends one probe and one catalogue request.
  const afterLogin = requests.slice(requests.findIndex((r) => r.line === 'POST /api/token/'));
  // Aborted requests count here, unlike in loads. Without a recorded login, findIndex gives −1 and
  // slice keeps just the last entry, so the check fails.
  expect(
    afterLogin.filter((r) => r.line === 'GET /api/products/'),
    JSON.stringify(requests),
  ).toHaveLength(2);
});

for (const role of ['admin', 'cashier'] as const) {
  test(`after the ${role} logs out, the login screen sends nothing for 20 s`, async ({
    page,
    credentials,
  }) => {
    test.setTimeout(90_000);
    await page.goto('/');
    await loginThroughScreen(page, credentials[role]);
    await expect(page.getByRole('button', { name: /Logout|Show menu/ }).first()).toBeVisible();
    await page.waitForTimeout(2500);
    await logoutThroughScreen(page);
    // Starts after the logout, whose own requests are not meant to count.
    const requests = recordApiRequests(page);
    await page.waitForTimeout(20_000);
    expect(requests.map((r) => r.line)).toEqual([]);
  });
}

test('the production build prints no debug lines unless the device asks for them', async ({
  page,
  credentials,
}) => {
  const debugLines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'debug') debugLines.push(message.text());
  });
  await page.goto('/');
  await loginThroughScreen(page, credentials.cashier);
  await page.getByRole('tab', { name: 'Sales Summary' }).click();
  await expect(page.getByText("Today's Sales Transactions")).toBeVisible();
  expect(debugLines).toEqual([]);

  // The setting outlives the reload, and the listener stays on the page, so debugLines goes on
  // filling.
  await page.evaluate(() => localStorage.setItem('log_level', 'debug'));
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Cashier Dashboard' })).toBeVisible();
  await page.getByRole('tab', { name: 'Sales Summary' }).click();
  await expect.poll(() => debugLines.some((line) => line.startsWith('🔍 Sales Summary Debug:'))).toBe(true);
});
