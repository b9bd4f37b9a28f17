/*
 * Drives the profit and loss page in a browser and checks that the screen, the server's API and
 * the exported PDF agree on the same figures. Sales and expenses go in through the dialogs or by
 * direct API calls with local dates; the helpers then open the page, find a figure by its region
 * and line name, and look for sideways scrolling and accessibility findings. Rows made through the
 * API reach the screen by a sync or the Refresh button, so most of those checks repeat the click
 * until the figure appears. An admin login has to come before the page is opened, and a cut link
 * has to be restored before waiting changes can reach the server.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { hasTool, missingToolReason } from '../scripts/tools.mjs';
import { expectNoSeriousViolations } from './axe';
import { readPdf } from './cashier_support';
import {
  expect,
  loginThroughScreen,
  printedFrames,
  recordPrinting,
  test,
  waitForServiceWorker,
} from './fixtures';

/**
 * Viewport sizes in CSS pixels. The first test gives each size to a browser context of its own;
 * the expense list test runs once with each.
 */
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1024, height: 768 };

/**
 * The fields of an expense row as the API returns them. The type is not checked at run time:
 * description finds a test's own row, and amount is compared as a number, not as text.
 */
interface ServerExpense {
  id: number;
  description: string;
  amount: number;
}

/** Local ISO time without zone, as the till writes it. */
function localNow(): string {
  const d = new Date();
  // Pads to two digits unless told otherwise: 7 becomes 07, and 4 milliseconds with a width of 3
  // become 004.
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  // getMonth counts from 0, hence the + 1. The tests cut the first ten characters off as the local
  // date; toISOString would give the UTC date, which in most zones is another day for some hours.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/**
 * Needs a signed-in admin, since it starts from the admin navigation. It returns once the NET
 * PROFIT region is visible, which does not mean that a sync has finished, so callers still wait
 * for the figures they expect.
 */
async function openProfitLoss(page: Page) {
  await page
    .getByRole('navigation', { name: 'Admin pages' })
    .getByRole('button', { name: 'Profit & Loss' })
    .click();
  await expect(page.getByRole('heading', { name: 'Profit & Loss Statement' })).toBeVisible();
  await expect(page.getByRole('region', { name: 'NET PROFIT' })).toBeVisible();
}

/** The amount a statement line, card or indicator shows. */
const figure = (page: Page, section: string, line: string) =>
  page.getByRole('region', { name: section }).getByRole('group', { name: line, exact: true });

/**
 * The link drops and returns: the till runs a sync on the way back. The console is on screen
 * first: on a first visit its code still comes over the network, and a cut then fails the screen.
 */
async function syncByLinkReturn(page: Page) {
  await expect(page.getByRole('navigation', { name: 'Admin pages' })).toBeVisible();
  // Acts on the whole browser context, not on one page. Nothing here waits for the sync to end;
  // callers repeat Refresh until the data shows.
  await page.context().setOffline(true);
  await page.context().setOffline(false);
}

/**
 * Serious and critical axe findings, by rule. Colour contrast is left out: the theme's primary
 * blue is the whole app's, and its contrast is mended there, not page by page.
 */
async function seriousAxeFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  // Gives one string for each broken rule with the selectors of its elements, so a failed
  // comparison with [] prints what is wrong and where.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** The scripts this page has loaded whose address matches. */
function loadedScripts(page: Page, pattern: RegExp): Promise<string[]> {
  // Only the pattern's source goes into the page, where the RegExp is built again, so a flag such
  // as i would be lost. The entries belong to the current document: a reload starts the list
  // afresh.
  return page.evaluate(
    (source) =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((name) => new RegExp(source).test(name)),
    pattern.source,
  );
}

async function noSidewaysScroll(page: Page) {
  // Content 410 pixels wide in a 390 pixel window gives 20 and fails. A scrollbar that takes up
  // room can make the difference negative, so the test asks for at most 0.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
}

test.describe('profit and loss', () => {
  // The totals below are exact, for instance $200.00 of net sales, so a sale or expense left by
  // some other test would break them.
  test.use({ ownServer: true });

  test('an expense added on the phone reaches the server once, and the tablet after a sync or a Refresh', async ({
    browser,
    server,
    api,
    credentials,
  }) => {
    // Two contexts share no cookies or storage, so they act as two devices, each with its own
    // login, on one server.
    const phone = await browser.newContext({ baseURL: server.baseURL, viewport: PHONE });
    const tablet = await browser.newContext({ baseURL: server.baseURL, viewport: TABLET });
    // The time stamp makes the text unique, so the server's rows can be filtered down to this one
    // expense.
    const description = `Shop rent ${Date.now()}`;
    try {
      const page = await phone.newPage();
      await page.goto('/');
      await loginThroughScreen(page, credentials.admin);
      // The charts and the calendar are loaded by the page and the dialog that use them, not before.
      expect(await loadedScripts(page, /profit_loss_charts|expense_date_picker/)).toEqual([]);
      await openProfitLoss(page);
      await noSidewaysScroll(page);
      // Polled, because openProfitLoss does not wait for the chart code. Exactly one entry means
      // it was fetched once.
      await expect.poll(() => loadedScripts(page, /profit_loss_charts/)).toHaveLength(1);
      for (const name of ['Add Expense', 'Export PDF', 'Refresh']) {
        // The smaller side decides: a button of 120 by 40 fails with 40. For a hidden button
        // boundingBox gives null, and reading its width then fails the test.
        const box = await page.getByRole('button', { name, exact: true }).boundingBox();
        expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(44);
      }
      expect(await loadedScripts(page, /expense_date_picker/)).toEqual([]);

      await page.getByRole('button', { name: 'Add Expense' }).click();
      const dialog = page.getByRole('dialog', { name: 'Add Expense' });
      // Sent with amount and description still empty: both messages have to show, and the dialog
      // has to stay open for the steps below.
      await dialog.getByRole('button', { name: 'Add', exact: true }).click();
      await expect(dialog.getByText('Please enter amount')).toBeVisible();
      await expect(dialog.getByText('Please enter description')).toBeVisible();

      await dialog.getByRole('combobox', { name: 'Category' }).click();
      await page.getByRole('option', { name: 'Rent & Lease' }).click();
      // 1e400 is beyond the largest double, about 1.8e308, and parses as Infinity. A check for a
      // number above zero would let it through.
      await dialog.getByRole('textbox', { name: 'Amount' }).fill('1e400');
      await dialog.getByRole('button', { name: 'Add', exact: true }).click();
      await expect(dialog.getByText('Please enter valid amount')).toBeVisible();
      await dialog.getByRole('textbox', { name: 'Amount' }).fill('750.25');
      await dialog.getByRole('textbox', { name: 'Description' }).fill(description);
      // The calendar loads on first use and offers no day after today.
      await dialog.getByRole('button', { name: /^Date: / }).click();
      const calendar = page.getByRole('dialog', { name: 'Choose the expense date' });
      await expect.poll(() => loadedScripts(page, /expense_date_picker/)).toHaveLength(1);
      await expect(calendar.getByRole('grid')).toBeVisible();
      // No day after today can be picked.
      await expect(calendar.getByRole('button', { name: 'Next month' })).toBeDisabled();
      expect(await seriousAxeFindings(page)).toEqual([]);
      // No day is clicked, so OK takes the date as the calendar offers it.
      await calendar.getByRole('button', { name: 'OK' }).click();
      await dialog.getByRole('button', { name: 'Add', exact: true }).click();
      await expect(page.getByText('Expense added successfully')).toBeVisible();
      await expect(dialog).toHaveCount(0);
      await expect(figure(page, 'OPERATING EXPENSES', 'Rent & Lease')).toContainText('$750.25');
      // With no sales, the one expense is the whole loss: 0 − 750.25 = −750.25.
      await expect(figure(page, 'NET PROFIT', 'NET PROFIT')).toContainText('-$750.25');

      // The online post made it at once, and only once.
      const onServer = async () =>
        (await api.get<ServerExpense[]>('/expenses/')).filter((e) => e.description === description);
      // Polled, since nothing above waits for the server itself to hold the row.
      await expect.poll(async () => (await onServer()).length).toBe(1);

      const other = await tablet.newPage();
      await other.goto('/');
      await loginThroughScreen(other, credentials.admin);
      await syncByLinkReturn(other);
      await openProfitLoss(other);
      await noSidewaysScroll(other);
      // Click and check are repeated together for up to 20 s, because a click made before the data
      // has arrived shows the old figure. The short inner timeout ends a vain round after a second
      // so that the next click comes soon.
      await expect(async () => {
        await other.getByRole('button', { name: 'Refresh', exact: true }).click();
        await expect(figure(other, 'OPERATING EXPENSES', 'Rent & Lease')).toContainText('$750.25', {
          timeout: 1_000,
        });
      }).toPass({ timeout: 20_000 });
      expect(await seriousAxeFindings(other)).toEqual([]);

      // Refresh alone brings what another device added since, with the link up all along.
      const later = await api.request('/expenses/', {
        method: 'POST',
        body: {
          category: 'Utilities',
          amount: 61.5,
          description: 'Water bill',
          date: localNow().slice(0, 10),
        },
      });
      expect(later.status).toBe(201);
      // One click, without the retry used above: a loop would hide a first click that fetched
      // nothing.
      await other.getByRole('button', { name: 'Refresh', exact: true }).click();
      await expect(figure(other, 'OPERATING EXPENSES', 'Utilities')).toContainText('$61.50');
    } finally {
      // The contexts were opened by hand, so they are closed here, also when a check has failed.
      await phone.close();
      await tablet.close();
    }
  });

  test("a month's statement takes COGS from the sales, agrees with the server and exports to one A4 page", async ({
    page,
    api,
    credentials,
  }) => {
    test.skip(!hasTool('pdftotext'), missingToolReason('pdftotext', 'poppler-utils'));
    // Posts a sale of a single item with quantity 1, so the unit price equals the total and the
    // unit cost equals the COGS. The returned id is needed to void a sale.
    const sell = async (total: number, cogs: number) => {
      const answer = await api.request<{ id: number }>('/sales/', {
        method: 'POST',
        body: {
          total_amount: total,
          total,
          total_cogs: cogs,
          created_at: localNow(),
          items: [{ product_name: 'Goods', quantity: 1, unit_price: total, unit_cost: cogs }],
        },
      });
      expect(answer.status).toBe(201);
      return answer.body.id;
    };
    // The two sales that count: 120 + 80 = 200 of revenue and 45.5 + 30.25 = 75.75 of COGS.
    await sell(120, 45.5);
    await sell(80, 30.25);
    // Large on purpose: if the voided sale were counted, revenue would be 1,199 and COGS 575.75.
    const voided = await sell(999, 500);
    await api.request(`/sales/${voided}/void/`, { method: 'POST', body: { reason: 'test' } });
    const today = localNow().slice(0, 10);
    // Each category meets a different rule. Inventory Purchase must leave both purchases and net
    // profit alone, Utilities is an operating expense, and Taxes lowers the net profit but stays
    // out of the break-even figure.
    for (const [category, amount] of [
      ['Inventory Purchase', 300],
      ['Utilities', 40],
      ['Taxes', 10],
    ] as const) {
      const answer = await api.request('/expenses/', {
        method: 'POST',
        body: { category, amount, description: category, date: today },
      });
      expect(answer.status).toBe(201);
    }
    const now = new Date();
    const calculated = await api.request<{ data: { total_revenue: number; total_cogs: number } }>(
      '/profit-loss/calculate/',
      { method: 'POST', body: { month: now.getMonth() + 1, year: now.getFullYear() } },
    );
    // Break-even: 40 of operating expenses over a 124.25 / 200 margin.
    expect(calculated.body.data).toMatchObject({
      total_revenue: 200,
      total_cogs: 75.75,
      break_even_revenue: 64.39,
    });

    await recordPrinting(page);
    await page.setViewportSize(TABLET);
    await page.goto('/');
    await loginThroughScreen(page, credentials.admin);
    await syncByLinkReturn(page);
    await openProfitLoss(page);
    // Utilities serves as the sign that the server's expenses have arrived. The sales figures
    // below are waited for by their own checks.
    await expect(async () => {
      await page.getByRole('button', { name: 'Refresh', exact: true }).click();
      await expect(figure(page, 'OPERATING EXPENSES', 'Utilities')).toContainText('$40.00', {
        timeout: 1_000,
      });
    }).toPass({ timeout: 20_000 });

    // Purchases are the deliveries received: an "Inventory Purchase" expense raised no stock.
    await expect(figure(page, 'COST OF GOODS SOLD', '+ Purchases')).toContainText('$0.00');
    await expect(figure(page, 'REVENUE', 'Net Sales')).toContainText('$200.00');
    await expect(figure(page, 'COST OF GOODS SOLD', 'Total COGS')).toContainText('$75.75');
    // 200 − 75.75 = 124.25.
    await expect(figure(page, 'GROSS PROFIT', 'Gross Profit')).toContainText('$124.25');
    await expect(figure(page, 'OPERATING EXPENSES', 'Utilities')).toContainText('$40.00');
    // 200 − 75.75 − 40 − 10
    await expect(figure(page, 'NET PROFIT', 'NET PROFIT')).toContainText('$74.25');
    await expect(page.getByRole('region', { name: 'Profit Trend' })).toContainText('$74.25');
    await expect(figure(page, 'Key Performance Indicators', 'Break-Even Revenue')).toContainText('$64.39');

    await page.getByRole('button', { name: 'Export PDF' }).click();
    await page.getByRole('menuitem', { name: 'Print' }).click();
    const frame = page.locator('iframe[data-print-frame]');
    // Waits for the frame to be attached, not visible, as a frame made for printing need not be on
    // show.
    await frame.waitFor({ state: 'attached', timeout: 30_000 });
    const name = (await frame.getAttribute('data-print-frame'))!;
    expect(name).toMatch(/^profit_loss_this_month_\d{8}\.pdf$/);
    // The frame being there is not enough: its name must also be recorded as printed, and exactly
    // once.
    await expect.poll(() => printedFrames(page)).toEqual([name]);
    const base64 = await frame.evaluate(async (element: HTMLIFrameElement) => {
      const bytes = new Uint8Array(await (await fetch(element.src)).arrayBuffer());
      let text = '';
      // One character for each byte keeps every code at 255 or below, the most btoa accepts.
      // Adding them one by one avoids passing a whole file as arguments of a single call.
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    });
    const pdf = readPdf(Buffer.from(base64, 'base64'));
    // Gaps between columns shrink to one space, so a label and its amount can be matched as one
    // string. Line breaks stay, so both must stand on the same line.
    const text = pdf.text.replace(/[ \t]+/g, ' ');
    expect(pdf.pages).toBe(1);
    // A4 in points: 210 mm / 25.4 × 72 = 595.28, and 297 mm gives 841.89.
    expect(pdf.pageSize).toContain('595.28 x 841.89');
    expect(text).toMatch(/Period: This Month \(\w{3} 01, \d{4} - \w{3} \d{2}, \d{4}\)/);
    expect(text).toContain('Total COGS $75.75');
    expect(text).toContain('NET PROFIT $74.25');
    expect(text).toContain('Break-Even Revenue $64.39');
  });

  for (const [size, viewport] of [
    ['phone', PHONE],
    ['tablet', TABLET],
  ] as const) {
    test(`on a ${size}, the period's expenses are listed, edited once on the server and deleted offline after a confirmation`, async ({
      page,
      api,
      credentials,
    }) => {
      const stamp = Date.now();
      // Letters, a space and digits only, so both texts can go into a RegExp without escaping.
      const [power, mop] = [`Power ${stamp}`, `Mop ${stamp}`];
      const today = localNow().slice(0, 10);
      for (const [category, amount, description] of [
        ['Utilities', 80, power],
        ['Supplies & Materials', 12.5, mop],
      ] as const) {
        const answer = await api.request('/expenses/', {
          method: 'POST',
          body: { category, amount, description, date: today },
        });
        expect(answer.status).toBe(201);
      }
      const onServer = async (description: string) =>
        (await api.get<ServerExpense[]>('/expenses/')).filter((e) => e.description === description);

      await page.setViewportSize(viewport);
      await page.goto('/');
      await loginThroughScreen(page, credentials.admin);
      // Done before the link is cut further down, as nothing new can come over the network from
      // then on.
      await waitForServiceWorker(page);
      await openProfitLoss(page);
      // A locator is looked up anew at each use, so it can be made before the rows are there and
      // still holds after an edit or a delete.
      const list = page.getByRole('list', { name: 'Expenses of the period' });
      await expect(async () => {
        await page.getByRole('button', { name: 'Refresh', exact: true }).click();
        await expect(list.getByRole('listitem', { name: new RegExp(power) })).toBeVisible({ timeout: 1_000 });
      }).toPass({ timeout: 20_000 });
      await expect(list.getByRole('listitem', { name: new RegExp(mop) })).toHaveAccessibleName(
        /^\w{3} \d{2}, \d{4}, Supplies & Materials, Mop \d+, \$12\.50$/,
      );
      await list.scrollIntoViewIfNeeded();
      await noSidewaysScroll(page);
      await expectNoSeriousViolations(page, 'expense list');

      // Edit: the same dialog, filled in; a refused amount keeps what was typed.
      await list.getByRole('button', { name: `Edit expense ${power}` }).click();
      const dialog = page.getByRole('dialog', { name: 'Edit Expense' });
      const amount = dialog.getByRole('textbox', { name: 'Amount' });
      // The stored number 80 is offered with two decimals.
      await expect(amount).toHaveValue('80.00');
      await expect(dialog.getByRole('textbox', { name: 'Description' })).toHaveValue(power);
      // Every round has to leave the dialog open for the next. 12.345 is above zero, so it is the
      // decimals rule that refuses it.
      for (const [typed, message] of [
        ['-5', 'Amount must be more than $0.00'],
        ['0', 'Amount must be more than $0.00'],
        ['12.345', 'Amount can have at most two decimals'],
      ]) {
        await amount.fill(typed);
        await dialog.getByRole('button', { name: 'Save' }).click();
        await expect(dialog.getByText(message)).toBeVisible();
        await expect(amount).toHaveValue(typed);
      }
      await expectNoSeriousViolations(page, 'edit expense dialog');
      await amount.fill('86.40');
      await dialog.getByRole('button', { name: 'Save' }).click();
      await expect(page.getByText('Expense updated successfully')).toBeVisible();
      await expect(dialog).toHaveCount(0);
      await expect(list.getByRole('listitem', { name: new RegExp(power) })).toContainText('$86.40');
      await expect(figure(page, 'OPERATING EXPENSES', 'Utilities')).toContainText('$86.40');
      // Comparing the whole list checks value and count together: an edit that added a second row
      // would give two amounts.
      await expect.poll(async () => (await onServer(power)).map((e) => e.amount)).toEqual([86.4]);

      // Delete, with the link cut: it asks first, leaves the screen at once and goes up on return.
      await page.context().setOffline(true);
      await list.getByRole('button', { name: `Delete expense ${mop}` }).click();
      const confirm = page.getByRole('dialog', { name: 'Delete expense?' });
      await expect(confirm).toContainText('$12.50');
      await expectNoSeriousViolations(page, 'delete expense dialog');
      // Cancel comes first, to show that opening the question alone removes nothing.
      await confirm.getByRole('button', { name: 'Cancel' }).click();
      await expect(list.getByRole('listitem', { name: new RegExp(mop) })).toBeVisible();
      await list.getByRole('button', { name: `Delete expense ${mop}` }).click();
      await confirm.getByRole('button', { name: 'Delete' }).click();
      await expect(page.getByText('Expense deleted')).toBeVisible();
      await expect(list.getByRole('listitem', { name: new RegExp(mop) })).toHaveCount(0);
      // The api calls still get through while the page is offline: the row has left the screen but
      // not the server, so the delete is waiting on the device.
      expect(await onServer(mop)).toHaveLength(1);
      await page.context().setOffline(false);
      await expect.poll(async () => (await onServer(mop)).length, { timeout: 20_000 }).toBe(0);
      // The sync must remove the deleted row and no other: the edited expense is still there once.
      expect(await onServer(power)).toHaveLength(1);
    });
  }
});
