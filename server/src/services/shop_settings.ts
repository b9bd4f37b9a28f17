/**
 * What the shop prints on its receipts and reports: its name, address lines, tax number and footer,
 * and the currency and number locale its amounts are written in. A shop that never saved settings
 * reads its account's name, USD and en-US, and nothing else.
 */
import type { Selectable } from 'kysely';
import { DEFAULT_CURRENCY, DEFAULT_LOCALE, isKnownCurrency, supportedLocale } from 'rules';
import type { ShopSettingsTable } from '../db/schema.js';
import { badRequest } from '../errors.js';
import { recordCallerAction, type Change } from './audit.js';
import type { Caller, Db } from './context.js';
import { nextRevision } from './revisions.js';

export const FOOTER_LINES = 3;
export const FOOTER_LINE_LENGTH = 60;

export interface ShopSettingsView {
  name: string;
  address_lines: string[];
  tax_number: string;
  receipt_footer: string;
  currency: string;
  locale: string;
  /** False until the shop first saves its settings: then reports print no shop head, as before. */
  saved: boolean;
}

export type ShopSettingsChanges = Partial<Omit<ShopSettingsView, 'saved'>>;

const FIELDS = ['name', 'address_lines', 'tax_number', 'receipt_footer', 'currency', 'locale'] as const;

function view(row: Selectable<ShopSettingsTable>): ShopSettingsView {
  const lines: unknown = JSON.parse(row.address_lines);
  return {
    name: row.name,
    address_lines: Array.isArray(lines) ? lines.filter((line) => typeof line === 'string') : [],
    tax_number: row.tax_number,
    receipt_footer: row.receipt_footer,
    currency: row.currency,
    locale: row.locale,
    saved: true,
  };
}

export async function readShopSettings(db: Db, caller: Caller): Promise<ShopSettingsView> {
  const row = await db
    .selectFrom('shop_settings')
    .selectAll()
    .where('shop_id', '=', caller.shopId)
    .executeTakeFirst();
  if (row) return view(row);
  const shop = await db.selectFrom('shops').select('name').where('id', '=', caller.shopId).executeTakeFirst();
  return {
    name: shop?.name ?? caller.shopName,
    address_lines: [],
    tax_number: '',
    receipt_footer: '',
    currency: DEFAULT_CURRENCY,
    locale: DEFAULT_LOCALE,
    saved: false,
  };
}

/** Text is kept as typed but for spaces at its ends; a blank address line is dropped. */
function cleaned(changes: ShopSettingsChanges, before: ShopSettingsView): ShopSettingsView {
  const after: ShopSettingsView = {
    name: changes.name?.trim() ?? before.name,
    address_lines:
      changes.address_lines?.map((line) => line.trim()).filter((line) => line !== '') ?? before.address_lines,
    tax_number: changes.tax_number?.trim() ?? before.tax_number,
    receipt_footer: changes.receipt_footer?.trim() ?? before.receipt_footer,
    currency: changes.currency ?? before.currency,
    locale: before.locale,
    saved: true,
  };
  if (after.name === '') throw badRequest('name must not be blank');
  if (!isKnownCurrency(after.currency)) {
    throw badRequest(`currency must be an ISO 4217 code such as USD or EUR, got "${after.currency}"`);
  }
  if (changes.locale !== undefined) {
    const locale = supportedLocale(changes.locale);
    if (locale === null) {
      throw badRequest(`locale must be a language tag such as en-US or de-DE, got "${changes.locale}"`);
    }
    after.locale = locale;
  }
  const footerLines = after.receipt_footer === '' ? [] : after.receipt_footer.split('\n');
  if (footerLines.length > FOOTER_LINES) {
    throw badRequest(`receipt_footer must have at most ${FOOTER_LINES} lines`);
  }
  if (footerLines.some((line) => line.length > FOOTER_LINE_LENGTH)) {
    throw badRequest(`each line of receipt_footer must have at most ${FOOTER_LINE_LENGTH} characters`);
  }
  return after;
}

function differences(before: ShopSettingsView, after: ShopSettingsView): Record<string, Change> {
  const changes: Record<string, Change> = {};
  for (const field of FIELDS) {
    if (JSON.stringify(before[field]) !== JSON.stringify(after[field])) {
      changes[field] = { from: before[field], to: after[field] };
    }
  }
  return changes;
}

/** Stores the fields sent (the others stay); a change takes the shop's next revision. */
export async function updateShopSettings(
  db: Db,
  caller: Caller,
  changes: ShopSettingsChanges,
): Promise<ShopSettingsView> {
  return db.transaction().execute(async (trx) => {
    // The revision first: it locks the shop's row, so two admins' saves do not interleave.
    const revision = await nextRevision(trx, caller.shopId);
    const before = await readShopSettings(trx, caller);
    const after = cleaned(changes, before);
    const row = {
      name: after.name,
      address_lines: JSON.stringify(after.address_lines),
      tax_number: after.tax_number,
      receipt_footer: after.receipt_footer,
      currency: after.currency,
      locale: after.locale,
      revision,
    };
    await trx
      .insertInto('shop_settings')
      .values({ shop_id: caller.shopId, ...row })
      .onConflict((conflict) => conflict.column('shop_id').doUpdateSet(row))
      .execute();
    const changed = differences(before, after);
    if (Object.keys(changed).length > 0) {
      await recordCallerAction(trx, caller, 'settings_changed', 'shop settings', changed);
    }
    return after;
  });
}
