/** Helpers for the cashier station's browser tests: signing in, selling, reading PDFs back. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, loginThroughScreen, type DemoCredentials, type ServerApi } from './fixtures';
import type { Page } from '@playwright/test';

export interface ServerProduct {
  id: number;
  name: string;
  barcode: string;
  price: number;
  stock: number;
}

export interface ServerSale {
  id: number;
  total: number;
  total_amount?: number;
  receipt_number?: string | null;
  items: { product_name?: string; quantity?: number }[];
}

export async function openCashierStation(page: Page, credentials: DemoCredentials): Promise<void> {
  await page.goto('/');
  await loginThroughScreen(page, credentials.cashier);
  await expect(page.getByRole('heading', { name: 'Cashier Dashboard' })).toBeVisible();
  // The first load has filled the catalogue.
  await expect(page.getByRole('group').first()).toBeVisible();
}

export const productCard = (page: Page, name: string) => page.getByRole('group', { name, exact: true });

/** Finds each product by search and presses its Add button `quantity` times, then types the payment. */
export async function fillCart(page: Page, lines: [name: string, quantity: number][], payment: string) {
  const search = page.getByRole('searchbox', { name: 'Search products by name or barcode' });
  for (const [name, quantity] of lines) {
    await search.fill(name);
    const add = productCard(page, name).getByRole('button', { name: `Add ${name}` });
    for (let i = 0; i < quantity; i++) await add.click();
  }
  await search.fill('');
  await page.getByRole('textbox', { name: 'Payment' }).fill(payment);
}

/**
 * A keyboard-wedge scanner: the code 5 ms a key, then Enter. Playwright's own typing waits for the
 * page to handle each key before it sends the next, so a busy machine stretches the gaps far past
 * a scanner's; a real scanner's keys carry the times they arrived, so they are sent with those.
 */
export async function scan(page: Page, code: string) {
  const cdp = await page.context().newCDPSession(page);
  const start = Date.now() / 1000;
  const keys = [...code].map((char) => ({ key: char, code: `Digit${char}`, text: char }));
  keys.push({ key: 'Enter', code: 'Enter', text: '\r' });
  for (const [index, key] of keys.entries()) {
    const timestamp = start + (index * 5) / 1000;
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...key, timestamp });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: key.key, code: key.code, timestamp });
  }
  await cdp.detach();
}

export const checkoutButton = (page: Page) => page.getByRole('button', { name: 'Checkout', exact: true });
export const receiptDialog = (page: Page) => page.getByRole('dialog', { name: 'Demo Shop' });

export async function serverSales(api: ServerApi): Promise<ServerSale[]> {
  return api.get<ServerSale[]>('/sales/');
}

export async function serverProducts(api: ServerApi): Promise<ServerProduct[]> {
  return api.get<ServerProduct[]>('/products/');
}

/** How seeded product `n` is named and coded: "Toys item 0042", 2900000000042. */
export const seededName = (category: string, n: number) => `${category} item ${String(n).padStart(4, '0')}`;
export const seededBarcode = (n: number) => `29${String(n).padStart(11, '0')}`;

/**
 * Brings the shop to `count` more products through the import (again is harmless: known barcodes
 * are skipped), spread over the categories in turn, each with stock 50.
 */
export async function seedCatalogue(api: ServerApi, count: number, categories: readonly string[]) {
  for (let start = 0; start < count; start += 5_000) {
    const rows = Array.from({ length: Math.min(5_000, count - start) }, (_, i) => {
      const n = start + i;
      const category = categories[n % categories.length];
      return {
        barcode: seededBarcode(n),
        name: seededName(category, n),
        price: 1.5,
        cost: 0.5,
        stock: 50,
        category,
      };
    });
    const answer = await api.request('/products/import/', {
      method: 'POST',
      body: { rows, on_duplicate: 'skip' },
    });
    expect(answer.status).toBe(200);
  }
}

/** The text of a PDF as `pdftotext -layout` reads it, and its page size line from `pdfinfo`. */
export function readPdf(bytes: Buffer): { text: string; pageSize: string; pages: number } {
  const dir = mkdtempSync(path.join(tmpdir(), 'pos-pdf-'));
  try {
    const file = path.join(dir, 'document.pdf');
    writeFileSync(file, bytes);
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    const pageSize = /Page size:\s+(.*)/.exec(info)?.[1] ?? '';
    const pages = Number(/Pages:\s+(\d+)/.exec(info)?.[1] ?? 0);
    return { text, pageSize, pages };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Lines of the PDF text with runs of spaces squeezed, for matching rows laid out in columns. */
export function pdfLines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim().replace(/\s+/g, ' '))
    .filter((line) => line !== '');
}
