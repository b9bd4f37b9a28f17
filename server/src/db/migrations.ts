import { Migrator, sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import type { Database, Engine } from './database.js';
import { repairNumbers } from './repair_numbers.js';

type Column = (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

/** Both engines share one migration; only the id column and wide integers differ. */
function columnKinds(engine: Engine) {
  const id: Column =
    engine === 'sqlite'
      ? (col) => col.primaryKey().autoIncrement()
      : (col) => col.primaryKey().generatedByDefaultAsIdentity();
  // Offline ids and millisecond times exceed 32 bits.
  const wide = engine === 'sqlite' ? 'integer' : 'bigint';
  return { id, wide } as const;
}

function initial(engine: Engine): Migration {
  const { id, wide } = columnKinds(engine);
  const money = 'double precision';
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('shops')
        .addColumn('id', 'integer', id)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', id)
        .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('full_name', 'text')
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('users_shop').on('users').column('shop_id').execute();

      await db.schema
        .createTable('products')
        .addColumn('id', 'integer', id)
        .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
        .addColumn('barcode', 'text')
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('price', money, (c) => c.notNull())
        .addColumn('cost', money, (c) => c.notNull())
        .addColumn('stock', 'integer', (c) => c.notNull())
        .addColumn('category', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // Nulls are distinct in a unique index on both engines, so products without a barcode may repeat.
      await db.schema
        .createIndex('products_shop_barcode')
        .on('products')
        .columns(['shop_id', 'barcode'])
        .unique()
        .execute();

      await db.schema
        .createTable('product_offline_ids')
        .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
        .addColumn('offline_id', wide, (c) => c.notNull())
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('product_offline_ids_pk', ['shop_id', 'offline_id'])
        .execute();

      await db.schema
        .createTable('sales')
        .addColumn('id', 'integer', id)
        .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
        // Plain numbers, not references: a sale outlives the user who made it.
        .addColumn('cashier_id', 'integer')
        .addColumn('cashier_name', 'text', (c) => c.notNull())
        .addColumn('total_amount', money, (c) => c.notNull())
        .addColumn('total_cogs', money, (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('created_month', 'text')
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('voided_by', 'integer')
        .addColumn('voided_at', 'text')
        .addColumn('void_reason', 'text')
        .addColumn('idempotency_key', 'text')
        .addColumn('offline_id', wide)
        .addColumn('recorded_at', 'text', (c) => c.notNull())
        .execute();
      // The guard that makes a retried upload record one sale, even when two requests race.
      await db.schema
        .createIndex('sales_shop_idempotency_key')
        .on('sales')
        .columns(['shop_id', 'idempotency_key'])
        .unique()
        .execute();
      await db.schema
        .createIndex('sales_shop_offline_id')
        .on('sales')
        .columns(['shop_id', 'offline_id'])
        .execute();
      await db.schema
        .createIndex('sales_shop_month')
        .on('sales')
        .columns(['shop_id', 'created_month'])
        .execute();

      await db.schema
        .createTable('sale_items')
        .addColumn('id', 'integer', id)
        .addColumn('sale_id', 'integer', (c) => c.notNull().references('sales.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('product_ref', wide)
        // Not a reference: deleting a product must not rewrite past sales.
        .addColumn('product_id', 'integer')
        .addColumn('product_name', 'text', (c) => c.notNull())
        .addColumn('quantity', 'integer', (c) => c.notNull())
        .addColumn('unit_price', money, (c) => c.notNull())
        .addColumn('unit_cost', money, (c) => c.notNull())
        .addColumn('subtotal', money, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sale_items_sale').on('sale_items').column('sale_id').execute();

      await db.schema
        .createTable('expenses')
        .addColumn('id', 'integer', id)
        .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
        .addColumn('category', 'text', (c) => c.notNull())
        .addColumn('amount', money, (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('date', 'text', (c) => c.notNull())
        .addColumn('expense_month', 'text')
        .addColumn('created_by', 'integer')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('expenses_shop_month')
        .on('expenses')
        .columns(['shop_id', 'expense_month'])
        .execute();

      await db.schema
        .createTable('login_throttle')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_started_ms', wide, (c) => c.notNull())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('streak', 'integer', (c) => c.notNull())
        .addColumn('last_failure_ms', wide, (c) => c.notNull())
        .addColumn('blocked_until_ms', wide, (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      for (const table of [
        'login_throttle',
        'expenses',
        'sale_items',
        'sales',
        'product_offline_ids',
        'products',
        'users',
        'shops',
      ]) {
        await db.schema.dropTable(table).execute();
      }
    },
  };
}

/**
 * Per-shop revisions for incremental lists: the shop's counter, the revision each row last changed
 * at, and the ids of deleted rows with the revision of their deletion.
 */
function shopRevisions(engine: Engine): Migration {
  const { wide } = columnKinds(engine);
  const tables = ['products', 'sales', 'expenses'] as const;
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('shops')
        .addColumn('revision', wide, (c) => c.notNull().defaultTo(0))
        .execute();
      for (const table of tables) {
        await db.schema
          .alterTable(table)
          .addColumn('revision', wide, (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createIndex(`${table}_shop_revision`)
          .on(table)
          .columns(['shop_id', 'revision'])
          .execute();
      }
      await db.schema
        .createTable('deleted_rows')
        .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('row_id', 'integer', (c) => c.notNull())
        .addColumn('revision', wide, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('deleted_rows_shop_kind_revision')
        .on('deleted_rows')
        .columns(['shop_id', 'kind', 'revision'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('deleted_rows').execute();
      for (const table of tables) {
        await db.schema.dropIndex(`${table}_shop_revision`).execute();
        await db.schema.alterTable(table).dropColumn('revision').execute();
      }
      await db.schema.alterTable('shops').dropColumn('revision').execute();
    },
  };
}

/** A till's expense upload carries an idempotency key, as a sale's does: one expense per key and shop. */
const expenseIdempotency: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('expenses').addColumn('idempotency_key', 'text').execute();
    await db.schema
      .createIndex('expenses_shop_idempotency_key')
      .on('expenses')
      .columns(['shop_id', 'idempotency_key'])
      .unique()
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('expenses_shop_idempotency_key').execute();
    await db.schema.alterTable('expenses').dropColumn('idempotency_key').execute();
  },
};

/**
 * Who uploaded a sale, apart from who sold it; and a per-user token version, so changing a
 * password or a role ends the refresh tokens signed before.
 */
const usersAndUploader: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('sales').addColumn('uploaded_by', 'integer').execute();
    // Until now the server took the uploader as the cashier.
    await sql`update sales set uploaded_by = cashier_id`.execute(db);
    await db.schema
      .alterTable('users')
      .addColumn('token_version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('users').dropColumn('token_version').execute();
    await db.schema.alterTable('sales').dropColumn('uploaded_by').execute();
  },
};

/**
 * Line refunds: what each sale and line has had refunded, and the refunds themselves (who, when,
 * why, which lines). Sales refunded before count as refunded in full.
 */
function lineRefunds(engine: Engine): Migration {
  const { id } = columnKinds(engine);
  const money = 'double precision';
  return {
    async up(db: Kysely<unknown>) {
      for (const column of ['refunded_amount', 'refunded_cogs']) {
        await db.schema
          .alterTable('sales')
          .addColumn(column, money, (c) => c.notNull().defaultTo(0))
          .execute();
      }
      await db.schema
        .alterTable('sale_items')
        .addColumn('refunded_quantity', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`update sales set refunded_amount = total_amount, refunded_cogs = total_cogs
                where status = 'refunded'`.execute(db);
      await sql`update sale_items set refunded_quantity = quantity
                where sale_id in (select id from sales where status = 'refunded')`.execute(db);

      await db.schema
        .createTable('refunds')
        .addColumn('id', 'integer', id)
        .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
        .addColumn('sale_id', 'integer', (c) => c.notNull().references('sales.id'))
        .addColumn('idempotency_key', 'text')
        .addColumn('reason', 'text')
        .addColumn('refunded_by', 'integer', (c) => c.notNull())
        .addColumn('refunded_at', 'text', (c) => c.notNull())
        .addColumn('amount', money, (c) => c.notNull())
        .addColumn('cogs', money, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('refunds_sale').on('refunds').column('sale_id').execute();
      await db.schema
        .createIndex('refunds_shop_idempotency_key')
        .on('refunds')
        .columns(['shop_id', 'idempotency_key'])
        .unique()
        .execute();
      await db.schema
        .createTable('refund_lines')
        .addColumn('id', 'integer', id)
        .addColumn('refund_id', 'integer', (c) => c.notNull().references('refunds.id'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('quantity', 'integer', (c) => c.notNull())
        .addColumn('amount', money, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('refund_lines_refund').on('refund_lines').column('refund_id').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('refund_lines').execute();
      await db.schema.dropTable('refunds').execute();
      await db.schema.alterTable('sale_items').dropColumn('refunded_quantity').execute();
      await db.schema.alterTable('sales').dropColumn('refunded_cogs').execute();
      await db.schema.alterTable('sales').dropColumn('refunded_amount').execute();
    },
  };
}

/**
 * Receipt numbers: each till's code, given at its first online login and kept per shop and install
 * id, and the number each sale was made under on its till, unique within the shop.
 */
const receiptNumbers: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('till_codes')
      .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
      .addColumn('install_id', 'text', (c) => c.notNull())
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('till_codes_pk', ['shop_id', 'install_id'])
      .execute();
    await db.schema
      .createIndex('till_codes_shop_code')
      .on('till_codes')
      .columns(['shop_id', 'code'])
      .unique()
      .execute();
    await db.schema.alterTable('sales').addColumn('receipt_number', 'text').execute();
    // Nulls are distinct: sales made before receipt numbers may be many.
    await db.schema
      .createIndex('sales_shop_receipt_number')
      .on('sales')
      .columns(['shop_id', 'receipt_number'])
      .unique()
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('sales_shop_receipt_number').execute();
    await db.schema.alterTable('sales').dropColumn('receipt_number').execute();
    await db.schema.dropTable('till_codes').execute();
  },
};

/**
 * The audit log: who did what, when, to which record, with the change itself as JSON text. A
 * failed login under an unknown user name belongs to no shop.
 */
function auditLog(engine: Engine): Migration {
  const { id } = columnKinds(engine);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('audit_log')
        .addColumn('id', 'integer', id)
        .addColumn('shop_id', 'integer', (c) => c.references('shops.id'))
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer')
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('address', 'text')
        .addColumn('subject', 'text')
        .addColumn('details', 'text', (c) => c.notNull())
        .execute();
      // Lists read one shop's newest entries first, page by page.
      await db.schema.createIndex('audit_log_shop_id').on('audit_log').columns(['shop_id', 'id']).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('audit_log').execute();
    },
  };
}

/**
 * What a shop prints on its receipts. No row means nothing set: the shop's own name and nothing else.
 * Address lines are a JSON array of text.
 */
const shopSettings: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('shop_settings')
      .addColumn('shop_id', 'integer', (c) => c.primaryKey().references('shops.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('address_lines', 'text', (c) => c.notNull())
      .addColumn('tax_number', 'text', (c) => c.notNull())
      .addColumn('receipt_footer', 'text', (c) => c.notNull())
      .addColumn('revision', 'integer', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('shop_settings').execute();
  },
};

/**
 * The stock ledger: every change of a product's stock is a movement row, so a product's stock is
 * the sum of its movements. Existing products open the ledger with their current stock, dated at
 * their creation. Deliveries are the documents of received stock. Products get a reorder level
 * (10, the old fixed low-stock threshold).
 */
function stockLedger(engine: Engine): Migration {
  const { id } = columnKinds(engine);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('deliveries')
        .addColumn('id', 'integer', id)
        .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
        .addColumn('supplier', 'text', (c) => c.notNull())
        .addColumn('total', 'double precision', (c) => c.notNull())
        .addColumn('received_by', 'integer')
        .addColumn('received_at', 'text', (c) => c.notNull())
        .addColumn('expense_id', 'integer')
        .execute();
      await db.schema
        .createTable('stock_movements')
        .addColumn('id', 'integer', id)
        .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
        // A plain number: the history outlives a deleted product.
        .addColumn('product_id', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('quantity', 'integer', (c) => c.notNull())
        .addColumn('stock_after', 'integer', (c) => c.notNull())
        .addColumn('unit_cost', 'double precision', (c) => c.notNull())
        .addColumn('user_id', 'integer')
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('till', 'text')
        .addColumn('document', 'text')
        .execute();
      // A product's history reads its newest movements first; valuations read a shop's up to a time.
      await db.schema
        .createIndex('stock_movements_product')
        .on('stock_movements')
        .columns(['shop_id', 'product_id', 'id'])
        .execute();
      await db.schema
        .createIndex('stock_movements_shop_at')
        .on('stock_movements')
        .columns(['shop_id', 'at'])
        .execute();
      await db.schema
        .alterTable('products')
        .addColumn('reorder_level', 'integer', (c) => c.notNull().defaultTo(10))
        .execute();
      await sql`insert into stock_movements (shop_id, product_id, kind, quantity, stock_after, unit_cost, at)
        select shop_id, id, 'opening', stock, stock, cost, created_at from products order by id`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('products').dropColumn('reorder_level').execute();
      await db.schema.dropTable('stock_movements').execute();
      await db.schema.dropTable('deliveries').execute();
    },
  };
}

/** How the shop writes amounts: its currency (ISO 4217) and number locale (BCP 47); the defaults read as before. */
const moneyFormatSettings: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('shop_settings')
      .addColumn('currency', 'text', (c) => c.notNull().defaultTo('USD'))
      .execute();
    await db.schema
      .alterTable('shop_settings')
      .addColumn('locale', 'text', (c) => c.notNull().defaultTo('en-US'))
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('shop_settings').dropColumn('locale').execute();
    await db.schema.alterTable('shop_settings').dropColumn('currency').execute();
  },
};

/** The products a shop's tills show in a row of favourites; none at first. */
const productFavourites: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('products')
      .addColumn('favourite', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('products').dropColumn('favourite').execute();
  },
};

/**
 * Tax and cash rounding. The shop's mode, named rates (JSON: id, name, basis points), default rate
 * and cash rounding step; a product's rate (null: the shop's default). A sale keeps what it was
 * made with: each line's rate id, name, basis points and tax, the sale's mode, net and tax totals,
 * tax by rate (JSON) and the cash rounding difference. All null on sales made without tax.
 */
const taxSettings: Migration = {
  async up(db: Kysely<unknown>) {
    const money = 'double precision';
    await db.schema
      .alterTable('shop_settings')
      .addColumn('tax_mode', 'text', (c) => c.notNull().defaultTo('none'))
      .execute();
    await db.schema
      .alterTable('shop_settings')
      .addColumn('tax_rates', 'text', (c) => c.notNull().defaultTo('[]'))
      .execute();
    await db.schema.alterTable('shop_settings').addColumn('default_tax_rate', 'integer').execute();
    await db.schema
      .alterTable('shop_settings')
      .addColumn('cash_rounding', 'text', (c) => c.notNull().defaultTo('none'))
      .execute();
    await db.schema.alterTable('products').addColumn('tax_rate_id', 'integer').execute();
    await db.schema.alterTable('sale_items').addColumn('tax_rate_id', 'integer').execute();
    await db.schema.alterTable('sale_items').addColumn('tax_rate_name', 'text').execute();
    await db.schema.alterTable('sale_items').addColumn('tax_basis_points', 'integer').execute();
    await db.schema.alterTable('sale_items').addColumn('tax', money).execute();
    await db.schema.alterTable('sales').addColumn('tax_mode', 'text').execute();
    await db.schema.alterTable('sales').addColumn('net_total', money).execute();
    await db.schema.alterTable('sales').addColumn('tax_total', money).execute();
    await db.schema.alterTable('sales').addColumn('taxes', 'text').execute();
    await db.schema.alterTable('sales').addColumn('cash_rounding', money).execute();
  },
  async down(db: Kysely<unknown>) {
    for (const column of ['cash_rounding', 'taxes', 'tax_total', 'net_total', 'tax_mode']) {
      await db.schema.alterTable('sales').dropColumn(column).execute();
    }
    for (const column of ['tax', 'tax_basis_points', 'tax_rate_name', 'tax_rate_id']) {
      await db.schema.alterTable('sale_items').dropColumn(column).execute();
    }
    await db.schema.alterTable('products').dropColumn('tax_rate_id').execute();
    for (const column of ['cash_rounding', 'default_tax_rate', 'tax_rates', 'tax_mode']) {
      await db.schema.alterTable('shop_settings').dropColumn(column).execute();
    }
  },
};

/**
 * Discounts and tenders. The shop's cashier discount limit (percent, 0: admins only) and the
 * tenders it takes besides cash (JSON). A discounted line keeps its list price, its discount as
 * chosen and what it took off, its share of the cart discount, the reason and the approver; a sale
 * its cart discount, what was saved in all, its payments (JSON) and the change; a refund the tenders
 * it went back to (JSON). All null on what was made without them.
 */
const discountsAndTenders: Migration = {
  async up(db: Kysely<unknown>) {
    const money = 'double precision';
    await db.schema
      .alterTable('shop_settings')
      .addColumn('cashier_discount_limit', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('shop_settings')
      .addColumn('tenders', 'text', (c) => c.notNull().defaultTo('[]'))
      .execute();
    const itemColumns: [string, 'text' | 'integer' | typeof money][] = [
      ['list_price', money],
      ['discount_type', 'text'],
      ['discount_value', money],
      ['discount', money],
      ['cart_discount', money],
      ['discount_reason', 'text'],
      ['approved_by', 'integer'],
    ];
    for (const [column, type] of itemColumns) {
      await db.schema.alterTable('sale_items').addColumn(column, type).execute();
    }
    const saleColumns: [string, 'text' | 'integer' | typeof money][] = [
      ['cart_discount_type', 'text'],
      ['cart_discount_value', money],
      ['cart_discount', money],
      ['cart_discount_approved_by', 'integer'],
      ['discount_total', money],
      ['payments', 'text'],
      ['change_given', money],
    ];
    for (const [column, type] of saleColumns) {
      await db.schema.alterTable('sales').addColumn(column, type).execute();
    }
    await db.schema.alterTable('refunds').addColumn('tenders', 'text').execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('refunds').dropColumn('tenders').execute();
    for (const column of [
      'change_given',
      'payments',
      'discount_total',
      'cart_discount_approved_by',
      'cart_discount',
      'cart_discount_value',
      'cart_discount_type',
    ]) {
      await db.schema.alterTable('sales').dropColumn(column).execute();
    }
    for (const column of [
      'approved_by',
      'discount_reason',
      'cart_discount',
      'discount',
      'discount_value',
      'discount_type',
      'list_price',
    ]) {
      await db.schema.alterTable('sale_items').dropColumn(column).execute();
    }
    for (const column of ['tenders', 'cashier_discount_limit']) {
      await db.schema.alterTable('shop_settings').dropColumn(column).execute();
    }
  },
};

/**
 * Shifts: a till's drawer from its opening float to its close, with the events the till sent
 * (open, cash in / out, close), each under its own idempotency key, and the notes added to a Z
 * report afterwards. `open_till` holds the till's code while the shift is open (null once closed),
 * so the unique index allows one open shift per till. Sales and refunds name the shift they were
 * made in; older rows name none.
 */
function shifts(engine: Engine): Migration {
  const { id } = columnKinds(engine);
  const money = 'double precision';
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('shifts')
        .addColumn('id', 'integer', id)
        .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
        .addColumn('shift_key', 'text', (c) => c.notNull())
        .addColumn('till_code', 'text')
        .addColumn('open_till', 'text')
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('sequence', 'integer', (c) => c.notNull())
        .addColumn('opened_at', 'text', (c) => c.notNull())
        .addColumn('opened_by', 'integer', (c) => c.notNull())
        .addColumn('opened_by_name', 'text', (c) => c.notNull())
        .addColumn('float', money, (c) => c.notNull())
        .addColumn('float_counts', 'text')
        .addColumn('closed_at', 'text')
        .addColumn('closed_by', 'integer')
        .addColumn('closed_by_name', 'text')
        .addColumn('figures', 'text')
        .addColumn('counted', 'text')
        .addColumn('till_expected', 'text')
        .addColumn('note', 'text')
        .addColumn('z_number', 'text')
        .addColumn('recorded_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('shifts_shop_key')
        .on('shifts')
        .columns(['shop_id', 'shift_key'])
        .unique()
        .execute();
      await db.schema
        .createIndex('shifts_shop_open_till')
        .on('shifts')
        .columns(['shop_id', 'open_till'])
        .unique()
        .execute();
      await db.schema
        .createIndex('shifts_shop_z_number')
        .on('shifts')
        .columns(['shop_id', 'z_number'])
        .unique()
        .execute();
      await db.schema
        .createIndex('shifts_shop_opened_at')
        .on('shifts')
        .columns(['shop_id', 'opened_at'])
        .execute();

      await db.schema
        .createTable('shift_events')
        .addColumn('id', 'integer', id)
        .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
        .addColumn('shift_id', 'integer', (c) => c.notNull().references('shifts.id'))
        .addColumn('sequence', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('idempotency_key', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('user_name', 'text', (c) => c.notNull())
        .addColumn('amount', money)
        .addColumn('reason', 'text')
        .addColumn('recorded_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('shift_events_shop_key')
        .on('shift_events')
        .columns(['shop_id', 'idempotency_key'])
        .unique()
        .execute();
      await db.schema
        .createIndex('shift_events_shift_sequence')
        .on('shift_events')
        .columns(['shift_id', 'sequence'])
        .unique()
        .execute();

      await db.schema
        .createTable('shift_notes')
        .addColumn('id', 'integer', id)
        .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
        .addColumn('shift_id', 'integer', (c) => c.notNull().references('shifts.id'))
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('user_name', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('shift_notes_shift').on('shift_notes').column('shift_id').execute();

      for (const table of ['sales', 'refunds']) {
        await db.schema.alterTable(table).addColumn('shift_key', 'text').execute();
        await db.schema
          .createIndex(`${table}_shop_shift_key`)
          .on(table)
          .columns(['shop_id', 'shift_key'])
          .execute();
      }
      await db.schema
        .alterTable('shop_settings')
        .addColumn('shifts_enabled', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('shop_settings').dropColumn('shifts_enabled').execute();
      for (const table of ['sales', 'refunds']) {
        await db.schema.dropIndex(`${table}_shop_shift_key`).execute();
        await db.schema.alterTable(table).dropColumn('shift_key').execute();
      }
      for (const table of ['shift_notes', 'shift_events', 'shifts']) {
        await db.schema.dropTable(table).execute();
      }
    },
  };
}

/** Every migration by name, in the order they run. */
export function migrationsFor(engine: Engine): Record<string, Migration> {
  return {
    '001_initial': initial(engine),
    '002_repair_numbers': repairNumbers(engine),
    '003_shop_revisions': shopRevisions(engine),
    '004_expense_idempotency': expenseIdempotency,
    '005_users_and_uploader': usersAndUploader,
    '006_line_refunds': lineRefunds(engine),
    '007_receipt_numbers': receiptNumbers,
    '008_audit_log': auditLog(engine),
    '009_shop_settings': shopSettings,
    '010_money_format_settings': moneyFormatSettings,
    '011_tax_settings': taxSettings,
    '012_stock_ledger': stockLedger(engine),
    '013_product_favourites': productFavourites,
    '014_discounts_and_tenders': discountsAndTenders,
    '015_shifts': shifts(engine),
  };
}

/** Brings the schema up to date; safe to run on every start and from several processes. */
export async function migrateToLatest({ db, engine, schema }: Database): Promise<string[]> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrationsFor(engine) },
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
