/**
 * The admin console's income statement for a chosen period, computed on the device from the
 * sales and products in memory and the stored expenses, so it reads the same online and offline;
 * online, its inventory lines come from the server's stock ledger.
 * Each load takes one snapshot of the clock; a load overtaken by a newer one draws nothing.
 */
import AddIcon from '@mui/icons-material/Add';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import PrintIcon from '@mui/icons-material/Print';
import RefreshIcon from '@mui/icons-material/Refresh';
import ShareIcon from '@mui/icons-material/Share';
import ShowChartIcon from '@mui/icons-material/ShowChart';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useService, useServiceIfPublished } from '../app_context';
import { ShopSettingsProvider } from '../services/shop_settings_provider';
import { expenseAmountOf } from '../models/expense';
import {
  computePeriodStatement,
  type LedgerInventory,
  computeProfitTrend,
  DEFAULT_EXPENSE_CATEGORY,
  expensesInPeriod,
  type TrendPoint,
} from '../models/period_statement';
import { DEFAULT_PERIOD, PERIOD_LABELS, periodOf, type Period } from '../models/profit_loss_period';
import type { ProfitLossStatement } from '../models/profit_loss_statement';
import { systemClock, type Clock } from '../platform/clock';
import { describeError } from '../platform/errors';
import { log } from '../platform/log';
import { preparePdf } from '../platform/pdf';
import { printPdf, sharePdf } from '../platform/print_share';
import { AuthProvider } from '../services/auth_provider';
import { LocalStoreService } from '../services/local_store_service';
import { ProductProvider } from '../services/product_provider';
import { SalesProvider } from '../services/sales_provider';
import { SyncService } from '../services/sync_service';
import { AppleCard } from '../tavik_pos_theme';
import { parseIsoDateTime } from '../utils/dates';
import { formatMoney, formatOptionalMoney, formatPercent, formatSignedMoney } from '../utils/format';
import { temporaryId } from '../utils/ids';
import type { JsonMap } from '../utils/json_map';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { StatusSnack, type Snack } from '../widgets/status_snack';
import { useMoneyFormat } from '../widgets/use_money_format';
import { AddExpenseDialog, type ExpenseValues } from './add_expense_dialog';
import { generateProfitLossPdf, periodDatesText, profitLossFileName } from './profit_loss_pdf';
import { revenueLinesOf } from './revenue_lines';

/**
 * Created once at module level; a lazy component made during a render would be a new type each
 * time and would mount its charts again. The Suspense in Statement shows a spinner until the
 * module arrives.
 */
const ProfitLossCharts = lazy(() => import('./profit_loss_charts'));

/**
 * Used for sales and operating figures, while profits switch between the green and the red below
 * by their sign.
 */
const BLUE = '#1461AE';
const GREEN = '#286D2B';
// Dark enough for 4.5:1 on the loss card's light red as well as on white.
const RED = '#B22222';
const NEAR_BLACK = '#212121';
/**
 * Shared by the icon buttons of the toolbar and of the expense list, so that they keep one size
 * big enough for a finger.
 */
const TOUCH_TARGET = { width: 44, height: 44 } as const;

/**
 * All that one load produced, replaced as a whole and never field by field. The heading, the
 * figures, the list and the exported PDF therefore belong to the same period, even while the
 * selector already shows another.
 */
interface Loaded {
  /**
   * The label this load was started with. The heading and the PDF's file name use it rather than
   * the selector's value.
   */
  label: string;
  period: Period;
  statement: ProfitLossStatement;
  /** The tax the period's sales kept; null without tax. */
  taxCollected: number | null;
  /** What discounts took off the period's sales; null without discounts. */
  discounts: number | null;
  /**
   * The points of the net-profit chart, computed from the same sales, products and expenses as the
   * statement.
   */
  trend: TrendPoint[];
  /** The period's expense records, newest day first. */
  expenses: JsonMap[];
  /** Whether the inventory lines are the stock ledger's (else this device's estimate). */
  fromLedger: boolean;
}

/** The expense dialog on screen: a new expense, or the stored one it changes. */
interface ExpenseDialogState {
  /**
   * Used as the React key, so each opening mounts a new dialog with fresh fields instead of
   * reusing what was typed before.
   */
  key: number;
  /**
   * Absent for a new expense; saveExpense decides between adding and editing by this alone.
   */
  expense?: JsonMap;
}

/**
 * Control runs in a loop: an event (opening, a chosen period, a provider's notice, a stored
 * change) calls computeData, which numbers the load and passes its outcome to show, and Statement
 * draws what show accepted. Changes to expenses never patch the figures on screen; they go to the
 * store and a new load reads them back.
 */
