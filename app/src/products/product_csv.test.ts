/*
 * Checks the catalogue's way out to CSV and back, and how files in other styles are read or
 * refused. Most tests pass a file's text to `previewImport` with the products the shop has now,
 * and a money format or tax rates where these matter. The preview is then compared directly or
 * handed on to `rowsToSend` or `stockCounts`. Problem texts are mostly compared word for word, so
 * rewording a message means changing it here too. The product fixtures below are shared by several
 * tests and must not be mutated.
 */
import { describe, expect, it } from 'vitest';
import { moneyFormatFor } from 'rules';
import { Product } from '../models/product';
import {
  catalogueToCsv,
  detectDelimiter,
  previewImport,
  reorderListCsv,
  rowsToSend,
  stockCounts,
  type ImportPreview,
} from './product_csv';

/**
 * Gives no reorder level, so the 10 expected for it in the exports below is the product's default.
 * Several files match it by barcode 111.
 */
const tea = new Product({
  id: 1,
  barcode: '111',
  name: 'Tea',
  price: 2.5,
  cost: 1,
  stock: 10,
  category: 'Drinks',
});

/**
 * A function, because only the stock differs between the exported shop and the present one; the
 * same id and barcode keep it the same product.
 */
const cola = (stock: number) =>
  new Product({ id: 2, barcode: '200000100003', name: 'Cola 330ml', price: 1.2, cost: 0.5, stock });
/**
 * The empty barcode leaves the name as the only way to match this product, hence 'name:3' in the
 * expected rows.
 */
const carrots = new Product({
  id: 3,
  barcode: '',
  name: 'Loose carrots (per kg)',
  price: 1.8,
  cost: 0.6,
  stock: 12,
});
/** The shop as it was when the file was exported, and the same shop two Cola sales later. */
const exportedShop = [tea, cola(40), carrots];
const shopNow = [tea, cola(38), carrots];
/**
 * The search text spans the name and price cells with their commas, so it relies on price
 * following name in the export. If the columns moved, nothing would be replaced and the expected
 * 1.35 would fail.
 */
const editedExport = catalogueToCsv(exportedShop).replace(',Cola 330ml,1.2,', ',Cola 330ml,1.35,');

/** Each row as the preview reads it: line, what it sends, how it matched, what is wrong. */
const readRows = (preview: ImportPreview) =>
  preview.rows.map((r) => ({
    line: r.line,
    name: r.name,
    price: r.price,
    cost: r.cost,
    stock: r.stock,
    barcode: r.barcode,
    matched: r.existing ? `${r.matchedBy}:${r.existing.id}` : 'new',
    problems: r.problems,
  }));

