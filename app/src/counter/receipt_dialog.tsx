/**
 * The receipt of a sale just made: a dialog, and the same receipt as an A4 PDF to print or share.
 * Nothing is stored; everything is built from the values handed in. The date is taken once, when
 * the dialog opens, so every Print and Share of one receipt carries the same date and file name.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import Divider from '@mui/material/Divider';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import PrintIcon from '@mui/icons-material/Print';
import ShareIcon from '@mui/icons-material/Share';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { type MoneyFormat, moneyFormatFor } from 'rules';
import type { CartItem } from '../models/cart_item';
import { log } from '../platform/log';
import {
  A4_PAGE,
  TWO_CM,
  createPdfDocument,
  preparePdf,
  type PdfDefinition,
  type PdfDocument,
} from '../platform/pdf';
import {
  RECEIPT_PAPERS,
  receiptPaper,
  setReceiptPaper,
  type ReceiptPaper,
} from '../platform/device_settings';
import { printPdf, sharePdf } from '../platform/print_share';
import { describeError } from '../platform/errors';
import { formatMoney } from '../utils/format';
import { shopFooterLines, shopHeadLines } from '../models/shop_settings';
import {
  cartDiscountRows,
  lineDiscountRows,
  paidRows,
  reversalRows,
  roundingRows,
  saleNumberLine,
  savedRows,
  taxRows,
  type Receipt,
  type ReceiptRow,
} from './receipt';
import { thermalReceiptDefinition } from './thermal_receipt_pdf';

/**
 * One constant for the screen, the A4 page and the thermal roll, so the three layouts end with the
 * same words.
 */
const THANK_YOU = 'Thank you for your purchase!';

/** "receipt_20250305_140709.pdf" for 5 March 2025, 14:07:09. */
export function receiptFileName(date: Date): string {
  // Formats in the device's local time. The name sorts by time because the parts run from year to
  // second; two receipts opened within the same second get the same name. The PDF title uses this
  // text too, extension included.
  return `receipt_${format(date, 'yyyyMMdd_HHmmss', { locale: enUS })}.pdf`;
}

/**
 * The date as the customer reads it, cut to the minute: 14:07:09 becomes "2025-03-05 14:07". The
 * seconds appear only in the file name.
 */
function receiptDateText(date: Date): string {
  return format(date, 'yyyy-MM-dd HH:mm', { locale: enUS });
}

/**
 * The full price of the line, before any discount: 3 at 1.50 gives 4.50. Reductions are not taken
 * off here; lineDiscountRows lists them below the line as amounts of their own, so subtracting
 * them here as well would show them twice.
 */
const lineAmount = (item: CartItem) => item.product.price * item.quantity;

/**
 * Names the job that is running, and also goes into the log text when that job fails.
 */
type Action = 'print' | 'share';

/**
 * Shows one finished receipt and starts its two jobs. The dialog is open for as long as it is
 * mounted, so it cannot close itself: onClose has to make the parent stop rendering it. Totals,
 * payments and change are printed as handed in and not worked out again; only the line amounts are
 * multiplied here.
 */