export function ProfitLossPage({ clock = systemClock }: { clock?: Clock }) {
  const authProvider = useService(AuthProvider);
  const salesProvider = useService(SalesProvider);
  const productProvider = useService(ProductProvider);
  const syncService = useService(SyncService);
  // May be missing, unlike the services above; the export then passes null instead of settings.
  const shopSettings = useServiceIfPublished(ShopSettingsProvider);

  // What the selector displays. It changes at once, while the loaded statement follows when its
  // load is done.
  const [selectedPeriod, setSelectedPeriod] = useState<string>(DEFAULT_PERIOD);
  // True from the start: the first load runs as the page opens.
  const [isLoading, setIsLoading] = useState(true);
  // Stays null until a load succeeds. A later load that fails leaves the previous statement here,
  // so the user keeps figures to look at.
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // Non-null means that the dialog is mounted; setting null closes it and discards its fields.
  const [expenseDialog, setExpenseDialog] = useState<ExpenseDialogState | null>(null);
  // The expense waiting for the user's confirmation; nothing is deleted while it is merely set.
  const [deleting, setDeleting] = useState<JsonMap | null>(null);
  // Both the open state of the export menu and the button it hangs from.
  const [exportAnchor, setExportAnchor] = useState<HTMLElement | null>(null);
  // Keeps the export button disabled while a PDF is being made, so a second export cannot start
  // beside the first.
  const [exporting, setExporting] = useState(false);
  const [snack, setSnack] = useState<Snack | null>(null);

  // Whether the page is mounted. A ref, because async code that started in an earlier render must
  // see the present value.
  const shown = useRef(false);
  // The number of the newest load. It only rises, and changing it must not cause a render, hence a
  // ref.
  const lastLoad = useRef(0);
  // The flag is set in the effect as well as cleared in its clean-up: React's StrictMode runs the
  // clean-up and the effect once more in development, and without the set the page would count as
  // closed from then on.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  /** Shows a load's outcome, unless the page has closed or a newer load has started. */
  const show = useCallback((load: number, result: Loaded | null) => {
    // If load 1 is slow and load 2 has started, 1 no longer equals the counter and its result is
    // dropped. The spinner is left alone too, since it now belongs to load 2.
    if (!shown.current || load !== lastLoad.current) return;
    // A failed load passes null: the spinner ends, but the earlier statement stays on screen.
    if (result) setLoaded(result);
    setIsLoading(false);
  }, []);

  // Null means that the ledger has nothing to offer, either because the device is offline or
  // because the request gave no lines. The statement then uses its own estimate and says so.
  const ledgerInventory = useCallback(
    async (period: Period): Promise<LedgerInventory | null> => {
      // Offline the device's own estimate is shown at once, with no request to wait for.
      if (!productProvider.isOnline) return null;
      // Asks for the exact bounds of the period that the sales and expenses are filtered by, so
      // that both sides of the cost section cover the same days.
      const lines = await productProvider.api.getInventoryLines(period.start, period.end);
      if (!lines) return null;
      // A field that is missing or is not a number counts as 0, so one absent figure does not turn
      // the cost lines into NaN.
      const amount = (value: unknown) => (typeof value === 'number' ? value : 0);
      return {
        beginningInventory: amount(lines.beginning_inventory),
        purchases: amount(lines.purchases),
        endingInventory: amount(lines.ending_inventory),
      };
    },
    [productProvider],
  );

  /** Computes the label's statement; the spinner is the caller's to show. */
  const computeData = useCallback(
    (label: string) => {
      // The number is taken before anything is awaited, so the order in which loads start, not the
      // order in which they finish, decides which one is drawn. The clock is read once here and
      // its value is passed on, which keeps the period and the trend on the same day even around
      // midnight.
      const load = ++lastLoad.current;
      return loadStatement(label, clock.now(), salesProvider, productProvider, ledgerInventory).then(
        (result) => show(load, result),
        (error: unknown) => {
          // A failure ends here, logged and reported to show as null, so callers may start a load
          // without waiting for it or catching anything.
          log(`Error loading P&L data: ${describeError(error)}`);
          show(load, null);
        },
      );
    },
    [clock, salesProvider, productProvider, show, ledgerInventory],
  );

  // For changes the user asked for, where a spinner replaces the statement. Background redraws
  // call computeData directly and keep the old figures visible until the new ones are ready.
  const _loadData = (label: string) => {
    setIsLoading(true);
    return computeData(label);
  };

  // Needs no call to set the spinner, which is on from the start. The effect runs again whenever
  // computeData changes, that is, with another clock or provider, so a caller must pass a stable
  // clock: a new object on each render would start a new load each time.
  useEffect(() => {
    void computeData(DEFAULT_PERIOD);
  }, [computeData]);

  // The statement follows its sources: a sync's reload of the sales or the catalogue redraws it.
  const periodShown = useRef<string>(DEFAULT_PERIOD);
  // The label is read from a ref when the notice arrives, so choosing a period needs no new
  // subscription. With the label as a dependency, the listeners would be removed and added on each
  // choice.
  useEffect(() => {
    const redraw = () => void computeData(periodShown.current);
    salesProvider.addListener(redraw);
    productProvider.addListener(redraw);
    // Removal needs the very function that was added, which is why redraw is created once per
    // effect run and shared by both providers.
    return () => {
      salesProvider.removeListener(redraw);
      productProvider.removeListener(redraw);
    };
  }, [salesProvider, productProvider, computeData]);

  /** With the link up, Refresh first brings the server's news: other devices' sales and expenses. */
  const refresh = async () => {
    // Set before the sync, which can take a while; whichever load is the newest at the end
    // switches it off through show.
    setIsLoading(true);
    // Remembers the counter before the waiting starts, to find out afterwards whether some other
    // load began in the meantime.
    const started = lastLoad.current;
    // The providers are reloaded only if the sync reports success; otherwise the statement is
    // simply computed again from what the device holds.
    if (await syncService.syncAfterCurrent()) {
      await Promise.all([productProvider.loadProducts(), salesProvider.loadSales()]);
    }
    // A period chosen meanwhile has started a load of its own.
    if (lastLoad.current === started) await computeData(selectedPeriod);
  };

  // The ref is set first and at once, whereas the state changes with the next render; a provider's
  // notice arriving between the two must already compute the new period.
  const choosePeriod = (label: string) => {
    periodShown.current = label;
    setSelectedPeriod(label);
    void _loadData(label);
  };

  // Works on the statement that was on screen at the tap. A load that finishes during the export
  // changes the page but not the PDF.
  const exportPdf = async (how: 'print' | 'share') => {
    setExportAnchor(null);
    // The button is disabled without a statement, but the type still allows null, and the rest of
    // the function relies on a value.
    if (!loaded) return;
    setExporting(true);
    try {
      // One reading for the document and its file name, so the two cannot disagree about the time.
      const generatedAt = clock.now();
      // The loaded fields are passed on as they are, with the label added under the name the PDF
      // generator expects. Nothing is computed again, so the paper matches the screen.
      const bytes = await generateProfitLossPdf(
        {
          ...loaded,
          periodLabel: loaded.label,
          generatedAt,
        },
        shopSettings?.settings ?? null,
      ).toBytes();
      const name = profitLossFileName(loaded.label, generatedAt);
      if (how === 'print') await printPdf(bytes, name);
      else await sharePdf(bytes, name);
    } catch (error) {
      // Closing the system's share sheet rejects with an AbortError. That is the user's choice, so
      // it is neither logged nor shown as a failure.
      if (!(error instanceof DOMException && error.name === 'AbortError')) {
        log(`❌ P&L export failed: ${describeError(error)}`);
        // Making the PDF can outlast the page; the log line above is written in any case, the
        // message only if there is still a page to show it.
        if (shown.current)
          setSnack({ message: `Failed to export PDF: ${describeError(error)}`, severity: 'error' });
      }
    } finally {
      // In finally, so the button becomes usable again after success, failure and a cancelled
      // share alike.
      if (shown.current) setExporting(false);
    }
  };

  /**
   * A stored change shows at once; online it goes up now, otherwise (or if the server cannot
   * answer) the queue keeps it. The upload files the expense under its server id: redraw then.
   */
  const expenseStored = (message: string, key: string) => {
    // The common end of adding, editing and deleting, called after the store has accepted the
    // change. If the page was closed meanwhile there is nothing to update and no immediate upload
    // is started; the change is already stored.
    if (!shown.current) return;
    setExpenseDialog(null);
    setDeleting(null);
    // Uses the ref, not the selected state of the render that opened the dialog: the period may
    // have changed while the save was running.
    void _loadData(periodShown.current);
    setSnack({ message, severity: 'success' });
    // Not awaited, so the statement and the message do not wait for the network. The second load
    // matters because later edits and deletes use the record's id as their key, and the list must
    // hold the one valid after the upload. It runs without a spinner, as the figures are already
    // on screen.
    void syncService.sendExpenseNow(key).then((sent) => {
      if (sent && shown.current) void computeData(periodShown.current);
    });
  };

  // Does not catch errors: a rejection goes back to the dialog that called onSave and skips
  // expenseStored, so the dialog stays open and no success is announced.
  const saveExpense = async (expense: JsonMap | undefined, values: ExpenseValues) => {
    if (expense === undefined) {
      // The record is marked as not synced and carries a temporary id until the server gives it
      // one. The key that addExpense returns is what the upload uses to find it.
      const tempId = await LocalStoreService.addExpense({
        ...values,
        _synced: false,
        _temp_id: temporaryId(clock),
        client_account_id: authProvider.clientAccountId,
      });
      expenseStored('Expense added successfully', tempId);
      return;
    }
    // Turned into text so that the same kind of key is used whether the id is stored as a number
    // or as a string.
    const key = String(expense.id);
    // Passes a copy of the values. The edit is awaited before the success path, so the load that
    // follows reads the changed record.
    await syncService.saveExpenseEdit(key, { ...values }, authProvider.clientAccountId);
    expenseStored('Expense updated successfully', key);
  };

  // Reached only through the confirmation dialog, which shows a failure itself; as with saving, a
  // rejection leaves that dialog open.
  const deleteExpense = async (expense: JsonMap) => {
    const key = String(expense.id);
    await syncService.saveExpenseDelete(key, authProvider.clientAccountId);
    expenseStored('Expense deleted', key);
  };

  // The toolbar stays in place while the area below scrolls; minHeight: 0 on that area lets it
  // shrink under its content's height, without which the page itself would grow. The dialogs are
  // mounted only while their state is set, so they start fresh on each opening.
  return (
    <Box
      component="section"
      aria-label="Profit & Loss"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <Toolbar
        variant="dense"
        sx={{ gap: 0.5, borderBottom: 1, borderColor: 'divider', bgcolor: 'background.paper' }}
      >
        <Typography component="h2" noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 18 }}>
          Profit &amp; Loss Statement
        </Typography>
        <Tooltip title="Add Expense">
          <IconButton
            aria-label="Add Expense"
            onClick={() => setExpenseDialog({ key: Date.now() })}
            sx={TOUCH_TARGET}
          >
            <AddIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Export PDF">
          <span>
            <IconButton
              aria-label="Export PDF"
              aria-haspopup="menu"
              sx={TOUCH_TARGET}
              disabled={!loaded || exporting}
              onClick={(event) => {
                // Called when the menu opens, before the user has chosen between Print and Share,
                // and not when the export begins.
                preparePdf();
                setExportAnchor(event.currentTarget);
              }}
            >
              {exporting ? <CircularProgress size={20} aria-label="Exporting PDF" /> : <PictureAsPdfIcon />}
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="Refresh">
          <IconButton aria-label="Refresh" onClick={() => void refresh()} sx={TOUCH_TARGET}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
        <Menu anchorEl={exportAnchor} open={exportAnchor !== null} onClose={() => setExportAnchor(null)}>
          <MenuItem onClick={() => void exportPdf('print')} sx={{ minHeight: 44 }}>
            <ListItemIcon>
              <PrintIcon />
            </ListItemIcon>
            <ListItemText>Print</ListItemText>
          </MenuItem>
          <MenuItem onClick={() => void exportPdf('share')} sx={{ minHeight: 44 }}>
            <ListItemIcon>
              <ShareIcon />
            </ListItemIcon>
            <ListItemText>Share</ListItemText>
          </MenuItem>
        </Menu>
      </Toolbar>

      <Box sx={{ flex: 1, minHeight: 0 }}>
        {/* The selector stays usable during a load: a newer choice overtakes the running one. */}
        <PullToRefresh onRefresh={() => void refresh()}>
          <Box sx={{ maxWidth: 960, mx: 'auto', p: 2 }}>
            <PeriodSelector value={selectedPeriod} onChange={choosePeriod} />
            {isLoading ? (
              <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
                <CircularProgress aria-label="Loading profit and loss" />
              </Box>
            ) : loaded === null ? (
              <Typography sx={{ textAlign: 'center', py: 4 }}>
                No data available for selected period
              </Typography>
            ) : (
              <Statement
                loaded={loaded}
                onEditExpense={(expense) => setExpenseDialog({ key: Date.now(), expense })}
                onDeleteExpense={setDeleting}
              />
            )}
          </Box>
        </PullToRefresh>
      </Box>

      {expenseDialog !== null && (
        <AddExpenseDialog
          key={expenseDialog.key}
          open
          clock={clock}
          expense={expenseDialog.expense}
          onClose={() => setExpenseDialog(null)}
          onSave={(values) => saveExpense(expenseDialog.expense, values)}
        />
      )}
      {deleting !== null && (
        <DeleteExpenseDialog
          expense={deleting}
          onCancel={() => setDeleting(null)}
          onConfirm={() => deleteExpense(deleting)}
        />
      )}
      <StatusSnack snack={snack} onClose={() => setSnack(null)} />
    </Box>
  );
}

