/*
 * Puts a starter shop into a database that has no shop, and answers whether such a shop is there.
 * The writes run in a fixed order because each needs the one before: the shop's id goes into its
 * users and products, and the inserted products give back the ids that their opening stock
 * movements name. Passwords are settled before the first write and returned in plain text, so the
 * caller can show a generated one to whoever has to log in.
 */
import { randomBytes } from 'node:crypto';
import { ean13 } from '../ean13.js';
import { nowIso } from '../calendar.js';
import type { Db } from './context.js';
import { createShop, createUser } from './users.js';
import { movementOf, recordMovements } from './stock_ledger.js';

/**
 * Written by the seed and looked up by `hasDemoShop`; the name is the only mark that tells a demo
 * shop from another.
 */
const DEMO_SHOP_NAME = 'Demo Shop';

// Twelve digits each in the 200-299 range GS1 leaves to shops for their own goods; the check digit is computed.
const DEMO_PRODUCTS: { code: string; name: string; price: number; cost: number; category: string }[] = [
  { code: '200000100001', name: 'Mineral Water 500ml', price: 1.0, cost: 0.4, category: 'Beverages' },
  { code: '200000100002', name: 'Orange Juice 1L', price: 2.5, cost: 1.2, category: 'Beverages' },
  { code: '200000100003', name: 'Cola 330ml', price: 1.2, cost: 0.5, category: 'Beverages' },
  { code: '200000100004', name: 'Ground Coffee 250g', price: 5.9, cost: 3.1, category: 'Beverages' },
  { code: '200000200001', name: 'White Bread', price: 1.8, cost: 0.7, category: 'Bakery' },
  { code: '200000200002', name: 'Croissant', price: 0.9, cost: 0.3, category: 'Bakery' },
  { code: '200000300001', name: 'Whole Milk 1L', price: 1.1, cost: 0.6, category: 'Dairy' },
  { code: '200000300002', name: 'Cheddar Cheese 200g', price: 3.4, cost: 1.9, category: 'Dairy' },
  { code: '200000300003', name: 'Natural Yoghurt 500g', price: 1.6, cost: 0.8, category: 'Dairy' },
  { code: '200000400001', name: 'Potato Chips 150g', price: 2.2, cost: 0.9, category: 'Snacks' },
  { code: '200000400002', name: 'Dark Chocolate 100g', price: 2.0, cost: 0.9, category: 'Snacks' },
  { code: '200000500001', name: 'Dish Soap 500ml', price: 2.8, cost: 1.3, category: 'Household' },
];

/**
 * `generated` is false when the password came from the environment, so a caller can tell which
 * ones the user does not know yet.
 */
export interface DemoLogins {
  admin: { password: string; generated: boolean };
  cashier: { password: string; generated: boolean };
}

/** True when the database holds the demo shop that `seedDemo` makes. */
export async function hasDemoShop(db: Db): Promise<boolean> {
  const shop = await db
    .selectFrom('shops')
    .select('id')
    .where('name', '=', DEMO_SHOP_NAME)
    .executeTakeFirst();
  return shop !== undefined;
}

/**
 * Nine random bytes make exactly 12 base64url characters, with no padding.
 */
const generatedPassword = () => randomBytes(9).toString('base64url');

/**
 * On an empty database, creates the demo shop with an "admin" and a "cashier" and a dozen products.
 * Returns the logins it made, or null when the database already has a shop.
 */
export async function seedDemo(db: Db, env: NodeJS.ProcessEnv = process.env): Promise<DemoLogins | null> {
  // A shop of any name stops the seeding, so a second call writes nothing.
  const existing = await db.selectFrom('shops').select('id').limit(1).executeTakeFirst();
  if (existing) return null;
  // An empty variable counts as unset and gets a generated password.
  const pick = (value: string | undefined) =>
    value ? { password: value, generated: false } : { password: generatedPassword(), generated: true };
  const logins: DemoLogins = {
    admin: pick(env.DEMO_ADMIN_PASSWORD),
    cashier: pick(env.DEMO_CASHIER_PASSWORD),
  };

  const shopId = await createShop(db, DEMO_SHOP_NAME);
  await createUser(db, shopId, {
    username: 'admin',
    password: logins.admin.password,
    role: 'admin',
    fullName: 'Demo Admin',
  });
  await createUser(db, shopId, {
    username: 'cashier',
    password: logins.cashier.password,
    role: 'cashier',
    fullName: 'Demo Cashier',
  });
  const now = nowIso();
  const products = await db
    .insertInto('products')
    .values(
      DEMO_PRODUCTS.map((p) => ({
        shop_id: shopId,
        barcode: ean13(p.code),
        name: p.name,
        price: p.price,
        cost: p.cost,
        stock: 50,
        category: p.category,
        created_at: now,
        updated_at: now,
      })),
    )
    .returning(['id', 'stock', 'cost'])
    .execute();
  // The rows were inserted with their stock of 50 already set; these movements account for it in
  // the ledger, with no user behind them.
  await recordMovements(
    db,
    products.map((product) => movementOf(shopId, { kind: 'opening', userId: null }, product, product.stock)),
  );
  return logins;
}