export function ReceiptDialog({ receipt, onClose }: { receipt: Receipt; onClose: () => void }) {
  // Every amount on the screen goes through this one format, and buildReceiptDefinition derives
  // its format from the same shop, so paper and screen write money alike.
  const money = moneyFormatFor(receipt.shop);
  // Null while nothing runs. Any other value disables both Print and Share, so a second job cannot
  // start during the first, and puts the spinner on the button that was tapped. Close stays usable
  // throughout.
  const [busy, setBusy] = useState<Action | null>(null);
  // The device's setting supplies only the first value; from then on this state decides which
  // button is lit and which paper is built.
  const [paper, setPaper] = useState<ReceiptPaper>(receiptPaper);
  // Load the PDF library while the cashier reads the receipt: Share must be called soon after the
  // tap (browsers allow it only within a few seconds of one), and Print then opens at once.
  useEffect(preparePdf, []);

  // Failures of the print or share service leave the dialog as it is, ready to try again.
  async function run(action: Action) {
    // Set before the first await, so the buttons are already disabled while the PDF is being
    // built, not just while the print or share dialog is up.
    setBusy(action);
    try {
      // The parentheses make await apply to the chosen job's promise. Without them await would
      // bind to the action name alone, a rejected job would slip past the catch, and the buttons
      // would come back before the work was done. The paper is the one from the render in which
      // the button was tapped; a later choice counts for the next job.
      await (action === 'print' ? _printReceipt(receipt, paper) : _shareReceipt(receipt, paper));
    } catch (error) {
      // The error ends here. The click handlers drop the promise of run with void, so an error
      // thrown further would become an unhandled rejection.
      log(`❌ Receipt ${action} failed: ${describeError(error)}`);
    } finally {
      // Runs after success and failure alike; if it were skipped after an error, both buttons
      // would stay disabled until the receipt was opened again.
      setBusy(null);
    }
  }

  // The rows stand in the same order as in the A4 definition below: discounts and taxes before the
  // total, then taxes after it, rounding, payments, change, reversal, saving and thanks. The two
  // layouts are written separately, so a row added or moved here must be changed there and in the
  // thermal values as well.
  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby="receipt-store-name"
      // At most 85 % of the width (and a receipt's width on a tablet), 75 % of the height.
      slotProps={{ paper: { sx: { width: 'min(85vw, 480px)', maxWidth: '85vw', maxHeight: '75vh', m: 0 } } }}
    >
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 0.75, p: { xs: 2, sm: 3 } }}>
        <Typography id="receipt-store-name" sx={{ fontSize: 18, fontWeight: 700, textAlign: 'center' }}>
          {receipt.storeName}
        </Typography>
        {shopHeadLines(receipt.shop).map((line) => (
          <Typography key={line} sx={{ fontSize: 12, textAlign: 'center' }}>
            {line}
          </Typography>
        ))}
        <Typography sx={{ fontSize: 14, textAlign: 'center' }}>RECEIPT</Typography>
        {receipt.saleNumber && (
          <Typography sx={{ fontSize: 13, fontWeight: 700 }}>{saleNumberLine(receipt.saleNumber)}</Typography>
        )}
        <Typography sx={{ fontSize: 12 }}>Date: {receiptDateText(receipt.date)}</Typography>
        <Typography sx={{ fontSize: 12 }}>Cashier: {receipt.cashierName}</Typography>
        <Divider />
        <Typography sx={{ fontSize: 13, fontWeight: 700 }}>Items:</Typography>
        <Box component="ul" aria-label="Receipt items" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {receipt.items.map((item, index) => (
            <Box
              component="li"
              key={`${item.product.id}-${index}`}
              sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, fontSize: 12, py: 0.25 }}
            >
              <Typography noWrap title={item.product.name} sx={{ fontSize: 12, flex: 1, minWidth: 0 }}>
                {item.product.name}
              </Typography>
              <Typography sx={{ fontSize: 12 }}>x{item.quantity}</Typography>
              <Typography sx={{ fontSize: 12, minWidth: 64, textAlign: 'right' }}>
                {formatMoney(lineAmount(item), money)}
              </Typography>
              {lineDiscountRows(receipt.sale, index).map((row) => (
                <Box key={row.text} sx={{ flexBasis: '100%', pl: 2 }}>
                  <AmountRow label={row.text} amount={row.amount ?? 0} money={money} size={12} />
                </Box>
              ))}
            </Box>
          ))}
        </Box>
        <Divider />
        <PlainRows
          rows={[...cartDiscountRows(receipt.sale), ...taxRows(receipt.sale).beforeTotal]}
          money={money}
        />
        <AmountRow label="Total:" amount={receipt.total} money={money} size={14} bold />
        <PlainRows
          rows={[...taxRows(receipt.sale).afterTotal, ...roundingRows(receipt.sale)]}
          money={money}
        />
        <PlainRows rows={paidRows(receipt)} money={money} />
        <AmountRow label="Change:" amount={receipt.change} money={money} size={12} />
        <ReversalRows rows={reversalRows(receipt.reversal)} money={money} />
        {savedRows(receipt.sale).map((row) => (
          <AmountRow key={row.text} label={row.text} amount={row.amount ?? 0} money={money} size={13} bold />
        ))}
        <Typography sx={{ fontSize: 12, fontStyle: 'italic', textAlign: 'center', mt: 1 }}>
          {THANK_YOU}
        </Typography>
        {shopFooterLines(receipt.shop).map((line, index) => (
          <Typography key={index} sx={{ fontSize: 12, textAlign: 'center' }}>
            {line}
          </Typography>
        ))}
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, mt: 1 }}>
          <Typography id="receipt-paper-label" sx={{ fontSize: 13 }}>
            Receipt paper
          </Typography>
          <ToggleButtonGroup
            exclusive
            size="small"
            value={paper}
            aria-labelledby="receipt-paper-label"
            onChange={(_event, chosen: ReceiptPaper | null) => {
              // An exclusive toggle group reports null when the button already chosen is tapped
              // again. Ignoring it keeps one paper selected at all times.
              if (!chosen) return;
              // Two separate effects: the state changes this dialog at once, while the device
              // setting is what the next receipt starts from.
              setPaper(chosen);
              setReceiptPaper(chosen);
            }}
          >
            {RECEIPT_PAPERS.map((choice) => (
              <ToggleButton
                key={choice}
                value={choice}
                sx={{ minHeight: 44, minWidth: 56, textTransform: 'none' }}
              >
                {choice}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        </Box>
        <Box
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'center',
            gap: 1,
            mt: 1,
            '& .MuiButton-root': { padding: '8px 18px', fontSize: 15, minHeight: 44 },
          }}
        >
          <Button
            variant="contained"
            startIcon={busy === 'print' ? <CircularProgress size={16} color="inherit" /> : <PrintIcon />}
            disabled={busy !== null}
            onClick={() => void run('print')}
          >
            Print
          </Button>
          <Button
            variant="outlined"
            startIcon={busy === 'share' ? <CircularProgress size={16} /> : <ShareIcon />}
            disabled={busy !== null}
            onClick={() => void run('share')}
          >
            Share
          </Button>
          <Button onClick={onClose}>Close</Button>
        </Box>
      </DialogContent>
    </Dialog>
  );
}