/** One snapshot of the period (`now`) for the statement and its trend. */
async function loadStatement(
  label: string,
  now: Date,
  salesProvider: Pick<SalesProvider, 'sales'>,
  productProvider: Pick<ProductProvider, 'products'>,
  ledgerInventory: (period: Period) => Promise<LedgerInventory | null>,
): Promise<Loaded> {
  // The bounds are derived once from the given time and used for the ledger request, the expense
  // filter and the statement alike.
  const period = periodOf(label, now);
  // The store and the ledger are asked at the same time, so the wait is that of the slower one. If
  // either rejects, the whole load fails and no statement is built from half of the data.
  const [expenses, ledger] = await Promise.all([LocalStoreService.getExpenses(), ledgerInventory(period)]);
  // The provider lists are read after the wait, so they are as new as possible, and gathered into
  // one object, so the statement and the trend work from the same ones.
  const sources = { sales: salesProvider.sales, products: productProvider.products, expenses };
  // The sources hold all stored expenses because the trend gets them too; the period's own are
  // passed separately. A null ledger makes the inventory lines an estimate.
  const { statement, skippedSales, taxCollected, discounts } = computePeriodStatement(
    sources,
    period,
    expensesInPeriod(expenses, period),
    ledger,
  );
  // A sale without a readable date belongs to no period, so it is missing from the figures; the
  // log names it and its date text so that someone can find it. The lines are written again on
  // each load.
  for (const sale of skippedSales) {
    log(`⚠️ Sale ${String(sale.id)} left out of P&L: unreadable date "${String(sale.createdAt)}"`);
  }
  // The sort below works in place, so it is given the result of a separate call and not the list
  // handed to computePeriodStatement.
  const inPeriod = expensesInPeriod(expenses, period);
  // Dates are compared as text, which for year-month-day puts them in calendar order; b before a
  // gives the newest first, so 2024-03-04 precedes 2024-03-02. A missing date counts as empty text
  // and goes last, and expenses of one day keep their order because the sort is stable.
  return {
    label,
    period,
    statement,
    taxCollected,
    discounts,
    trend: computeProfitTrend(sources, label, now),
    expenses: inPeriod.sort((a, b) => String(b.date ?? '').localeCompare(String(a.date ?? ''))),
    fromLedger: ledger !== null,
  };
}

