import { nowIso } from '../calendar.js';
import { isUniqueViolation } from '../db/database.js';
import type { Db } from './context.js';

/**
 * Each till (one install of the app) numbers its own receipts "<code>-<sequence>", so tills never
 * need each other to number a sale made offline. The code is a letter pair given at the till's
 * first online login and kept for that shop and install id: the same till always gets it back.
 */
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
export const TILL_CODES: readonly string[] = [...LETTERS].flatMap((first) =>
  [...LETTERS].map((second) => first + second),
);

/** A receipt number as tills make them: a till code, a dash and a sequence of six to nine digits. */
export const RECEIPT_NUMBER_PATTERN = '^[A-Z]{2}-[0-9]{6,9}$';

/** Tries again after a race with another login of the same shop, which took the same code first. */
const ATTEMPTS = 5;

/**
 * The till code of this install in the shop, given now when it has none: the first letter pair
 * the shop has not given. Null when the shop has given all of them.
 */
export async function tillCodeFor(db: Db, shopId: number, installId: string): Promise<string | null> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const rows = await db
      .selectFrom('till_codes')
      .select(['install_id', 'code'])
      .where('shop_id', '=', shopId)
      .execute();
    const own = rows.find((row) => row.install_id === installId);
    if (own) return own.code;
    const taken = new Set(rows.map((row) => row.code));
    const code = TILL_CODES.find((candidate) => !taken.has(candidate));
    if (code === undefined) return null;
    try {
      await db
        .insertInto('till_codes')
        .values({ shop_id: shopId, install_id: installId, code, created_at: nowIso() })
        .execute();
      return code;
    } catch (error) {
      // Another login took this code, or this install's row, first: read again.
      if (!isUniqueViolation(error)) throw error;
    }
  }
  throw new Error('Could not give the till a code');
}
