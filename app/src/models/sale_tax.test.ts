/*
 * Checks the till's tax and cash rounding on small fixed carts. The shared settings and products
 * go through the choice of rate, then `tillFigures`, whose result `saleTaxFields` turns into the
 * posted fields, so a wrong cent in the figures shows up there too.
 */
import { describe, expect, it } from 'vitest';
import { Product } from './product';
import { saleTaxFields, taxRateOf, tillFigures } from './sale_tax';
import { NO_TAX, type TaxSettings } from './shop_settings';

/**
 * Basis points are hundredths of a percent: 2000 is 20 %, so 1.50 with tax included holds 150 ×
 * 2000 / 12000 = 25 cents of tax.
 */
const vat = { id: 1, name: 'VAT', basisPoints: 2000 };
const reduced = { id: 2, name: 'Reduced', basisPoints: 550 };
const shop: TaxSettings = {
  mode: 'inclusive',
  rates: [vat, reduced],
  defaultRateId: 1,
  cashRounding: '0.05',
};
const tea = new Product({ id: 7, name: 'Tea', price: 1.5 });
const bread = new Product({ id: 8, name: 'Bread', price: 2.11, taxRateId: 2 });
/**
 * No rate of the shop has id 5, so the lookup falls through to the default, id 1.
 */
const gone = new Product({ id: 9, name: 'Old', price: 1, taxRateId: 5 });

describe("the till's tax", () => {
  it("sells a product at its own rate, else at the shop's default", () => {
    expect([tea, bread, gone].map((product) => taxRateOf(product, shop))).toEqual([vat, reduced, vat]);
    expect(taxRateOf(bread, NO_TAX)).toBeNull();
  });

  it('posts each line with its rate and tax, the sale with its figures and the cash rounding', () => {
    // 1.50 incl. 0.25; 2 × 2.11 = 4.22 incl. 0.22 (422 × 5.5 / 105.5 = 22.0); 5.72 paid in cash as 5.70.
    const figures = tillFigures(
      [
        { product: tea, quantity: 1 },
        { product: bread, quantity: 2 },
      ],
      shop,
    );
    expect(figures).toMatchObject({ totalCents: 572, cashToPayCents: 570 });
    const fields = saleTaxFields(shop.mode, figures);
    // Net is 572 − 47 = 525 cents; the rounding is signed, 570 − 572 = −2. `toMatchObject` leaves
    // the `taxes` list unchecked.
    expect(fields.sale).toMatchObject({
      tax_mode: 'inclusive',
      net_total: 5.25,
      tax_total: 0.47,
      cash_rounding: -0.02,
    });
    expect(fields.lines).toEqual([
      { tax_rate_id: 1, tax_rate_name: 'VAT', tax_basis_points: 2000, tax: 0.25 },
      { tax_rate_id: 2, tax_rate_name: 'Reduced', tax_basis_points: 550, tax: 0.22 },
    ]);
  });

  it('adds nothing to the sale of a shop without tax or rounding', () => {
    const figures = tillFigures([{ product: bread, quantity: 3 }], NO_TAX);
    expect(figures).toMatchObject({ totalCents: 633, cashToPayCents: 633, tax: null });
    // Each cart line keeps its own map even when empty, because callers fill them by position.
    expect(saleTaxFields('none', figures)).toEqual({ sale: {}, lines: [{}] });
  });
});