/**
 * Holds no state: the page owns the value and the label itself is the option's value. The select
 * has no label of its own, so the id ties its display element to the visible text; without that a
 * screen reader would not announce what is being chosen.
 */
function PeriodSelector({ value, onChange }: { value: string; onChange: (label: string) => void }) {
  return (
    <AppleCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <CalendarMonthIcon sx={{ color: BLUE }} aria-hidden />
        <Typography sx={{ fontWeight: 700 }} id="pl-period-label">
          Period:
        </Typography>
        <TextField
          select
          value={value}
          onChange={(event) => onChange(event.target.value)}
          sx={{ flex: 1 }}
          slotProps={{ select: { SelectDisplayProps: { 'aria-labelledby': 'pl-period-label' } as object } }}
        >
          {PERIOD_LABELS.map((label) => (
            <MenuItem key={label} value={label} sx={{ minHeight: 44 }}>
              {label}
            </MenuItem>
          ))}
        </TextField>
      </Box>
    </AppleCard>
  );
}

/**
 * Statement only hands these through to ExpenseList. They receive the whole record, since the
 * dialogs need its id as well as its text, amount and date.
 */
interface ExpenseActions {
  onEditExpense: (expense: JsonMap) => void;
  onDeleteExpense: (expense: JsonMap) => void;
}

