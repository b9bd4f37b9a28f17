/*
 * Seeds sales through the API, then opens the admin's Analytics and Insights pages and checks
 * their figures, and the PDFs they print, against totals worked out from those same sales. A test
 * calls seed first, which posts through sell, then openConsolePage to log in and pick the page.
 * The PDF checks go through printedPdf, which clicks the export button and reads the document back
 * out of the print frame. Tests that look at printing call recordPrinting before the page opens.
 * The figures are exact (three sales, five units), so they hold only while the server has no other
 * sales.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import {
  expect,
  loginThroughScreen,
  printedFrames,
  recordPrinting,
  test,
  type DemoCredentials,
  type ServerApi,
} from './fixtures';
import { pdfLines, readPdf } from './cashier_support';
import { hasTool, missingToolReason } from '../scripts/tools.mjs';

interface ServerProduct {
  id: number;
  name: string;
  price: number;
  cost: number;
}

/** Local ISO time without zone, as the till writes it. */
function localNow(): string {
  // Built from the local getters because toISOString would give UTC, which near midnight can fall
  // on another day or month than the one the reports are checked for. getMonth counts from 0,
  // hence the + 1. For 5 March 2024, 09:07:03 and 4 ms, the result is 2024-03-05T09:07:03.004.
  const d = new Date();
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/** A sale of the given lines, uploaded by `as`; the server records that user as its seller. */
async function sell(api: ServerApi, as: 'admin' | 'cashier', lines: [ServerProduct, number][]) {
  // Rounded to whole cents because binary fractions drift: 0.1 + 0.2 gives 0.30000000000000004,
  // times 100 rounds to 30, and 30 / 100 is 0.3. The returned total is this rounded value, so the
  // tests compare with what was uploaded.
  const total =
    Math.round(lines.reduce((sum, [item, quantity]) => sum + item.price * quantity, 0) * 100) / 100;
  const answer = await api.request<{ id: number }>('/sales/', {
    method: 'POST',
    as,
    body: {
      total_amount: total,
      total,
      total_cogs: 0,
      created_at: localNow(),
      items: lines.map(([item, quantity]) => ({
        product: item.id,
        product_id: item.id,
        product_name: item.name,
        quantity,
        unit_price: item.price,
        unit_cost: item.cost,
        subtotal: item.price * quantity,
      })),
    },
  });
  // A refused sale stops the test here, instead of turning up later as a wrong figure on a page.
  expect(answer.status).toBeLessThan(300);
  return { id: answer.body.id, total };
}

/**
 * The button is looked up inside the navigation, so a button elsewhere on the page with the same
 * label cannot be clicked by mistake.
 */
async function openConsolePage(page: Page, credentials: DemoCredentials, label: 'Analytics' | 'Insights') {
  await page.goto('/');
  await loginThroughScreen(page, credentials.admin);
  await page.getByRole('navigation', { name: 'Admin pages' }).getByRole('button', { name: label }).click();
}

/** The PDF the page handed to the print frame, with the frame's file name. */
async function printedPdf(page: Page, act: () => Promise<void>) {
  // The action runs first, so the last frame in the document is taken as the one it made. Waiting
  // for "attached" rather than "visible" lets the frame be a hidden one.
  await act();
  const frame = page.locator('iframe[data-print-frame]').last();
  await frame.waitFor({ state: 'attached', timeout: 30_000 });
  const name = (await frame.getAttribute('data-print-frame'))!;
  // A frame in the document has not necessarily been printed yet, so this waits until its name is
  // among the printed ones.
  await expect.poll(() => printedFrames(page)).toContain(name);
  // The source is fetched inside the page, where an address that belongs to that page still
  // resolves. The bytes return as base64 because evaluate hands back serialised values. The string
  // grows one byte at a time, since passing a whole PDF to String.fromCharCode as arguments could
  // exceed the engine's limit.
  const base64 = await frame.evaluate(async (element: HTMLIFrameElement) => {
    const bytes = new Uint8Array(await (await fetch(element.src)).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return { name, ...readPdf(Buffer.from(base64, 'base64')) };
}

/**
 * Two decimals and no thousands separator: 7.5 becomes $7.50 and 1234.5 becomes $1234.50.
 */
const money = (amount: number) => `$${amount.toFixed(2)}`;
/**
 * The first ten characters of the local time without their dashes, so 2024-03-05T09:07:03.004
 * gives 20240305, the form used in the PDF file names.
 */
const yyyyMMdd = () => localNow().slice(0, 10).replaceAll('-', '');

test.describe('reports over sales by two cashiers', () => {
  // Placed at group level, so without the tool the whole group is skipped, including the animation
  // and layout tests that read no PDF.
  test.skip(!hasTool('pdftotext'), missingToolReason('pdftotext', 'poppler-utils'));
  test.use({ ownServer: true });

  /** The demo products by name, and the sales: the cashier sells more, one big sale is voided. */
  async function seed(api: ServerApi) {
    // Keyed by name because the tests pick products by name and take the ids from the server. The
    // three names below must exist: a missing one would be undefined and fail in sell when its
    // price is read.
    const products = new Map((await api.get<ServerProduct[]>('/products/')).map((p) => [p.name, p]));
    const coffee = products.get('Ground Coffee 250g')!;
    const juice = products.get('Orange Juice 1L')!;
    const bread = products.get('White Bread')!;
    // Uploaded one after another, so the order is fixed: entries 0 and 1 are the cashier's and
    // entry 2 is the admin's, which the analytics test relies on for the cashier's total. The
    // units come to juice 1 + 3 + 1 = 5, coffee 2 and bread 1.
    const sales = [
      await sell(api, 'cashier', [
        [coffee, 2],
        [juice, 1],
      ]),
      await sell(api, 'cashier', [[juice, 3]]),
      await sell(api, 'admin', [
        [bread, 1],
        [juice, 1],
      ]),
    ];
    // Kept out of the returned sales, so totals summed from them leave it out too. Were it still
    // counted, coffee would reach 22 units and push juice from first place.
    const voided = await sell(api, 'admin', [[coffee, 20]]);
    const answer = await api.request(`/sales/${voided.id}/void/`, {
      method: 'POST',
      body: { reason: 'test' },
    });
    expect(answer.status).toBeLessThan(300);
    return { sales, coffee, juice, bread };
  }

  test('the analytics show the total and the top performer, and the PDF lists the month', async ({
    page,
    api,
    credentials,
  }) => {
    const { sales } = await seed(api);
    const total = sales.reduce((sum, sale) => sum + sale.total, 0);
    const cashierTotal = sales[0].total + sales[1].total;

    await recordPrinting(page);
    await openConsolePage(page, credentials, 'Analytics');
    await expect(page.getByRole('heading', { name: 'Sales Analytics' })).toBeVisible();
    const summary = page.getByRole('region', { name: 'Summary' });
    // Label and amount are expected with no space between them, because the text of neighbouring
    // elements is joined as it stands.
    await expect(summary).toContainText(`Total Sales${money(total)}`);
    await expect(summary).toContainText(`Top PerformerDemo Cashier${money(cashierTotal)}`);
    await expect(page.getByRole('heading', { name: 'Monthly Sales Trend' })).toBeVisible();
    await expect(page.locator('.MuiLineChart-line').first()).toBeVisible();

    // Every span holds today's sales, so the total stays as the tabs change.
    await page.getByRole('tab', { name: 'Weekly' }).click();
    await expect(page.getByRole('heading', { name: 'Weekly Sales Trend' })).toBeVisible();
    await expect(summary).toContainText(`Total Sales${money(total)}`);
    // The file name and the first line checked below are the monthly ones, so the tab goes back to
    // Monthly before the export.
    await page.getByRole('tab', { name: 'Monthly' }).click();

    const pdf = await printedPdf(page, () =>
      page.getByRole('button', { name: 'Export sales report PDF' }).click(),
    );
    await expect(page.getByText('PDF generated successfully!')).toBeVisible();
    expect(pdf.name).toBe(`sales_report_monthly_${yyyyMMdd()}.pdf`);
    const month = new Date().toLocaleString('en-US', { month: 'long', year: 'numeric' });
    const lines = pdfLines(pdf.text);
    expect(lines[0]).toBe(`Monthly Sales (${month})`);
    expect(lines).toContain('Time Cashier Items Total');
    // The voided sale was the admin's, so a second Demo Admin line would mean that it had reached
    // the report.
    expect(lines.filter((line) => line.includes('Demo Cashier'))).toHaveLength(2);
    expect(lines.filter((line) => line.includes('Demo Admin'))).toHaveLength(1);
    expect(pdf.text).toContain('Ground Coffee 250g x2, Orange Juice 1L x1');
    expect(pdf.text).not.toContain('x20');
    expect(lines).toContain(`Total Sales: ${money(total)}`);
  });

  test('the insights rank the best product first, and the PDF holds the same figures', async ({
    page,
    api,
    credentials,
  }) => {
    const { sales } = await seed(api);
    const total = sales.reduce((sum, sale) => sum + sale.total, 0);

    await recordPrinting(page);
    await openConsolePage(page, credentials, 'Insights');
    await expect(page.getByRole('heading', { name: 'Product Sales Insights' })).toBeVisible();
    await expect(page.getByRole('group', { name: 'Total Sales: 3' })).toBeVisible();
    await expect(page.getByRole('group', { name: `Total Revenue: ${money(total)}` })).toBeVisible();
    const top = page.getByRole('region', { name: 'Top 5 Selling Products' }).getByRole('listitem');
    // Juice 5 units, coffee 2 (the voided 20 left out), bread 1.
    await expect(top).toHaveCount(3);
    // Each percentage is measured against the best seller's 5 units: 5 / 5 is 100%, 2 / 5 is 40%
    // and 1 / 5 is 20%.
    await expect(top.nth(0)).toHaveAccessibleName('#1 Orange Juice 1L: 5 units sold, 100% of max');
    await expect(top.nth(1)).toHaveAccessibleName('#2 Ground Coffee 250g: 2 units sold, 40% of max');
    await expect(top.nth(2)).toHaveAccessibleName('#3 White Bread: 1 unit sold, 20% of max');
    // The lowest are the products that sold nothing, none of the top three, measured alike.
    const lowest = page.getByRole('region', { name: 'Lowest 5 Selling Products' }).getByRole('listitem');
    await expect(lowest).toHaveCount(5);
    // The products here tie at 0 units, and the expected order among them is alphabetical, as the
    // list in the PDF below shows in full.
    await expect(lowest.nth(0)).toHaveAccessibleName('#1 Cheddar Cheese 200g: 0 units sold, 0% of max');
    // The label must be a real bold element, and the next check makes sure no literal asterisks
    // are left in the text.
    await expect(page.getByText('Top Performer:', { exact: true })).toHaveJSProperty('tagName', 'STRONG');
    await expect(page.getByText('**', { exact: false })).toHaveCount(0);
    // One entry, because the seeded sales are stamped moments apart; this takes the seeding to
    // fall within a single clock hour.
    await expect(page.getByRole('region', { name: 'Peak Sales Hours' }).getByRole('listitem')).toHaveCount(1);

    const pdf = await printedPdf(page, () => page.getByRole('button', { name: 'Export PDF' }).click());
    expect(pdf.name).toBe(`product_insights_${yyyyMMdd()}.pdf`);
    expect(pdf.pages).toBe(1);
    // The whole list of lines is compared, so an extra, missing or reordered line fails as well as
    // a wrong figure.
    expect(pdfLines(pdf.text)).toEqual([
      'VO ROZ Sales Report - Daily',
      'Total Sales: 3',
      `Total Revenue: ${money(total)}`,
      'Top 5 Products:',
      'Orange Juice 1L (5)',
      'Ground Coffee 250g (2)',
      'White Bread (1)',
      'Lowest 5 Products:',
      'Cheddar Cheese 200g (0)',
      'Cola 330ml (0)',
      'Croissant (0)',
      'Dark Chocolate 100g (0)',
      'Dish Soap 500ml (0)',
      'Business Growth Recommendations:',
      'Top Performer: Orange Juice 1L - Keep well-stocked and consider bundle deals',
      'Low Performer: Cheddar Cheese 200g - Consider promotions or discontinue',
      'Suggestions:',
      '• Bundle Orange Juice 1L with slower-moving items',
      '• Run promotions on underperforming products',
      '• Analyze why Orange Juice 1L sells well and apply to other products',
      '• Consider seasonal trends and adjust inventory',
    ]);
  });

  test('the cards grow in, unless the device asks for reduced motion', async ({ page, api, credentials }) => {
    await seed(api);
    // Reads the computed style, where animationName is "none" when no animation applies to the
    // card.
    const animation = (name: string) =>
      page.getByRole('group', { name }).evaluate((card) => getComputedStyle(card).animationName);
    await openConsolePage(page, credentials, 'Insights');
    expect(await animation('Total Sales: 3')).not.toBe('none');

    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Leaving for Overview and coming back makes the Insights cards appear afresh with the
    // preference already in force.
    await page
      .getByRole('navigation', { name: 'Admin pages' })
      .getByRole('button', { name: 'Overview' })
      .click();
    await page
      .getByRole('navigation', { name: 'Admin pages' })
      .getByRole('button', { name: 'Insights' })
      .click();
    // evaluate needs exactly one matching element, so this waits until a single card of that name
    // is left before its style is read.
    await expect(page.getByRole('group', { name: 'Total Sales: 3' })).toHaveCount(1);
    expect(await animation('Total Sales: 3')).toBe('none');
    const tile = page.getByRole('region', { name: 'Peak Sales Hours' }).getByRole('listitem').first();
    expect(await tile.evaluate((element) => getComputedStyle(element).animationName)).toBe('none');
  });

  test.describe('when a PDF cannot be made', () => {
    // The fonts come from the network here, not from the service worker's cache.
    test.use({ serviceWorkers: 'block' });

    test('both pages say so and print nothing', async ({ page, api, credentials }) => {
      await seed(api);
      await recordPrinting(page);
      // Set before the page opens, so that no font request can get through ahead of it.
      await page.route('**/*.ttf', (route) => route.abort());
      await openConsolePage(page, credentials, 'Analytics');
      await expect(page.locator('.MuiLineChart-line').first()).toBeVisible();
      await page.getByRole('button', { name: 'Export sales report PDF' }).click();
      await expect(page.getByText('❌ Failed to generate PDF')).toBeVisible();
      await expect(page.getByText('PDF generated successfully!')).toHaveCount(0);

      await page
        .getByRole('navigation', { name: 'Admin pages' })
        .getByRole('button', { name: 'Insights' })
        .click();
      await expect(page.getByRole('region', { name: 'Top 5 Selling Products' })).toBeVisible();
      // The first page's message has to be gone before the second export, or the check after it
      // would pass on the old message.
      await expect(page.getByText('❌ Failed to generate PDF')).toHaveCount(0);
      await page.getByRole('button', { name: 'Export PDF' }).click();
      await expect(page.getByText('❌ Failed to generate PDF')).toBeVisible();
      expect(await printedFrames(page)).toEqual([]);
    });
  });

  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1024, height: 768 },
  ]) {
    test(`both pages fit ${viewport.width}×${viewport.height} without sideways scrolling`, async ({
      page,
      api,
      credentials,
    }) => {
      await seed(api);
      await page.setViewportSize(viewport);
      // Analytics must come first: that pass opens the site and logs in, and the Insights pass
      // only switches page within the same session.
      for (const label of ['Analytics', 'Insights'] as const) {
        if (label === 'Analytics') await openConsolePage(page, credentials, label);
        else
          await page
            .getByRole('navigation', { name: 'Admin pages' })
            .getByRole('button', { name: label })
            .click();
        const ready =
          label === 'Analytics'
            ? page.locator('.MuiLineChart-line').first()
            : page.getByRole('region', { name: 'Peak Sales Hours' });
        await expect(ready).toBeVisible();
        // Let the console's cross-fade and the cards' entrance settle.
        await page.waitForTimeout(1200);
        const overflowing = await page.evaluate(() => {
          const width = document.documentElement.clientWidth;
          return [...document.querySelectorAll('main *')]
            .filter((element) => {
              // Content under an ancestor both hidden from assistive technology and inert is left
              // out, since it is not part of the page in use.
              if (element.closest('[aria-hidden="true"][inert]')) return false;
              const box = element.getBoundingClientRect();
              // One pixel of slack absorbs fractional layout: at a width of 390, a right edge at
              // 390.6 passes and one at 391.5 is reported. Boxes without width are ignored.
              return box.width > 0 && (box.right > width + 1 || box.left < -1);
            })
            .map((element) => `${element.tagName}.${element.className}`.slice(0, 120));
        });
        expect(overflowing, `${label} at ${viewport.width}px`).toEqual([]);
        // Covers the document as a whole, so content outside main that widens the page is caught
        // too.
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
          viewport.width,
        );
        const axe = await new AxeBuilder({ page }).include('main').analyze();
        const serious = axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
        // Mapped to rule ids and selectors so that a failure names the elements concerned.
        expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual(
          [],
        );
      }
    });
  }
});