/** Rows of amounts in the receipt's small type (tax, rounding, payments). */
function PlainRows({ rows, money }: { rows: readonly ReceiptRow[]; money: MoneyFormat }) {
  // Keys are positions because two rows may share a label, such as two payments of the same kind.
  // A row without an amount is written as zero, so text-only rows belong in ReversalRows instead.
  return rows.map((row, index) => (
    <AmountRow key={index} label={row.text} amount={row.amount ?? 0} money={money} size={12} />
  ));
}

/** The refunds or void after the totals, under a divider of their own; nothing when there are none. */
function ReversalRows({ rows, money }: { rows: readonly ReceiptRow[]; money: MoneyFormat }) {
  // Leaving early also leaves out the divider, which would otherwise stand alone below the change.
  if (rows.length === 0) return null;
  // The test is for undefined, not for a falsy amount: "VOIDED" has no amount and becomes plain
  // text, while a net total of 0 still has to appear as $0.00.
  return (
    <>
      <Divider />
      {rows.map((row) =>
        row.amount === undefined ? (
          <Typography key={row.text} sx={{ fontSize: 13, fontWeight: row.bold ? 700 : 400 }}>
            {row.text}
          </Typography>
        ) : (
          <AmountRow
            key={row.text}
            label={row.text}
            amount={row.amount}
            money={money}
            size={12}
            bold={row.bold}
          />
        ),
      )}
    </>
  );
}

/**
 * Label on the left and amount on the right, in one row of two texts. The tests find a label and
 * read the whole text of its parent, so both must remain direct children of the same element.
 */
function AmountRow({
  label,
  amount,
  money,
  size,
  bold,
}: {
  label: string;
  amount: number;
  money: MoneyFormat;
  size: number;
  /**
   * Left out means normal weight.
   */
  bold?: boolean;
}) {
  // Shared by both texts, so a bold or larger row never has a label and an amount that differ in
  // style.
  const sx = { fontSize: size, fontWeight: bold ? 700 : 400 };
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
      <Typography sx={sx}>{label}</Typography>
      <Typography sx={sx}>{formatMoney(amount, money)}</Typography>
    </Box>
  );
}