/**
 * Lays out finished figures and computes none of them. The sections read downwards as a
 * calculation: the result of one, such as Gross Profit, opens the next but one as its first line.
 * Results that can be negative are marked signed, and their section's background and colour switch
 * at zero, with zero itself counted as a profit.
 */
function Statement({ loaded, onEditExpense, onDeleteExpense }: { loaded: Loaded } & ExpenseActions) {
  const money = useMoneyFormat();
  // With the ledger, the cost lines add up with their adjustment: 0 + 48 − 2 − 40 gives 6 of COGS.
  // Without it there is no adjustment line, and a note tells the reader that the inventory is an
  // estimate.
  const s = loaded.statement;
  return (
    <>
      <Typography variant="body2" color="text.secondary" sx={{ px: 0.5 }}>
        {loaded.label}: {periodDatesText(loaded.period)}
      </Typography>
      <Box
        sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr', sm: 'repeat(3, 1fr)' }, columnGap: 2 }}
        role="group"
        aria-label="Summary"
      >
        <MetricCard icon={<ShowChartIcon />} label="Net Sales" value={s.revenue} colour={BLUE} />
        <MetricCard icon={<TrendingUpIcon />} label="Gross Profit" value={s.grossProfit} colour={GREEN} />
        <MetricCard
          icon={<AccountBalanceIcon />}
          label="Net Profit"
          value={s.netProfit}
          colour={s.netProfit >= 0 ? GREEN : RED}
        />
      </Box>

      <Section title="REVENUE">
        {revenueLinesOf(s.revenue, loaded.taxCollected, loaded.discounts).map((line) => (
          <LineItem key={line.label} label={line.label} amount={line.amount} subtraction={line.less} />
        ))}
        <Divider />
        <LineItem label="Net Sales" amount={s.revenue} bold />
      </Section>

      <Section title="COST OF GOODS SOLD">
        <LineItem label="Beginning Inventory" note="at cost" amount={s.beginningInventory} />
        <LineItem label="+ Purchases" amount={s.purchases} />
        {loaded.fromLedger && <LineItem label="+ Stock adjustments" amount={s.stockAdjustments} signed />}
        <LineItem label="- Ending Inventory" note="at cost" amount={s.endingInventory} subtraction />
        <Divider />
        <LineItem label="Total COGS" amount={s.costOfGoodsSold} bold />
        {!loaded.fromLedger && (
          <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
            Inventory estimated on this device; connect to the server for the stock ledger&apos;s figures.
          </Typography>
        )}
      </Section>

      <Section title="GROSS PROFIT" background={s.grossProfit >= 0 ? '#E8F5E9' : '#FFEBEE'}>
        <LineItem label="Net Sales" amount={s.revenue} />
        <LineItem label="- Cost of Goods Sold" amount={s.costOfGoodsSold} subtraction />
        <Divider />
        <LineItem label="Gross Profit" amount={s.grossProfit} bold signed />
        <Typography sx={{ color: GREEN, mt: 0.5 }}>
          Gross Margin: {formatPercent(s.grossMarginPercent)}
        </Typography>
      </Section>

      <Section title="OPERATING EXPENSES">
        {[...s.operatingExpenses].map(([category, amount]) => (
          <LineItem key={category} label={category} amount={amount} />
        ))}
        <Divider />
        <LineItem label="Total Operating Expenses" amount={s.totalOperatingExpenses} bold />
      </Section>

      <Section title="OPERATING PROFIT (EBIT)" background={s.operatingProfit >= 0 ? '#E3F2FD' : '#FFEBEE'}>
        <LineItem label="Gross Profit" amount={s.grossProfit} signed />
        <LineItem label="- Operating Expenses" amount={s.totalOperatingExpenses} subtraction />
        <Divider />
        <LineItem label="Operating Profit" amount={s.operatingProfit} bold signed />
        <Typography sx={{ color: BLUE, mt: 0.5 }}>
          Operating Margin: {formatPercent(s.operatingMarginPercent)}
        </Typography>
      </Section>

      <Section title="NET PROFIT" background={s.netProfit >= 0 ? '#C8E6C9' : '#FFCDD2'}>
        <LineItem label="Operating Profit" amount={s.operatingProfit} signed />
        <LineItem label="- Taxes" amount={s.taxes} subtraction />
        <Divider sx={{ borderBottomWidth: 2 }} />
        <LineItem label="NET PROFIT" amount={s.netProfit} bold signed size={20} />
        <Typography sx={{ fontWeight: 700, color: s.netProfit >= 0 ? GREEN : RED, mt: 0.5 }}>
          Net Margin: {formatPercent(s.netMarginPercent)}
        </Typography>
      </Section>

      <ExpenseList
        expenses={loaded.expenses}
        onEditExpense={onEditExpense}
        onDeleteExpense={onDeleteExpense}
      />

      <Suspense
        fallback={
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
            <CircularProgress aria-label="Loading charts" />
          </Box>
        }
      >
        <ProfitLossCharts
          trend={loaded.trend}
          operatingExpenses={s.operatingExpenses}
          totalOperatingExpenses={s.totalOperatingExpenses}
        />
      </Suspense>

      <Section title="Key Performance Indicators">
        <Kpi label="Gross Margin" value={formatPercent(s.grossMarginPercent)} />
        <Kpi label="Operating Margin" value={formatPercent(s.operatingMarginPercent)} />
        <Kpi label="Net Margin" value={formatPercent(s.netMarginPercent)} />
        <Kpi label="Return on Sales" value={formatPercent(s.returnOnSales * 100)} />
        <Kpi label="Break-Even Revenue" value={formatOptionalMoney(s.breakEvenRevenue, money)} />
      </Section>
    </>
  );
}