describe('CSV import of files as shops write them', () => {
  // Checks just the fields a case names and leaves the others open. The number of rows still
  // counts, since the surrounding array is compared in full.
  const row = (fields: Partial<ReturnType<typeof readRows>[number]>) => expect.objectContaining(fields);

  it.each([
    [
      'an edited export of this app, two Cola sold since',
      editedExport,
      ',',
      [
        row({ line: 2, name: 'Tea', matched: 'barcode:1', problems: [] }),
        row({ line: 3, name: 'Cola 330ml', price: 1.35, stock: 40, matched: 'barcode:2', problems: [] }),
        // No barcode: the product without one of the same name, never a second copy.
        row({ line: 4, name: 'Loose carrots (per kg)', barcode: null, matched: 'name:3', problems: [] }),
      ],
    ],
    [
      'rows without a barcode matched by a trimmed, case-blind name, one name twice',
      'name,price\n  LOOSE CARROTS (per kg) ,1.9\nLoose Leeks,2\nloose leeks ,2.1\n',
      ',',
      [
        row({ line: 2, matched: 'name:3', problems: [] }),
        row({ line: 3, matched: 'new', problems: [] }),
        row({ line: 4, problems: ['Name: "loose leeks" is also on row 3, and neither has a barcode'] }),
      ],
    ],
    [
      'semicolons and decimal commas',
      'name;price;cost;stock\r\nTea;1,50;0,75;3\r\nJam;"2,5";;\r\n',
      ';',
      [
        row({ line: 2, price: 1.5, cost: 0.75, stock: 3, problems: [] }),
        row({ line: 3, price: 2.5, cost: null, stock: null, problems: [] }),
      ],
    ],
    [
      'currency signs',
      'name;price;cost\nTea;$1.50;€ 0.75\nJam;£2;\nSalt;2,50 €;\nPepper;$$3;\n',
      ';',
      [
        row({ price: 1.5, cost: 0.75, problems: [] }),
        row({ price: 2, problems: [] }),
        row({ price: 2.5, problems: [] }),
        row({ price: null, problems: ['Price: "$$3" is not a number from 0 to 1000000000'] }),
      ],
    ],
    [
      'thousands groups, quoted with commas',
      'name,price,stock\nTV,"1,234.50","1,200"\nRadio,"$12,000",1\n',
      ',',
      [row({ price: 1234.5, stock: 1200, problems: [] }), row({ price: 12000, problems: [] })],
    ],
    [
      'thousands groups with semicolons',
      'name;price;stock\nTV;1.234,50;\nRadio;€1.000;1.200\nLamp;1.50;\n',
      ';',
      [row({ price: 1234.5 }), row({ price: 1000, stock: 1200 }), row({ price: 1.5 })],
    ],
    [
      'tabs, English number style',
      'name\tprice\tstock\nTV\t1,234.50\t2\nLamp\t0,5\t1\n',
      '\t',
      [row({ price: 1234.5, stock: 2, problems: [] }), row({ price: 0.5, problems: [] })],
    ],
    [
      'the app’s own field labels as headers',
      'Barcode,Product Name,Cost Price,Selling Price,Stock Quantity,Category\n111,Green Tea,1,3,7,Drinks\n',
      ',',
      [row({ name: 'Green Tea', price: 3, cost: 1, stock: 7, matched: 'barcode:1', problems: [] })],
    ],
    [
      'the usual synonyms, in any case and spacing',
      'SKU;NAME;Retail price;purchase_price;Qty\n111;Tea;3;1;2\n',
      ';',
      [row({ barcode: '111', price: 3, cost: 1, stock: 2, matched: 'barcode:1', problems: [] })],
    ],
    [
      'refusals that name the row, the column and the value',
      'name;price;cost;stock;barcode\nTea;abc;;;\n;1;;;\nJam;2;3;;\nSalt;1;;1,5;\nSugar;1.234.5;;;9\nHoney;1;;;9\n',
      ';',
      [
        row({ line: 2, problems: ['Price: "abc" is not a number from 0 to 1000000000'] }),
        row({ line: 3, problems: ['Name is empty'] }),
        row({ line: 4, problems: ['Cost: "3" exceeds the selling price "2"'] }),
        row({ line: 5, problems: ['Stock: "1,5" is not a whole number'] }),
        row({ line: 6, problems: ['Price: "1.234.5" is not a number from 0 to 1000000000'] }),
        row({ line: 7, problems: ['Barcode: "9" is also on row 6'] }),
      ],
    ],
    [
      'a comma inside a comma file’s number that is no thousands group',
      'name,price\nTea,"1,50"\n',
      ',',
      [row({ price: null, problems: ['Price: "1,50" is not a number from 0 to 1000000000'] })],
    ],
  ])('reads %s', (_case, csv, delimiter, expected) => {
    // Uses the shop after the two sales, so the edited export is matched against products whose
    // stock has since moved.
    const preview = previewImport(csv, shopNow);
    // A problem with the whole file is kept apart from the problems of single rows: even the case
    // full of refused rows expects null here.
    expect(preview.fileProblem).toBeNull();
    expect(preview.delimiter).toBe(delimiter);
    expect(readRows(preview)).toEqual(expected);
  });

  it('shows, for setting stock, each matched row’s count now and in the file', () => {
    const preview = previewImport(editedExport, shopNow);
    // `current` comes from the shop and `counted` from the file. For Cola, 38 against 40 shows
    // that setting the file's stock would put the two sold units back.
    expect(stockCounts(preview)).toEqual([
      { line: 2, name: 'Tea', current: 10, counted: 10 },
      { line: 3, name: 'Cola 330ml', current: 38, counted: 40 },
      { line: 4, name: 'Loose carrots (per kg)', current: 12, counted: 12 },
    ]);
  });

  it('refuses a name two products without a barcode share, so neither is picked at random', () => {
    // The added product's name differs only in its capital letter. Names match without regard to
    // case, so the file's row now has two candidates.
    const twins = [
      ...shopNow,
      new Product({ id: 21, barcode: '', name: 'loose carrots (per kg)', price: 1 }),
    ];
    // This `carrots` is the preview's row and hides the product of the same name above.
    const [carrots] = previewImport('name,price\nLoose carrots (per kg),2\n', twins).rows;
    expect(carrots.existing).toBeNull();
    expect(carrots.problems).toEqual([
      'Name: "Loose carrots (per kg)" is the name of 2 products without a barcode; delete or rename one first',
    ]);
  });

  it('keeps each row’s line in the file across blank lines', () => {
    const preview = previewImport('\nname,price\n\nTea,abc\n  \n,,\nJam,1\n', []);
    expect(preview.rows.map((r) => [r.line, r.name])).toEqual([
      [4, 'Tea'],
      [7, 'Jam'],
    ]);
  });

  // Delimiters inside quotes do not count: the first header has two commas, both quoted, against
  // two semicolons. The second has two tabs against one comma. With no delimiter at all, the
  // answer is a comma.
  it.each([
    ['a quoted header with commas', '"name,x,y";price;cost\n', ';'],
    ['more tabs than commas', 'name\tprice, in $\tstock\n', '\t'],
    ['a single column', 'name\n', ','],
  ])('detects the delimiter of %s', (_case, text, delimiter) => {
    expect(detectDelimiter(text)).toBe(delimiter);
  });

  // These problems concern the file as a whole, so no products are needed to find them. The last
  // case is one row over the limit of 5,000.
  it.each([
    ['no name column', 'barcode,price\n1,2', /needs a header row.*Its first row is "barcode", "price"/],
    ['an empty file', '\n\n', /needs a header row/],
    [
      'two price columns',
      'name,Price,selling price\nTea,1,2',
      /"Price" and "selling price" both give the price/,
    ],
    ['more than 5,000 rows', 'name,price\n' + 'Tea,1\n'.repeat(5_001), /5001 rows/],
  ])('refuses a file with %s', (_case, csv, problem) => {
    // `toMatch` needs a string, so a file accepted with a null problem fails here too.
    expect(previewImport(csv, []).fileProblem).toMatch(problem);
  });
});