/**
 * The printable width in points: 595.28 less twice 56.69 leaves 481.90. The canvas line needs a
 * number for its end point and cannot ask for the full width as a column can, so a change of page
 * margin must go through this value.
 */
const CONTENT_WIDTH = A4_PAGE.width - 2 * TWO_CM;
type PdfMargins = [number, number, number, number];

/**
 * Builds a new node at each call, so the rules in one document do not share an object.
 */
function divider(): PdfDefinition['content'] {
  // The margins run left, top, right, bottom: 6 points of space above and below the rule.
  return {
    canvas: [{ type: 'line', x1: 0, y1: 0, x2: CONTENT_WIDTH, y2: 0, lineWidth: 0.5, lineColor: '#9E9E9E' }],
    margin: [0, 6, 0, 6],
  };
}

/**
 * The PDF counterpart of AmountRow. The label column takes whatever width the amount leaves, which
 * pushes amounts of different lengths out to the same right edge.
 */
function amountRow(
  money: MoneyFormat,
  label: string,
  amount: number,
  bold = false,
): PdfDefinition['content'] {
  return {
    columns: [
      { text: label, bold, width: '*' },
      { text: formatMoney(amount, money), bold, width: 'auto', alignment: 'right' },
    ],
  };
}

/**
 * The PDF counterpart of ReversalRows. It returns a list for the caller to spread into the
 * content, so an empty list adds neither a row nor a rule.
 */
function a4ReversalRows(money: MoneyFormat, rows: readonly ReceiptRow[]): PdfDefinition['content'][] {
  if (rows.length === 0) return [];
  // As on the screen, only an undefined amount makes a plain text; zero is still printed as money.
  return [
    divider(),
    ...rows.map((row) =>
      row.amount === undefined
        ? { text: row.text, bold: row.bold }
        : amountRow(money, row.text, row.amount, row.bold),
    ),
  ];
}

/**
 * Hands over a function instead of a finished definition, which leaves the moment of building to
 * createPdfDocument. Receipt and paper are fixed by the closure, so a paper chosen meanwhile
 * cannot alter a job already started.
 */
function _buildReceiptPdf(receipt: Receipt, paper: ReceiptPaper): PdfDocument {
  return createPdfDocument(() => buildReceiptDefinition(receipt, paper));
}