/** The stored day in the dialog's pattern ("May 07, 2024"), or the text as stored when it does not read. */
function expenseDayText(expense: JsonMap): string {
  // A date that is not text becomes empty text. 2024-03-04 shows as Mar 04, 2024; the locale is
  // fixed, so the month names do not depend on the device.
  const text = typeof expense.date === 'string' ? expense.date : '';
  const parsed = parseIsoDateTime(text);
  return parsed ? format(parsed.instant, 'MMM dd, yyyy', { locale: enUS }) : text;
}

/**
 * A missing, empty or non-text category gets the default one, so the row and the delete question
 * have a name to show.
 */
const expenseCategoryOf = (expense: JsonMap) =>
  typeof expense.category === 'string' && expense.category !== ''
    ? expense.category
    : DEFAULT_EXPENSE_CATEGORY;

/**
 * Anything but text becomes an empty string, which callers test to leave the description out or to
 * use the category instead.
 */
const expenseDescriptionOf = (expense: JsonMap) =>
  typeof expense.description === 'string' ? expense.description : '';

/** Every expense of the period, of every category, each with its edit and delete. */
function ExpenseList({ expenses, onEditExpense, onDeleteExpense }: { expenses: JsonMap[] } & ExpenseActions) {
  // The rows come already filtered and sorted by loadStatement. They cover inventory purchases and
  // taxes too, so their sum need not equal Total Operating Expenses.
  const money = useMoneyFormat();
  return (
    <Section title="EXPENSES">
      {expenses.length === 0 ? (
        <Typography color="text.secondary">No expenses in this period</Typography>
      ) : (
        <Box component="ul" aria-label="Expenses of the period" sx={{ listStyle: 'none', p: 0, m: 0 }}>
          {expenses.map((expense, index) => {
            const description = expenseDescriptionOf(expense);
            const category = expenseCategoryOf(expense);
            // Reads the stored amount through the same helper as the delete dialog, so both show
            // the same figure for one record.
            const amount = formatMoney(expenseAmountOf(expense.amount), money);
            const day = expenseDayText(expense);
            // Tells the buttons of different rows apart for screen readers; an expense without a
            // description is named by its category, since "Edit expense" alone would say nothing.
            const name = description || category;
            return (
              <Box
                component="li"
                key={String(expense.id ?? index)}
                aria-label={`${day}, ${category}, ${description}, ${amount}`}
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1,
                  py: 0.5,
                  borderTop: index ? 1 : 0,
                  borderColor: 'divider',
                }}
              >
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
                    <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{description}</Typography>
                    <Typography sx={{ fontWeight: 600, whiteSpace: 'nowrap' }}>{amount}</Typography>
                  </Box>
                  <Typography variant="body2" color="text.secondary">
                    {day} · {category}
                  </Typography>
                </Box>
                <Tooltip title="Edit">
                  <IconButton
                    aria-label={`Edit expense ${name}`}
                    onClick={() => onEditExpense(expense)}
                    sx={TOUCH_TARGET}
                  >
                    <EditIcon />
                  </IconButton>
                </Tooltip>
                <Tooltip title="Delete">
                  <IconButton
                    aria-label={`Delete expense ${name}`}
                    onClick={() => onDeleteExpense(expense)}
                    sx={TOUCH_TARGET}
                  >
                    <DeleteIcon />
                  </IconButton>
                </Tooltip>
              </Box>
            );
          })}
        </Box>
      )}
    </Section>
  );
}