describe('CSV export and import', () => {
  it('round-trips the catalogue, formulas escaped on the way out and restored on the way in', () => {
    // Text cells starting with "=", "+", "@" and "-", which a spreadsheet could take for formulas,
    // beside a negative stock that must stay a number. The second product adds quotes, a comma and
    // an accented letter to its name.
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
    // The file opens with a byte order mark, by which spreadsheet programs recognise UTF-8, and
    // its lines end in CRLF.
    expect(
      csv.startsWith(
        '\uFEFFbarcode,name,price,cost,stock,category,reorder_level\r\n111,Tea,2.5,1,10,Drinks,10',
      ),
    ).toBe(true);
    // No cell starts a formula; the negative stock is a number and stays one.
    expect(csv).toContain(`"'=HYPERLINK(""x"")","'+SUM(A1)",1,0,-3,"'@home"`);
    // The empty barcode leaves nothing before the first comma. Quotes within the name are doubled,
    // and "-x" gets the apostrophe because it is text.
    expect(csv).toContain(`,"Crème ""fraîche"", 200g",0.5,0.25,0,"'-x"`);

    const preview = previewImport(csv, []);
    expect(preview.fileProblem).toBeNull();
    // The apostrophes are gone again and the empty barcode comes back as null. The cost nobody
    // gave was exported as 0, so it returns as 0 and not as null.
    expect(rowsToSend(preview)).toEqual([
      { barcode: '111', name: 'Tea', price: 2.5, cost: 1, stock: 10, category: 'Drinks', reorder_level: 10 },
      {
        barcode: '=HYPERLINK("x")',
        name: '+SUM(A1)',
        price: 1,
        cost: 0,
        stock: -3,
        category: '@home',
        reorder_level: 10,
      },
      {
        barcode: null,
        name: 'Crème "fraîche", 200g',
        price: 0.5,
        cost: 0.25,
        stock: 0,
        category: '-x',
        reorder_level: 10,
      },
    ]);
  });

  it('sends only good rows, empty cells as empty', () => {
    const preview = previewImport('Name , PRICE,cost,stock,barcode\nGreen Tea,3,,,111\nJam,12abc,,,\n', [
      tea,
    ]);
    // Green Tea matches the existing product by barcode, yet its empty cells go out as null and
    // are not filled with that product's cost of 1 or stock of 10. Columns the file lacks, such as
    // category, are null as well. Jam is left out because "12abc" is not a number as a whole.
    expect(rowsToSend(preview)).toEqual([
      {
        barcode: '111',
        name: 'Green Tea',
        price: 3,
        cost: null,
        stock: null,
        category: null,
        reorder_level: null,
      },
    ]);
  });

  it('reads a reorder level column, refusing one that is no whole number from 0', () => {
    const preview = previewImport('name,price,reorder level\nTea,3,4\nJam,2,-1\nHoney,5,\n', []);
    // The refused -1 stays in the row beside its problem, unlike a refused price, which becomes
    // null. An empty cell is null without a problem.
    expect(preview.rows.map((r) => [r.reorder_level, r.problems])).toEqual([
      [4, []],
      [-1, ['Reorder level: "-1" is not a whole number from 0']],
      [null, []],
    ]);
  });
});