/** The receipt as one A4 page with 2 cm margins, or one long page of a thermal roll's width. */
export function buildReceiptDefinition(receipt: Receipt, paper: ReceiptPaper): PdfDefinition {
  const money = moneyFormatFor(receipt.shop);
  // Both thermal papers leave here; everything after this block is the A4 layout.
  if (paper !== 'A4') {
    // The thermal layout gets prepared rows rather than the receipt itself. They come from the
    // same helpers as on the screen and the A4 page, so tax, discount and payment rules are not
    // decided a second time. The width is 80 for '80 mm' and 58 for any other paper, so a further
    // roll size would come out as 58 unless it were handled here.
    return thermalReceiptDefinition(
      {
        title: receiptFileName(receipt.date),
        storeName: receipt.storeName,
        headLines: shopHeadLines(receipt.shop),
        saleNumber: receipt.saleNumber ?? null,
        dateText: receiptDateText(receipt.date),
        cashierName: receipt.cashierName,
        lines: receipt.items.map((item, index) => ({
          name: item.product.name,
          quantity: item.quantity,
          price: item.product.price,
          amount: lineAmount(item),
          notes: lineDiscountRows(receipt.sale, index),
        })),
        total: receipt.total,
        beforeTotal: [...cartDiscountRows(receipt.sale), ...taxRows(receipt.sale).beforeTotal],
        afterTotal: [...taxRows(receipt.sale).afterTotal, ...roundingRows(receipt.sale)],
        paid: paidRows(receipt),
        change: receipt.change,
        reversal: reversalRows(receipt.reversal),
        saved: savedRows(receipt.sale),
        thanks: THANK_YOU,
        footerLines: shopFooterLines(receipt.shop),
        money,
      },
      paper === '80 mm' ? 80 : 58,
    );
  }
  // The content is one flat list printed from top to bottom. Optional parts are spread in as empty
  // lists, so a receipt without a sale number, discounts or a footer leaves no gap. An item line
  // such as 3 Green Tea at 1.50 gives three columns: the name, "x3" and "$4.50". The const casts
  // and PdfMargins keep literals inside the map callbacks from widening to string and number[],
  // which the definition's type would refuse.
  return {
    pageSize: { width: A4_PAGE.width, height: A4_PAGE.height },
    pageOrientation: 'portrait',
    pageMargins: TWO_CM,
    info: { title: receiptFileName(receipt.date) },
    defaultStyle: { font: 'Roboto' },
    content: [
      { text: receipt.storeName, fontSize: 20, bold: true, alignment: 'center' },
      ...shopHeadLines(receipt.shop).map((line) => ({ text: line, alignment: 'center' as const })),
      { text: 'RECEIPT', fontSize: 16, alignment: 'center', margin: [0, 0, 0, 12] },
      ...(receipt.saleNumber ? [{ text: saleNumberLine(receipt.saleNumber), bold: true }] : []),
      { text: `Date: ${receiptDateText(receipt.date)}` },
      { text: `Cashier: ${receipt.cashierName}` },
      divider(),
      { text: 'Items:', bold: true, margin: [0, 0, 0, 4] },
      ...receipt.items.flatMap((item, index) => [
        {
          columns: [
            { text: item.product.name, width: '*' as const },
            { text: `x${item.quantity}`, width: 'auto' as const },
            {
              text: formatMoney(lineAmount(item), money),
              width: 'auto' as const,
              margin: [8, 0, 0, 0] as PdfMargins,
            },
          ],
        },
        ...lineDiscountRows(receipt.sale, index).map((row) => ({
          fontSize: 10,
          columns: [
            { text: row.text, width: '*' as const, margin: [12, 0, 0, 0] as PdfMargins },
            { text: formatMoney(row.amount ?? 0, money), width: 'auto' as const },
          ],
        })),
      ]),
      divider(),
      ...[...cartDiscountRows(receipt.sale), ...taxRows(receipt.sale).beforeTotal].map((row) =>
        amountRow(money, row.text, row.amount ?? 0),
      ),
      amountRow(money, 'Total:', receipt.total, true),
      ...[...taxRows(receipt.sale).afterTotal, ...roundingRows(receipt.sale)].map((row) =>
        amountRow(money, row.text, row.amount ?? 0),
      ),
      ...paidRows(receipt).map((row) => amountRow(money, row.text, row.amount ?? 0)),
      amountRow(money, 'Change:', receipt.change),
      ...a4ReversalRows(money, reversalRows(receipt.reversal)),
      ...savedRows(receipt.sale).map((row) => amountRow(money, row.text, row.amount ?? 0, true)),
      { text: THANK_YOU, fontSize: 12, alignment: 'center', margin: [0, 16, 0, 0] },
      ...shopFooterLines(receipt.shop).map((line) => ({
        text: line,
        fontSize: 12,
        alignment: 'center' as const,
      })),
    ],
  };
}

/**
 * The bytes are built anew for each print, so the current paper choice applies. The name comes
 * from the receipt's date and not from the clock: a print at 14:09 of a receipt opened at 14:07:09
 * is still named 140709.
 */
async function _printReceipt(receipt: Receipt, paper: ReceiptPaper): Promise<void> {
  const bytes = await _buildReceiptPdf(receipt, paper).toBytes();
  await printPdf(bytes, receiptFileName(receipt.date));
}

/**
 * The PDF is built between the tap and the share call, so slow work added here eats into the time
 * the browser allows. What sharePdf resolves to is dropped; only a rejection reaches the catch in
 * run.
 */
async function _shareReceipt(receipt: Receipt, paper: ReceiptPaper): Promise<void> {
  const bytes = await _buildReceiptPdf(receipt, paper).toBytes();
  await sharePdf(bytes, receiptFileName(receipt.date));
}
