/**
 * The shift's dialogs on the till: the opening float, cash in and out, the blind count at the
 * close (the expected figures appear only once the count is in), and an X or Z report with Print
 * and Share on the chosen paper.
 */
import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import useMediaQuery from '@mui/material/useMediaQuery';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { shiftVariance, type DenominationCount, type MoneyFormat, type TenderCents } from 'rules';
import { denominationsOf } from '../models/denominations';
import type { ShiftReport } from '../models/shift_report';
import { varianceText } from '../models/shift_report_from_server';
import type { ShopSettings } from '../models/shop_settings';
import {
  RECEIPT_PAPERS,
  receiptPaper,
  setReceiptPaper,
  type ReceiptPaper,
} from '../platform/device_settings';
import { describeError } from '../platform/errors';
import { createPdfDocument } from '../platform/pdf';
import { printPdf, sharePdf } from '../platform/print_share';
import type { ShiftService } from '../services/shift_service';
import { localIsoString } from '../utils/dates';
import { formatMoney } from '../utils/format';
import { fromCents, toCents } from '../utils/money';
import { parseMoneyInput, parseWholeInput } from '../utils/number_input';
import { ShiftReportView } from './shift_report_view';
import { shiftReportDefinition, shiftReportFileName, shiftReportTitle } from '../widgets/shift_report_pdf';

/**
 * The upper bound centsOf gives the parser, in currency units rather than cents, since the
 * conversion to cents comes after parsing. It covers the drawer total, the other tenders at the
 * close and a cash in or out.
 */
const MAX_DRAWER = 1_000_000;
/**
 * The smallest size of the dialogs' buttons and toggles, in pixels each way, so that a finger can
 * hit them.
 */
const TOUCH = { minHeight: 44, minWidth: 44 };

/** A typed amount in cents; null when it is not one (empty counts as 0 where `emptyIsZero`). */
function centsOf(text: string, money: MoneyFormat, emptyIsZero = false): number | null {
  // Blank text is settled before the parser sees it, because its meaning depends on the field. An
  // untouched drawer total or cash move must hold the button back, so it gives null. A tender left
  // blank at the close means none was taken, so it gives 0.
  if (text.trim() === '') return emptyIsZero ? 0 : null;
  const amount = parseMoneyInput(text, money, 0, MAX_DRAWER);
  // From here on amounts are cents: a typed 12.50 becomes 1250. Sums and comparisons are done in
  // cents, and fromCents is applied only just before formatMoney.
  return amount === null ? null : toCents(amount);
}

/**
 * A drawer's cash: one total, or a count per note and coin of the shop's currency (where the till
 * knows them). Reports the cents, or null while something typed is not a number.
 */