/** Asks before an expense goes from every device; the buttons wait while it is stored. */
function DeleteExpenseDialog({
  expense,
  onCancel,
  onConfirm,
}: {
  /**
   * The record as it was listed when Delete was tapped; its details are repeated in the question
   * so that the user can see which one is meant.
   */
  expense: JsonMap;
  onCancel: () => void;
  /**
   * Must reject on failure, for that is the only sign this dialog gets; on success the caller is
   * expected to unmount it.
   */
  onConfirm: () => Promise<void>;
}) {
  const money = useMoneyFormat();
  // Disables both buttons while the delete runs, so it can be neither sent twice nor cancelled
  // halfway.
  const [working, setWorking] = useState(false);
  const [failed, setFailed] = useState(false);
  // On success nothing is reset: the page closes the dialog by clearing its state, and the buttons
  // stay disabled until it is gone. Only a failure enables them again for another try.
  const confirm = async () => {
    setWorking(true);
    // Removes the message of an earlier attempt, so a retry does not run beneath an old error.
    setFailed(false);
    try {
      await onConfirm();
    } catch (error) {
      log(`❌ Failed to delete expense: ${describeError(error)}`);
      setFailed(true);
      setWorking(false);
    }
  };
  const description = expenseDescriptionOf(expense);
  // Escape and a click outside also arrive at onClose, and they are ignored while the delete runs,
  // as the disabled Cancel button is.
  return (
    <Dialog
      open
      onClose={() => !working && onCancel()}
      aria-labelledby="delete-expense-title"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id="delete-expense-title">Delete expense?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {description ? `"${description}", ` : ''}
          {formatMoney(expenseAmountOf(expense.amount), money)} of {expenseCategoryOf(expense)} on{' '}
          {expenseDayText(expense)} leaves the statement on every device.
        </DialogContentText>
        {failed && (
          <Typography role="alert" color="error" sx={{ mt: 1 }}>
            ❌ Failed to delete expense
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} disabled={working} sx={{ minHeight: 44 }}>
          Cancel
        </Button>
        <Button
          color="error"
          variant="contained"
          onClick={() => void confirm()}
          disabled={working}
          sx={{ minHeight: 44 }}
        >
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The amount is formatted with its sign, as a card has no label or section to tell a loss from a
 * profit. The caller picks the colour; the icon is decoration and hidden from screen readers,
 * which get the group's label instead.
 */
function MetricCard({
  icon,
  label,
  value,
  colour,
}: {
  icon: ReactNode;
  label: string;
  value: number;
  colour: string;
}) {
  const money = useMoneyFormat();
  return (
    <AppleCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }} role="group" aria-label={label}>
        <Box sx={{ color: colour, display: 'flex' }} aria-hidden>
          {icon}
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="body2" color="text.secondary">
            {label}
          </Typography>
          <Typography sx={{ fontWeight: 700, fontSize: 20, color: colour }}>
            {formatSignedMoney(value, money)}
          </Typography>
        </Box>
      </Box>
    </AppleCard>
  );
}

/**
 * The title is both the visible heading and the accessible name, which turns the section element
 * into a region that can be found by that name.
 */
function Section({
  title,
  background,
  children,
}: {
  title: string;
  background?: string;
  children: ReactNode;
}) {
  // The colour is applied from the wrapper to the card directly inside it, so it depends on
  // AppleCard having a MUI Card as its outermost element; another element in between would leave
  // the card uncoloured.
  return (
    <Box sx={{ '& > .MuiCard-root': background ? { bgcolor: background } : {} }}>
      <AppleCard>
        <Box component="section" aria-label={title}>
          <Typography component="h3" sx={{ fontWeight: 700, fontSize: 16, mb: 1 }}>
            {title}
          </Typography>
          {children}
        </Box>
      </AppleCard>
    </Box>
  );
}

/**
 * One statement line. Amounts show without sign (a subtraction line says so in its label and its
 * red amount); the profit lines, `signed`, carry their minus sign so a loss reads as one.
 */
function LineItem({
  label,
  note,
  amount,
  bold = false,
  subtraction = false,
  signed = false,
  size = 14,
}: {
  label: string;
  /** A short line under the label that says how the amount is valued. */
  note?: string;
  /**
   * The figure with its real sign. Unless signed is set, the sign is dropped: −300 prints as
   * $300.00, and as -$300.00 with it. A value that may be a loss therefore needs signed.
   */
  amount: number;
  bold?: boolean;
  /**
   * Changes the colour alone and does not negate the amount, so the label has to carry the minus
   * sign in words or as a prefix.
   */
  subtraction?: boolean;
  signed?: boolean;
  size?: number;
}) {
  // The label doubles as the group's accessible name, which ties the amount to it for screen
  // readers and sets the lines of a section apart.
  const money = useMoneyFormat();
  const weight = bold ? 700 : 400;
  return (
    <Box
      sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }}
      role="group"
      aria-label={label}
    >
      <Box>
        <Typography sx={{ fontSize: size, fontWeight: weight }}>{label}</Typography>
        {note && <Typography variant="caption">{note}</Typography>}
      </Box>
      <Typography
        sx={{
          fontSize: size,
          fontWeight: weight,
          color: subtraction ? RED : NEAR_BLACK,
          whiteSpace: 'nowrap',
        }}
      >
        {signed ? formatSignedMoney(amount, money) : formatMoney(Math.abs(amount), money)}
      </Typography>
    </Box>
  );
}

/**
 * Takes finished text because the indicators mix percentages with money, and one of them may be a
 * dash. The caller brings them to one scale: the margins are already percentages, while return on
 * sales is a fraction and is multiplied by 100 first, so 0.25 reads as 25 percent.
 */
function Kpi({ label, value }: { label: string; value: string }) {
  return (
    <Box
      sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }}
      role="group"
      aria-label={label}
    >
      <Typography>{label}</Typography>
      <Typography sx={{ fontWeight: 700 }}>{value}</Typography>
    </Box>
  );
}
