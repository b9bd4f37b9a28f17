import { describe, expect, it } from 'vitest';
import { Product } from '../models/product';
import { catalogueToCsv, previewImport, rowsToSend } from './product_csv';

const tea = new Product({
  id: 1,
  barcode: '111',
  name: 'Tea',
  price: 2.5,
  cost: 1,
  stock: 10,
  category: 'Drinks',
});

describe('CSV export and import', () => {
  it('round-trips the catalogue, formulas escaped on the way out and restored on the way in', () => {
    const risky = [
      new Product({
        id: 2,
        barcode: '=HYPERLINK("x")',
        name: '+SUM(A1)',
        price: 1,
        stock: -3,
        category: '@home',
      }),
      new Product({
        id: 3,
        barcode: '',
        name: 'Crème "fraîche", 200g',
        price: 0.5,
        cost: 0.25,
        stock: 0,
        category: '-x',
      }),
    ];
    const csv = catalogueToCsv([tea, ...risky]);
    expect(csv.startsWith('\uFEFFbarcode,name,price,cost,stock,category\r\n111,Tea,2.5,1,10,Drinks')).toBe(
      true,
    );
    // No cell starts a formula; the negative stock is a number and stays one.
    expect(csv).toContain(`"'=HYPERLINK(""x"")","'+SUM(A1)",1,0,-3,"'@home"`);
    expect(csv).toContain(`,"Crème ""fraîche"", 200g",0.5,0.25,0,"'-x"`);

    const preview = previewImport(csv, []);
    expect(preview.fileProblem).toBeNull();
    expect(rowsToSend(preview)).toEqual([
      { barcode: '111', name: 'Tea', price: 2.5, cost: 1, stock: 10, category: 'Drinks' },
      { barcode: '=HYPERLINK("x")', name: '+SUM(A1)', price: 1, cost: 0, stock: -3, category: '@home' },
      { barcode: null, name: 'Crème "fraîche", 200g', price: 0.5, cost: 0.25, stock: 0, category: '-x' },
    ]);
  });

  it('marks each row’s problems, repeated barcodes and the catalogue’s products, and sends only good rows', () => {
    const csv = [
      'Name , PRICE,cost,stock,barcode',
      'Green Tea,3,,,111',
      ',1,,,',
      'Jam,12abc,,,',
      'Honey,4,5,,',
      'Salt,1,,1.5,',
      'Sugar,1,,,222',
      'Sugar again,1,,,222',
      '',
    ].join('\n');
    const preview = previewImport(csv, [tea]);
    expect(preview.rows.map((r) => [r.line, r.problems])).toEqual([
      [2, []],
      [3, ['Name is empty']],
      [4, ['Price is not a number from 0 to 1000000000']],
      [5, ['Cost price exceeds selling price']],
      [6, ['Stock is not a whole number']],
      [7, []],
      [8, ['Barcode 222 is also on line 7']],
    ]);
    expect(preview.rows[0].existing).toBe(tea);
    expect(rowsToSend(preview).map((r) => r.name)).toEqual(['Green Tea', 'Sugar']);
    // Empty cells stay empty: an updated product keeps its cost and stock.
    expect(rowsToSend(preview)[0]).toMatchObject({ cost: null, stock: null, category: null });
  });

  it.each([
    ['no name column', 'barcode,price\n1,2', /header row/],
    ['more than 5,000 rows', 'name,price\n' + 'Tea,1\n'.repeat(5_001), /5001 rows/],
  ])('refuses a file with %s', (_case, csv, problem) => {
    expect(previewImport(csv, []).fileProblem).toMatch(problem);
  });
});