describe('the reorder list', () => {
  it('lists the products at or below their reorder level, lowest stock first', () => {
    // Plenty has 11, above the default level of 10, and At the level has exactly 10, which is
    // enough to be listed. Own level has 4, below the default but above its own 3, so it stays
    // off. Sold out is at -2 against a level of 0.
    const products = [
      new Product({ name: 'Plenty', barcode: '1', price: 2, cost: 1, stock: 11 }),
      new Product({ name: 'At the level', barcode: '2', price: 2, cost: 1.25, stock: 10 }),
      new Product({ name: 'Own level', barcode: '3', price: 2, cost: 0.5, stock: 4, reorderLevel: 3 }),
      new Product({ name: 'Sold out', barcode: '=4', price: 2, cost: 0.75, stock: -2, reorderLevel: 0 }),
    ];
    // The order is by stock, -2 before 10, not the order given. Barcodes are escaped here as in
    // the catalogue export, and no line break follows the last row.
    expect(reorderListCsv(products)).toBe(
      '\uFEFFproduct,barcode,stock,reorder_level,last_cost\r\n' +
        `Sold out,"'=4",-2,0,0.75\r\nAt the level,2,10,10,1.25`,
    );
  });
});

describe('CSV import in a de-DE shop', () => {
  // Passed as the third argument of `previewImport`, this lets a comma be the decimal sign even in
  // a comma-separated file. A point before two digits still reads as a decimal point, so "1.50" is
  // 1.5 and not 150.
  const money = moneyFormatFor({ currency: 'EUR', locale: 'de-DE' });
  it.each([
    ['a quoted decimal comma beside commas', 'name,price\nTea,"1,50"\n', 1.5],
    ['a thousands point and a euro sign', 'name;price\nTea;1.234,50 €\n', 1234.5],
    ['a spreadsheet decimal point', 'name;price\nTea;1.50\n', 1.5],
  ])('reads %s', (_case, file, price) => {
    const [row] = previewImport(file, [], money).rows;
    expect(row.problems).toEqual([]);
    expect(row.price).toBe(price);
  });

  // Without a money format the comma in "1,50" can only group thousands, and two digits are no
  // group, so the price is null.
  it('refuses in en-US the quoted "1,50" it reads in de-DE', () => {
    expect(previewImport('name,price\nTea,"1,50"\n', []).rows[0].price).toBeNull();
  });
});

describe("the tax rate column of a shop's file", () => {
  // Basis points are hundredths of a percent: 2000 is 20 % and 550 is 5.5 %, as the refusal
  // message below prints them.
  const rates = [
    { id: 1, name: 'VAT', basisPoints: 2000 },
    { id: 2, name: 'Reduced', basisPoints: 550 },
  ];
  // Leaves out cost, stock and category, so its exported line also shows the defaults: 0, 0 and
  // Uncategorized.
  const bread = new Product({ id: 4, barcode: '444', name: 'Bread', price: 2.11, taxRateId: 2 });

  it("writes each product's rate by name, the default as empty, and only beside rates", () => {
    const lines = catalogueToCsv([tea, bread], rates).replace('\uFEFF', '').split(/\r?\n/);
    expect(lines).toEqual([
      'barcode,name,price,cost,stock,category,reorder_level,tax_rate',
      '111,Tea,2.5,1,10,Drinks,10,',
      '444,Bread,2.11,0,0,Uncategorized,10,Reduced',
    ]);
    // Without a list of rates the column is missing altogether, even though this product has a
    // rate.
    expect(catalogueToCsv([bread])).not.toContain('tax_rate');
  });

  it('reads a rate by its name or percent, empty as the default, and names a rate it does not know', () => {
    // The names match in any case, so "vat" finds VAT. "5,5 %" is 5.5 percent, or 550 basis
    // points, which is Reduced. No rate has 19 percent.
    const file = [
      'name;price;tax_rate',
      'Wine;9,90;vat',
      'Bread;2,11;5,5 %',
      'Milk;1,10;',
      'Soap;3,00;19',
    ].join('\n');
    const preview = previewImport(file, [], undefined, rates);
    // Null and undefined differ here: null is an empty cell asking for the default rate, undefined
    // a rate that was not recognised and comes with a problem.
    expect(preview.rows.map((row) => [row.name, row.taxRateId, row.problems])).toEqual([
      ['Wine', 1, []],
      ['Bread', 2, []],
      ['Milk', null, []],
      ['Soap', undefined, [`Tax rate: "19" is none of the shop's rates (VAT (20 %), Reduced (5.5 %))`]],
    ]);
    // Soap is held back by its problem, so three rows remain. Milk sends an explicit null, which
    // sets the default rate, whereas the file without the column sends no such property.
    expect(rowsToSend(preview).map((row) => row.tax_rate_id)).toEqual([1, 2, null]);
    // A file without the column changes no product's rate.
    expect(rowsToSend(previewImport('name,price\nWine,9.90', [], undefined, rates))[0]).not.toHaveProperty(
      'tax_rate_id',
    );
  });
});