function CashCount({
  idPrefix,
  label,
  currency,
  money,
  onChange,
}: {
  idPrefix: string;
  label: string;
  currency: string;
  money: MoneyFormat;
  /**
   * Null tells the caller that there is no usable count, which keeps its button disabled. `counts`
   * is null when one total was typed and a list when the notes were counted, so the caller can
   * tell the two ways apart.
   */
  onChange: (value: { cents: number; counts: DenominationCount[] | null } | null) => void;
}) {
  // For a currency without known denominations the list is empty and the toggle is not drawn. As
  // `byNotes` starts false and only the toggle changes it, the single total is then the one way to
  // count.
  const denominations = denominationsOf(currency);
  const [byNotes, setByNotes] = useState(false);
  // The total and the counts per note are kept apart, so switching the toggle back and forth loses
  // neither. Only the one on screen is reported.
  const [total, setTotal] = useState('');
  // Keyed by the denomination's value in cents. A missing key is a box not touched yet, which is
  // why the reads fall back to an empty string.
  const [counts, setCounts] = useState<Record<number, string>>({});

  // Reports to the caller on mount and after each change of mode or text. On mount the total is
  // blank, so the caller first hears null. Switching to the notes with nothing typed reports 0
  // with a 0 for each denomination, because an empty drawer is a valid count there.
  useEffect(() => {
    if (!byNotes) {
      const cents = centsOf(total, money);
      onChange(cents === null ? null : { cents, counts: null });
      return;
    }
    // A blank box counts as 0, so the cashier fills in only the notes and coins that are there.
    // Other text goes through the parser and may come back null, which the next check catches.
    const read = denominations.map((valueCents) => ({
      valueCents,
      count: (counts[valueCents] ?? '').trim() === '' ? 0 : parseWholeInput(counts[valueCents], 100_000),
    }));
    // One unreadable box voids the whole count, so a partial sum never reaches the caller. The
    // cast on the next line depends on this check: after it no count is null.
    if (read.some((c) => c.count === null || c.count < 0)) return onChange(null);
    const valid = read as DenominationCount[];
    // Each value times its count, added up in cents: three of 2000 and two of 500 make 6000 + 1000
    // = 7000. The list handed over keeps the denominations counted as 0.
    onChange({ cents: valid.reduce((sum, c) => sum + c.valueCents * c.count, 0), counts: valid });
    // onChange is the caller's setter; the inputs alone decide the value.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [byNotes, total, counts]);

  // The running total under the boxes, for display only. A box that does not parse adds 0 here so
  // the line keeps its figure while typing, whereas the effect reports null for the same input and
  // the button stays disabled.
  const countedCents = denominations.reduce(
    (sum, value) => sum + value * (parseWholeInput(counts[value] ?? '', 100_000) ?? 0),
    0,
  );
  return (
    <Box sx={{ display: 'grid', gap: 1.5 }}>
      {denominations.length > 0 && (
        <ToggleButtonGroup
          exclusive
          size="small"
          value={byNotes ? 'notes' : 'total'}
          onChange={(_event, chosen: string | null) => chosen && setByNotes(chosen === 'notes')}
          aria-label={`${label}: how to count`}
        >
          <ToggleButton value="total" sx={TOUCH}>
            Total
          </ToggleButton>
          <ToggleButton value="notes" sx={TOUCH}>
            Notes and coins
          </ToggleButton>
        </ToggleButtonGroup>
      )}
      {byNotes ? (
        <>
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(120px, 1fr))', gap: 1 }}>
            {denominations.map((value) => (
              <TextField
                key={value}
                id={`${idPrefix}-count-${value}`}
                label={`${formatMoney(fromCents(value), money)} ×`}
                value={counts[value] ?? ''}
                onChange={(event) => setCounts((before) => ({ ...before, [value]: event.target.value }))}
                slotProps={{ htmlInput: { inputMode: 'numeric' } }}
                size="small"
              />
            ))}
          </Box>
          <Typography aria-live="polite">
            {label}: {formatMoney(fromCents(countedCents), money)}
          </Typography>
        </>
      ) : (
        <TextField
          id={`${idPrefix}-total`}
          label={label}
          value={total}
          onChange={(event) => setTotal(event.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          error={total.trim() !== '' && centsOf(total, money) === null}
          helperText={
            total.trim() !== '' && centsOf(total, money) === null ? 'Enter an amount, e.g. 100.00' : ' '
          }
        />
      )}
    </Box>
  );
}

/**
 * The dialog has no onClose, so Escape and a click outside do nothing: the ways on are the three
 * buttons. It is open for as long as it is rendered and calls nothing back after a successful
 * open, so its parent has to stop rendering it once a shift exists.
 */
export function OpenShiftDialog({
  shifts,
  currency,
  money,
  leaveLabel,
  onLeave,
  onNotNow,
}: {
  shifts: ShiftService;
  currency: string;
  money: MoneyFormat;
  leaveLabel: string;
  onLeave: () => void;
  /** Leaves the station usable (the summary, the end of day) with no shift: no sale until one opens. */
  onNotNow: () => void;
}) {
  // Null until CashCount reports a valid count. A float of 0 arrives as an object with `cents: 0`,
  // which is truthy, so a shift may open on an empty drawer.
  const [float, setFloat] = useState<{ cents: number; counts: DenominationCount[] | null } | null>(null);
  const [busy, setBusy] = useState(false);
  async function open() {
    if (!float) return;
    setBusy(true);
    // Either the counts or the total is sent, not both. With counts the total is left out, so
    // there is one source for the figure.
    await shifts.open(float.counts ? { counts: float.counts } : { totalCents: float.cents });
    // Also redraws the dialog, which is how a `shifts.error` set during the call comes on screen:
    // the service's fields are read at render and nothing here subscribes to them.
    setBusy(false);
  }
  return (
    <Dialog open fullWidth maxWidth="sm" aria-labelledby="open-shift-title">
      <DialogTitle id="open-shift-title">Open a shift</DialogTitle>
      <DialogContent sx={{ display: 'grid', gap: 2 }}>
        <Typography>Count the float in the drawer before the first sale.</Typography>
        <CashCount
          idPrefix="float"
          label="Opening float"
          currency={currency}
          money={money}
          onChange={setFloat}
        />
        {shifts.error && <Alert severity="error">{shifts.error}</Alert>}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button onClick={onLeave} sx={TOUCH}>
          {leaveLabel}
        </Button>
        <Button onClick={onNotNow} sx={TOUCH}>
          Not now
        </Button>
        <Button variant="contained" disabled={!float || busy} onClick={() => void open()} sx={TOUCH}>
          Open shift
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function CashMoveDialog({
  kind,
  shifts,
  money,
  onDone,
}: {
  /**
   * Carries the direction of the move. The amount is positive for both kinds, so the sign must not
   * be put into the cents.
   */
  kind: 'cash_in' | 'cash_out';
  shifts: ShiftService;
  money: MoneyFormat;
  /**
   * Called with null when the dialog is cancelled or dismissed, and with a text to show once the
   * move is recorded.
   */
  onDone: (message: string | null) => void;
}) {
  const [amount, setAmount] = useState('');
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const cents = centsOf(amount, money);
  const title = kind === 'cash_in' ? 'Cash in' : 'Cash out';
  // The reason is measured without its outer spaces, so spaces alone do not count as one, but it
  // is passed on as typed. The test for null has to stay in this expression: TypeScript relies on
  // it to treat `cents` as a number in `save` after the check of `ready`.
  const ready = cents !== null && cents > 0 && reason.trim() !== '' && reason.trim().length <= 200;
  async function save() {
    if (!ready) return;
    setBusy(true);
    const done = await shifts.moveCash(kind, cents, reason);
    setBusy(false);
    // Only a successful move leaves the dialog. Otherwise it stays open with the amount and reason
    // still filled in and the service's error below them, ready for another try.
    if (done) onDone(`${title}: ${formatMoney(fromCents(cents), money)} recorded`);
  }
  return (
    <Dialog open fullWidth maxWidth="sm" onClose={() => onDone(null)} aria-labelledby="cash-move-title">
      <DialogTitle id="cash-move-title">{title}</DialogTitle>
      <DialogContent sx={{ display: 'grid', gap: 2, pt: '8px !important' }}>
        <TextField
          id="cash-move-amount"
          label="Amount"
          value={amount}
          onChange={(event) => setAmount(event.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          error={amount.trim() !== '' && (cents === null || cents <= 0)}
          helperText={
            amount.trim() !== '' && (cents === null || cents <= 0) ? 'Enter an amount above 0' : ' '
          }
          autoFocus
        />
        <TextField
          id="cash-move-reason"
          label="Reason"
          placeholder={kind === 'cash_in' ? 'Change from bank' : 'Paid the window cleaner'}
          value={reason}
          onChange={(event) => setReason(event.target.value)}
          slotProps={{ htmlInput: { maxLength: 200 } }}
        />
        {shifts.error && <Alert severity="error">{shifts.error}</Alert>}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(null)} sx={TOUCH}>
          Cancel
        </Button>
        <Button variant="contained" disabled={!ready || busy} onClick={() => void save()} sx={TOUCH}>
          Record {title.toLowerCase()}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The sum of a tender list, signed. */
const sumOf = (list: readonly TenderCents[]) => list.reduce((sum, t) => sum + t.cents, 0);

/**
 * The close: first a blind count per tender (what the drawer should hold is not shown), then the
 * variance per tender and in all, a note, and the close itself, which makes the Z report.
 */
export function CloseShiftDialog({
  shifts,
  currency,
  money,
  onClosed,
  onCancel,
}: {
  shifts: ShiftService;
  currency: string;
  money: MoneyFormat;
  onClosed: (report: ShiftReport) => void;
  onCancel: () => void;
}) {
  // Null until the totals have arrived, which keeps "Count done" disabled so that no tender is
  // missed. The type leaves out the cents, so the expected amounts are not held here while the
  // count is still blind.
  const [tenders, setTenders] = useState<Pick<TenderCents, 'kind' | 'name'>[] | null>(null);
  const [cash, setCash] = useState<{ cents: number } | null>(null);
  // Typed amounts keyed by tender name. The row keys and the lookup of amounts in the table use
  // the name too, so names must be distinct within a shift.
  const [others, setOthers] = useState<Record<string, string>>({});
  // Null is the counting step and a value is the review step. It is a snapshot: the table and the
  // close both use these counted figures. "Count again" sets it back to null, which mounts a fresh
  // CashCount with blank fields, so the cash has to be entered again, while the other tenders keep
  // their text in `others`.
  const [review, setReview] = useState<{ counted: TenderCents[]; expected: TenderCents[] } | null>(null);
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);

  // Asks for the totals only to learn which tenders to list. Without totals the list falls back to
  // cash alone; the 0 there just completes the shape and is dropped with the other amounts.
  useEffect(() => {
    void shifts.currentTotals().then((totals) =>
      // The tenders to count: cash and those the shift took; their amounts stay hidden.
      setTenders(
        (totals?.expectedByTender ?? [{ kind: 'cash', name: 'Cash', cents: 0 }]).map(({ kind, name }) => ({
          kind,
          name,
        })),
      ),
    );
  }, [shifts]);

  const otherTenders = (tenders ?? []).filter((t) => t.kind !== 'cash');
  // Runs parallel to `otherTenders`: the same index is the same tender. A blank field gives 0 and
  // unreadable text gives null.
  const otherCents = otherTenders.map((t) => centsOf(others[t.name] ?? '', money, true));
  // `every` is true for an empty list, so a shift with cash only needs just the cash count.
  const countReady = tenders !== null && cash !== null && otherCents.every((c) => c !== null);

  async function showVariance() {
    if (!countReady) return;
    // Cash comes first, then the others matched by index. The `!` holds because `countReady` has
    // already ruled out a null amount.
    const counted: TenderCents[] = [
      { kind: 'cash', name: 'Cash', cents: cash.cents },
      ...otherTenders.map((t, i) => ({ ...t, cents: otherCents[i]! })),
    ];
    // The totals are asked for again instead of reusing those from the mount, so the expected
    // figures are those at the end of the count. They enter the state only now, together with the
    // finished count.
    const totals = await shifts.currentTotals();
    setReview({ counted, expected: totals?.expectedByTender ?? [] });
  }

  async function close() {
    if (!review) return;
    setBusy(true);
    // Sends the counted figures that were on screen in the review, with the note as typed, even if
    // empty. The expected figures are not passed.
    const report = await shifts.close(review.counted, note);
    setBusy(false);
    // Without a report the review stays up, with the count and note intact and the service's error
    // shown, so the close can be tried again.
    if (report) onClosed(report);
  }

  const variance = review ? shiftVariance(review.expected, review.counted) : [];
  // Looks up a tender's amount by name, in currency units as formatMoney takes them: 5000 cents
  // are stored as 50. A tender missing from one of the lists is shown as 0 in that column.
  const amounts = (list: readonly TenderCents[]) => new Map(list.map((t) => [t.name, fromCents(t.cents)]));
  // While the close is running, onClose is undefined and "Count again" is disabled, so the dialog
  // cannot be dismissed before the result is in.
  return (
    <Dialog
      open
      fullWidth
      maxWidth="sm"
      onClose={busy ? undefined : onCancel}
      aria-labelledby="close-shift-title"
    >
      <DialogTitle id="close-shift-title">Close the shift</DialogTitle>
      {!review ? (
        <DialogContent sx={{ display: 'grid', gap: 2 }}>
          <Typography>Count what is in the drawer, tender by tender.</Typography>
          <CashCount
            idPrefix="counted"
            label="Cash counted"
            currency={currency}
            money={money}
            onChange={setCash}
          />
          {otherTenders.map((t) => (
            <TextField
              key={t.name}
              id={`counted-${t.kind}-${t.name}`}
              label={`${t.name} counted`}
              value={others[t.name] ?? ''}
              onChange={(event) => setOthers((before) => ({ ...before, [t.name]: event.target.value }))}
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            />
          ))}
        </DialogContent>
      ) : (
        // One column no wider than the dialog: the table's words wrap instead of pushing it wider.
        <DialogContent sx={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr)', gap: 1.5 }}>
          <Typography component="p" variant="h6" role="status">
            {varianceText(sumOf(variance), money)}
          </Typography>
          <Box
            component="table"
            sx={{
              width: '100%',
              borderCollapse: 'collapse',
              '& td, & th': { py: 0.5, px: 0.5, textAlign: 'right' },
              '& td:first-of-type, & th:first-of-type': { pl: 0, textAlign: 'left' },
            }}
          >
            <thead>
              <tr>
                <th>Tender</th>
                <th>Counted</th>
                <th>Expected</th>
                <th>Variance</th>
              </tr>
            </thead>
            <tbody>
              {variance.map((t) => (
                <tr key={t.name}>
                  <td>{t.name}</td>
                  <td>{formatMoney(amounts(review.counted).get(t.name) ?? 0, money)}</td>
                  <td>{formatMoney(amounts(review.expected).get(t.name) ?? 0, money)}</td>
                  <td>{varianceText(t.cents, money)}</td>
                </tr>
              ))}
            </tbody>
          </Box>
          <TextField
            id="close-note"
            label="Note (optional)"
            value={note}
            onChange={(event) => setNote(event.target.value)}
            multiline
            minRows={2}
            slotProps={{ htmlInput: { maxLength: 500 } }}
          />
          {shifts.error && <Alert severity="error">{shifts.error}</Alert>}
        </DialogContent>
      )}
      <DialogActions>
        {review ? (
          <Button onClick={() => setReview(null)} disabled={busy} sx={TOUCH}>
            Count again
          </Button>
        ) : (
          <Button onClick={onCancel} sx={TOUCH}>
            Cancel
          </Button>
        )}
        {review ? (
          <Button variant="contained" disabled={busy} onClick={() => void close()} sx={TOUCH}>
            Close shift
          </Button>
        ) : (
          <Button variant="contained" disabled={!countReady} onClick={() => void showVariance()} sx={TOUCH}>
            Count done
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

/** An X or Z report on screen, with Print and Share on the paper chosen (kept like the receipt's). */
export function ShiftReportDialog({
  report,
  shop,
  onClose,
}: {
  report: ShiftReport;
  shop: ShopSettings | null;
  onClose: () => void;
}) {
  // The function itself is passed, not its result, so React calls it once on mount to start from
  // the paper kept on the device.
  const [paper, setPaper] = useState<ReceiptPaper>(receiptPaper);
  const [failure, setFailure] = useState<string | null>(null);
  // Taken once when the dialog opens, so printing and sharing the same view give the same file
  // name, however long it stays open.
  const [printedAt] = useState(() => localIsoString(new Date()));
  const phone = useMediaQuery('(max-width: 600px)');

  // Builds the PDF afresh at each press, so it follows the paper selected at that moment. Building
  // and handing over share one try block, so a failure in either ends up in the same message.
  async function output(action: 'print' | 'share') {
    // Clears the message of an earlier attempt first, so it does not remain beside one that
    // succeeds.
    setFailure(null);
    try {
      const bytes = await createPdfDocument(() => shiftReportDefinition(report, paper, shop)).toBytes();
      const name = shiftReportFileName(report, printedAt);
      await (action === 'print' ? printPdf(bytes, name) : sharePdf(bytes, name));
    } catch (error) {
      // The action's own word goes into the sentence, as in "Could not print the report: …", so
      // `action` must remain a readable verb.
      setFailure(`Could not ${action} the report: ${describeError(error)}`);
    }
  }

  return (
    <Dialog
      open
      fullWidth
      fullScreen={phone}
      maxWidth="sm"
      onClose={onClose}
      scroll="paper"
      aria-labelledby="shift-report-title"
    >
      <DialogTitle id="shift-report-title">{shiftReportTitle(report)}</DialogTitle>
      <DialogContent dividers>
        <ShiftReportView report={report} />
        <Typography id="shift-paper-label" sx={{ fontSize: 13, mt: 2 }}>
          Paper
        </Typography>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={paper}
          aria-labelledby="shift-paper-label"
          onChange={(_event, chosen: ReceiptPaper | null) => {
            // An exclusive group reports null when the selected button is pressed again. Ignoring
            // it keeps a paper chosen at all times.
            if (!chosen) return;
            setPaper(chosen);
            // The state above redraws this dialog, while this call keeps the choice for the next
            // time one opens.
            setReceiptPaper(chosen);
          }}
        >
          {RECEIPT_PAPERS.map((choice) => (
            <ToggleButton key={choice} value={choice} sx={TOUCH}>
              {choice}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        {failure && (
          <Alert severity="error" sx={{ mt: 1 }}>
            {failure}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void output('share')} sx={TOUCH}>
          Share
        </Button>
        <Button onClick={() => void output('print')} sx={TOUCH}>
          Print
        </Button>
        <Button variant="contained" onClick={onClose} sx={TOUCH}>
          Done
        </Button>
      </DialogActions>
    </Dialog>
  );
}
