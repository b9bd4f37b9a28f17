/**
 * Carts with their net, tax and gross worked out by hand, for the rules' own test and for the
 * server's, which posts each as a sale and reads the same figures back.
 */
import type { TaxRate } from '../tax.js';
import type { TaxMode } from '../tax_modes.js';

export const standard: TaxRate = { id: 1, name: 'Standard', basisPoints: 2000 };
export const reduced: TaxRate = { id: 2, name: 'Reduced', basisPoints: 550 };
export const zero: TaxRate = { id: 3, name: 'Zero', basisPoints: 0 };
export const ten: TaxRate = { id: 4, name: 'Ten', basisPoints: 1000 };
export const seven: TaxRate = { id: 5, name: 'Seven', basisPoints: 700 };
export const nineteen: TaxRate = { id: 6, name: 'Nineteen', basisPoints: 1900 };

/** [unit price, quantity, rate] */
export type Line = [number, number, TaxRate | null];

/**
 * [case, mode, lines, net, tax, gross] in cents, worked out by hand: inclusive tax is
 * subtotal × rate ÷ (1 + rate), exclusive tax subtotal × rate, each line rounded half away from zero.
 */
export const carts: [string, TaxMode, Line[], number, number, number][] = [
  // Prices include tax.
  ['1.50 at 20 %: 150 / 6 = 25', 'inclusive', [[1.5, 1, standard]], 125, 25, 150],
  ['10.00 at 20 %: 166.67 rounds up', 'inclusive', [[10, 1, standard]], 833, 167, 1000],
  ['3 × 1.00 at 20 %', 'inclusive', [[1, 3, standard]], 250, 50, 300],
  ['0.01 at 20 %: 0.17 of a cent rounds to none', 'inclusive', [[0.01, 1, standard]], 1, 0, 1],
  ['0.03 at 20 %: half a cent rounds away from zero', 'inclusive', [[0.03, 1, standard]], 2, 1, 3],
  ['0.09 at 20 %: 1.5 cents rounds to 2', 'inclusive', [[0.09, 1, standard]], 7, 2, 9],
  ['3 × 0.33 at 20 %: 16.5 rounds to 17', 'inclusive', [[0.33, 3, standard]], 82, 17, 99],
  ['2.11 at 5.5 %: exactly 11', 'inclusive', [[2.11, 1, reduced]], 200, 11, 211],
  ['2 × 4.99 at 5.5 %: 52.03', 'inclusive', [[4.99, 2, reduced]], 946, 52, 998],
  ['5.00 at 0 %', 'inclusive', [[5, 1, zero]], 500, 0, 500],
  ['7 × 0.35 at 20 %: 40.83', 'inclusive', [[0.35, 7, standard]], 204, 41, 245],
  ['12 × 1.25 at 10 %: 136.36', 'inclusive', [[1.25, 12, ten]], 1364, 136, 1500],
  ['19.99 at 19 %: 319.17', 'inclusive', [[19.99, 1, nineteen]], 1680, 319, 1999],
  ['0.07 at 7 %: 0.46', 'inclusive', [[0.07, 1, seven]], 7, 0, 7],
  ['99.99 at 7 %: 654.14', 'inclusive', [[99.99, 1, seven]], 9345, 654, 9999],
  [
    'three rates in one sale',
    'inclusive',
    [
      [10, 1, standard],
      [2.11, 1, reduced],
      [5, 1, zero],
    ],
    1533,
    178,
    1711,
  ],
  [
    'two lines of one rate round each on its own: 1 + 1, not 6 / 6',
    'inclusive',
    [
      [0.03, 1, standard],
      [0.03, 1, { ...standard, id: 1 }],
    ],
    4,
    2,
    6,
  ],
  ['a line without a rate carries no tax', 'inclusive', [[2, 1, null]], 200, 0, 200],
  ['a returned line: -0.03 at 20 % rounds to -1', 'inclusive', [[-0.03, 1, standard]], -2, -1, -3],
  [
    'a sale and a returned line of it',
    'inclusive',
    [
      [10, 2, standard],
      [10, -1, standard],
    ],
    834,
    166,
    1000,
  ],
  // Prices exclude tax.
  ['1.50 + 20 %', 'exclusive', [[1.5, 1, standard]], 150, 30, 180],
  ['10.00 + 20 %', 'exclusive', [[10, 1, standard]], 1000, 200, 1200],
  ['0.01 + 20 %: 0.2 of a cent rounds to none', 'exclusive', [[0.01, 1, standard]], 1, 0, 1],
  ['0.03 + 20 %: 0.6 rounds to 1', 'exclusive', [[0.03, 1, standard]], 3, 1, 4],
  ['0.05 + 10 %: half a cent rounds away from zero', 'exclusive', [[0.05, 1, ten]], 5, 1, 6],
  ['2.11 + 5.5 %: 11.605', 'exclusive', [[2.11, 1, reduced]], 211, 12, 223],
  ['2 × 4.99 + 5.5 %: 54.89', 'exclusive', [[4.99, 2, reduced]], 998, 55, 1053],
  ['0.10 + 5.5 %: 0.55', 'exclusive', [[0.1, 1, reduced]], 10, 1, 11],
  ['3 × 3.33 + 19 %: 189.81', 'exclusive', [[3.33, 3, nineteen]], 999, 190, 1189],
  ['12.50 + 7 %: 87.5 rounds to 88', 'exclusive', [[12.5, 1, seven]], 1250, 88, 1338],
  ['10 × 0.15 + 20 %', 'exclusive', [[0.15, 10, standard]], 150, 30, 180],
  ['100 × 0.07 + 7 %', 'exclusive', [[0.07, 100, seven]], 700, 49, 749],
  ['3.00 + 0 %', 'exclusive', [[3, 1, zero]], 300, 0, 300],
  [
    'three rates in one sale, with quantities',
    'exclusive',
    [
      [1.5, 1, standard],
      [4.99, 2, reduced],
      [5, 1, zero],
    ],
    1648,
    85,
    1733,
  ],
  ['a returned line: 2 × -4.99 + 5.5 % rounds to -55', 'exclusive', [[-4.99, 2, reduced]], -998, -55, -1053],
  // No tax: the lines' subtotals as before, whatever rate a product names.
  ['no tax', 'none', [[10, 1, standard]], 1000, 0, 1000],
];
