/*
 * Checks the admin's activity log in the browser, and the API documentation page under a strict
 * content policy. The log tests run at two screen sizes: one makes a price change through the API,
 * then follows that same entry through the list, the Kind filter and the CSV export; the other
 * cuts the network and restores it. The API page test builds its own browser context, replaces the
 * policy header on the way in, and collects script errors until the page has rendered.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expectNoSeriousViolations } from './axe';
import { expect, loginThroughScreen, test, waitForServiceWorker } from './fixtures';

const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 1024, height: 768 },
];

async function openActivity(page: Page) {
  await page
    .getByRole('navigation', { name: 'Admin pages' })
    .getByRole('button', { name: 'Activity' })
    .click();
  await expect(page.getByRole('list', { name: 'Activity entries' })).toBeVisible();
}

/**
 * Options are looked up on the whole page, not inside the field. The exact match keeps 'Login'
 * from also matching a longer option that contains it.
 */
async function choose(page: Page, field: string, option: string) {
  await page.getByRole('combobox', { name: field }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/**
 * Returns a locator, not a fixed set of rows: it is resolved again at each use, so it follows the
 * list through filtering, refresh and retry.
 */
const entries = (page: Page) => page.getByRole('list', { name: 'Activity entries' }).getByRole('listitem');

for (const viewport of VIEWPORTS) {
  test.describe(`on a ${viewport.name}`, () => {
    test.beforeEach(async ({ page }) => {
      await page.setViewportSize(viewport);
    });

    test('an admin reads who changed a price, filters the log and exports it', async ({
      page,
      api,
      credentials,
    }) => {
      // The product is created and changed before the page opens, so the log already holds the
      // entry. The viewport name keeps the products of the two runs apart, as 'Lamp phone' and
      // 'Lamp tablet'.
      const created = await api.request<{ id: number }>('/products/', {
        method: 'POST',
        body: { name: `Lamp ${viewport.name}`, price: 2, stock: 5 },
      });
      expect(created.status).toBe(201);
      const productId = created.body.id;
      const changed = await api.request(`/products/${productId}/`, { method: 'PUT', body: { price: 2.5 } });
      expect(changed.status).toBe(200);

      await page.goto('/');
      await loginThroughScreen(page, credentials.admin);
      await openActivity(page);
      const change = entries(page).filter({ hasText: `Product changed · product ${productId}` });
      // The API was sent 2 and 2.5; the log shows both with two decimals. The next check expects
      // the admin's username, so the api fixture has to act as that same admin.
      await expect(change).toContainText('price 2.00 → 2.50');
      await expect(change).toContainText(credentials.admin.username);
      await expectNoSeriousViolations(page, 'activity page');

      await choose(page, 'Kind', 'Product changed');
      await expect(change).toBeVisible();
      // An empty list would pass this count too, which is why the known entry is checked first.
      await expect(entries(page).filter({ hasNotText: /^Product changed/ })).toHaveCount(0);

      // The wait starts before the click and is not awaited yet: awaiting here would block the
      // click, and starting afterwards could miss the event.
      const downloading = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Export CSV' }).click();
      const download = await downloading;
      expect(download.suggestedFilename()).toMatch(/^activity_\d{8}_\d{6}\.csv$/);
      // Reading as utf8 keeps a leading byte order mark, which would make the header comparison
      // fail. Lines end in CRLF, and the empty piece after the last one is dropped by the Boolean
      // filter below.
      const lines = (await readFile((await download.path())!, 'utf8')).replace(/^\uFEFF/, '').split('\r\n');
      expect(lines[0]).toBe('time,what,person,address,record,details');
      const rows = lines.slice(1).filter(Boolean);
      // every() is true for an empty array, so the export must first be shown to have rows.
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.every((row) => row.split(',')[1] === 'Product changed')).toBe(true);
      // The comma after the id closes the field, so product 1 is not mistaken for product 12.
      expect(
        rows.some((row) => row.includes(`product ${productId},`) && row.includes('price 2.00 → 2.50')),
      ).toBe(true);

      await choose(page, 'Kind', 'Login');
      await expect(entries(page).first()).toContainText('Login');
      await expect(entries(page).filter({ hasNotText: /^Login/ })).toHaveCount(0);
      await expectNoSeriousViolations(page, 'activity page filtered');
    });

    test('says the log needs the server while the network is down', async ({
      page,
      context,
      credentials,
    }) => {
      await page.goto('/');
      await loginThroughScreen(page, credentials.admin);
      await waitForServiceWorker(page);
      await openActivity(page);
      // Entries must be on screen before the network goes, so that the later count of zero proves
      // they were removed and not just never loaded.
      await expect(entries(page).first()).toBeVisible();

      await context.setOffline(true);
      await page.getByRole('button', { name: 'Refresh activity' }).click();
      await expect(page.getByText('The activity log needs a connection to the server')).toBeVisible();
      await expect(entries(page)).toHaveCount(0);
      await expectNoSeriousViolations(page, 'activity page offline');

      // Retry has to bring the entries back in the same page, without a reload.
      await context.setOffline(false);
      await page.getByRole('button', { name: 'Retry' }).click();
      await expect(entries(page).first()).toBeVisible();
    });
  });
}

/**
 * A policy as strict as the server may send: no inline script, nothing from elsewhere. Inline
 * styles stay allowed, as the app's own components need them.
 */
const STRICT_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; object-src 'none'; frame-ancestors 'none'";

test('the API page shows the document of every call under a strict policy, with no script error', async ({
  browser,
  baseURL,
}) => {
  // A context of its own: the probe at the end breaks the policy on purpose, which the shared
  // context's check would count as the app's own violation.
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  // Whatever the server sends, the page is held to the strict policy here.
  await page.route('**/api/docs/**', async (route) => {
    // The real response is fetched and passed on with only the policy header changed. Playwright
    // gives header names in lower case, so the lower-case key replaces a policy sent by the server
    // instead of adding a second one.
    const response = await route.fetch();
    await route.fulfill({
      response,
      headers: { ...response.headers(), 'content-security-policy': STRICT_POLICY },
    });
  });
  // Both listeners are attached before the page is opened, so errors during loading count.
  // Browsers also report content refused by the policy as console errors, so those land here as
  // well.
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  await page.goto('/api/docs/');
  await expect(page.getByRole('heading', { name: /Tavik POS shop server/ })).toBeVisible();
  await expect(page.getByText('/api/audit/', { exact: true }).first()).toBeVisible();
  await expect(page.getByRole('button', { name: /Authorize/ })).toBeVisible();
  // This must come before the probe below, whose own refusal would be logged as an error. It does
  // not retry, so the visibility checks above give the page time to render first.
  expect(problems).toEqual([]);
  // The policy was in force: an inline script added now is refused.
  const refused = await page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        // The listener is in place before the script is added, so the refusal cannot be missed. If
        // no violation comes within a second, the timer resolves to false; whichever resolves
        // first wins.
        document.addEventListener('securitypolicyviolation', () => resolve(true), { once: true });
        const script = document.createElement('script');
        script.textContent = 'window.inlineRan = true;';
        document.head.append(script);
        setTimeout(() => resolve(false), 1000);
      }),
  );
  expect(refused).toBe(true);
  await context.close();
});
