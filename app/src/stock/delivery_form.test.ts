/*
 * Exercises checkDelivery as a plain function, without rendering a form: typed strings go in, and
 * line totals, running costs and the request body come out.
 */
import { describe, expect, it } from 'vitest';
import { Product } from '../models/product';
import { checkDelivery, type DeliveryLine } from './delivery_form';

const tea = new Product({ id: 1, name: 'Tea', price: 3, cost: 1, stock: 30 });
/**
 * The negative stock is there for the case where no average with the old cost makes sense.
 */
const jam = new Product({ id: 2, name: 'Jam', price: 4, cost: 2, stock: -3 });
/**
 * Quantity and cost stay strings, as a person types them, because parsing them is part of what is
 * tested.
 */
const line = (product: Product, quantity: string, unitCost: string): DeliveryLine => ({
  product,
  quantity,
  unitCost,
});

describe('the receive-stock form', () => {
  it('totals the lines and shows each cost after, two lines of one product averaged in turn', () => {
    const checked = checkDelivery(
      ' Acme ',
      [line(tea, '10', '2'), line(tea, '40', '1.25'), line(jam, '5', '2.5')],
      false,
    );
    // 30 at 1.00 + 10 at 2.00 → 1.25; then 40 at 1.25 → 1.25; a stock below zero takes the delivery's cost.
    expect(checked.lines.map((l) => [l.lineTotal, l.costAfter, l.problem])).toEqual([
      [20, 1.25, null],
      [50, 1.25, null],
      [12.5, 2.5, null],
    ]);
    // 20 + 50 + 12.5, the three line totals.
    expect(checked.total).toBe(82.5);
    expect(checked.body).toEqual({
      supplier: 'Acme',
      lines: [
        { product: 1, quantity: 10, unit_cost: 2 },
        { product: 1, quantity: 40, unit_cost: 1.25 },
        { product: 2, quantity: 5, unit_cost: 2.5 },
      ],
      record_expense: false,
    });
  });

  it.each([
    ['no quantity', '', '1', 'Enter a quantity of 1 or more'],
    ['a quantity of 0', '0', '1', 'Enter a quantity of 1 or more'],
    ['a part of a unit', '1.5', '1', 'Enter a quantity of 1 or more'],
    ['no unit cost', '2', '', 'Enter the unit cost, such as 1.25'],
    ['a cost that is no number', '2', '1e3', 'Enter the unit cost, such as 1.25'],
  ])("sends nothing with %s, naming the line's problem", (_, quantity, unitCost, problem) => {
    // The first line is valid, so a null body shows that one bad line holds back the whole
    // delivery.
    const checked = checkDelivery('', [line(tea, '1', '1'), line(tea, quantity, unitCost)], true);
    expect(checked.lines[1].problem).toBe(problem);
    expect(checked.body).toBeNull();
  });

  it('sends nothing without a line', () => {
    // No line has a problem here, so an empty delivery needs its own check.
    expect(checkDelivery('Acme', [], true).body).toBeNull();
  });
});
