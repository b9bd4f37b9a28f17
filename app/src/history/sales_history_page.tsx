/*
 * Draws the sales history screen and runs the refunds and voids started from it. SalesProvider
 * loads the sales, loadSales copies them into the page's state, filterSales narrows them by chip
 * and search text, and a SaleCard draws each one that remains. A card's buttons do no work
 * themselves: they store the sale in state, which opens the details, refund or void dialog. A
 * confirmed refund goes through processRefund to the provider, reports its outcome in the snack
 * and reloads the list. Rights are checked twice, when the buttons are drawn and again when one is
 * pressed.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import PaymentsIcon from '@mui/icons-material/Payments';
import PersonIcon from '@mui/icons-material/Person';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import UndoIcon from '@mui/icons-material/Undo';
import { useService, useWatched } from '../app_context';
import { readSaleItem, saleNumberOf, type Sale, type SalePayment } from '../models/sale';
import {
  discountSavedOf,
  isBeyondCash,
  isPaidBeyondCash,
  refundTendersOf,
  takingsOf,
} from '../models/sale_tenders';
import type { MoneyFormat } from 'rules';
import { AuthProvider } from '../services/auth_provider';
import { ProductProvider } from '../services/product_provider';
import { SalesProvider } from '../services/sales_provider';
import { parseIsoDateTime } from '../utils/dates';
import { NotAcceptedByServer, NotYetSent } from '../widgets/offline_bar';
import { formatMoney } from '../utils/format';
import { countOf } from '../utils/plurals';
import { saleMatches } from './sale_search';
import { readMoney } from '../utils/map_fields';
import { RefundDialog, type RefundChoice } from './refund_dialog';
import { VoidSaleDialog } from './void_sale_dialog';
import { StatusSnack, type Snack } from '../widgets/status_snack';
import { useMoneyFormat } from '../widgets/use_money_format';

/**
 * Apart from 'all', these strings are compared directly with sale.status, so they must stay
 * spelled exactly as the statuses are.
 */
export type SalesFilter = 'all' | 'active' | 'voided' | 'refunded' | 'partially_refunded';

/**
 * The chips appear in this order. A filter value without an entry here would have no chip.
 */
const FILTERS: { label: string; value: SalesFilter }[] = [
  { label: 'All', value: 'all' },
  { label: 'Active', value: 'active' },
  { label: 'Voided', value: 'voided' },
  { label: 'Refunded', value: 'refunded' },
  { label: 'Partly refunded', value: 'partially_refunded' },
];

/** The chip's own words for a filter, so the empty list names it as the chip does. */
function filterLabel(filter: SalesFilter): string {
  return FILTERS.find(({ value }) => value === filter)?.label ?? filter;
}

/**
 * These colours must stay six-digit hex: the card and the info panel append two more digits for
 * transparency, which would make a colour name or a short hex form invalid.
 */
const GREEN = '#2E7D32';
// Darkened from the design's red and orange so white and grey-backed text reads at 4.5:1.
const RED = '#D12C2C';
/**
 * The refund dialog keeps its own constant with the same value, so a change here does not reach
 * its confirm button.
 */
const ORANGE = '#C15700';
/** The orange darkened for text on the refund panel's tint, which the orange itself reads at 4.2:1 on. */
const DARK_ORANGE = '#A34A00';

/** The sales that pass the status filter and the search (`saleMatches` says what it finds). */
export function filterSales(sales: readonly Sale[], filter: SalesFilter, query: string): Sale[] {
  // Both tests must pass, and the order of the input is kept. A sale whose status is none of the
  // known ones, such as 'pending', passes under 'all' alone.
  return sales.filter((sale) => (filter === 'all' || sale.status === filter) && saleMatches(sale, query));
}

/** "Mar 05, 2024 14:30", or null when the text is missing or does not parse. */
export function formatHistoryDate(text: string | null | undefined): string | null {
  const parsed = text ? parseIsoDateTime(text) : null;
  // The locale is fixed, so month names stay English whatever the device is set to.
  return parsed ? format(parsed.instant, 'MMM dd, yyyy HH:mm', { locale: enUS }) : null;
}

/** The name on a card: the cashier's, else "Cashier #" and the id (or N/A). */
export function cashierLabel(sale: Sale): string {
  // An empty name and the literal 'Unknown' both count as no name. Without an id either, the card
  // reads "Cashier #N/A"; an id of 0 would still be shown, since ?? replaces just null and
  // undefined.
  if (sale.cashierName !== '' && sale.cashierName !== 'Unknown') return sale.cashierName;
  return `Cashier #${sale.cashierId ?? 'N/A'}`;
}

export interface SalesHistoryPageProps {
  /** Leaves the page (its back arrow). */
  onBack: () => void;
}

/** Every sale known to the till, newest first, with search, status filters, details, refunds and voids. */
export function SalesHistoryPage({ onBack }: SalesHistoryPageProps) {
  const salesProvider = useWatched(SalesProvider);
  const auth = useWatched(AuthProvider);
  // Not used for drawing; it is handed on to refundSale.
  const productProvider = useService(ProductProvider);

  const [selectedFilter, setSelectedFilter] = useState<SalesFilter>('all');
  const [searchQuery, setSearchQuery] = useState('');
  // The page's own copy of the provider's list, replaced after each load that finishes while the
  // page is mounted.
  const [sales, setSales] = useState<readonly Sale[]>([]);
  // True until the first load finishes and never set back, so a refresh keeps the list on screen
  // instead of swapping it for the spinner.
  const [isLoading, setIsLoading] = useState(true);
  const [detailsOf, setDetailsOf] = useState<Sale | null>(null);
  // Holding a sale mounts the refund dialog, and null unmounts it together with whatever was typed
  // in it.
  const [refundOf, setRefundOf] = useState<Sale | null>(null);
  const [isRefunding, setIsRefunding] = useState(false);
  const [voidOf, setVoidOf] = useState<Sale | null>(null);
  // Kept apart from voidOf because closing clears this flag alone: the void dialog stays mounted
  // with its sale and its state until another sale takes its place.
  const [voidOpen, setVoidOpen] = useState(false);
  const [snack, setSnack] = useState<Snack | null>(null);
  const money = useMoneyFormat();

  // Tells code that resumes after an await whether the page is still mounted. A ref is used
  // because changing it causes no render and closures always read its current value.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount and not just initially: React's StrictMode runs the cleanup and then the
    // effect once more in development, and the ref would otherwise stay false and block every
    // later update.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Serves the first load, the refresh and retry buttons, and the reload after a refund or void.
  // Its identity changes only with the provider, so the effect below does not run again on
  // ordinary renders.
  const loadSales = useCallback(async () => {
    await salesProvider.loadSales();
    if (!shown.current) return;
    // A fresh array makes React draw again even if the provider hands back the same list object
    // with new contents.
    setSales([...salesProvider.sales]);
    setIsLoading(false);
  }, [salesProvider]);

  useEffect(() => {
    void loadSales();
  }, [loadSales]);

  // Runs one confirmed refund from the progress dialog to the snack. Success and failure both take
  // the progress dialog down, and both first check that the page is still there.
  const processRefund = async (sale: Sale, choice: RefundChoice) => {
    setIsRefunding(true);
    try {
      await salesProvider.refundSale(sale.id ?? 0, productProvider, choice);
      if (!shown.current) return;
      setIsRefunding(false);
      // The sale as the refund left it: a refund of some lines says so, not that the sale was refunded.
      const after = salesProvider.sales.find((listed) => listed.id === sale.id);
      // When the sale is no longer in the provider's list, `after` is undefined and the message
      // says plainly "refunded".
      const how = after?.status === 'partially_refunded' ? 'partially refunded' : 'refunded';
      // Describes the refund that has just ended, so it is read after the await and before
      // anything else starts. With 7.50 asked and 5.00 made, the cashier is told to give back
      // $5.00; that warning stays for 10 seconds instead of 4, since it changes the money to hand
      // over.
      const short = salesProvider.lastRefundMadeForLess;
      setSnack(
        short
          ? {
              message:
                `Sale ${saleNumberOf(sale)} refunded for ${formatMoney(short.made, money)}, not ` +
                `${formatMoney(short.asked, money)}: part of it had been refunded on another till. ` +
                `Give back ${formatMoney(short.made, money)}.`,
              severity: 'warning',
              ms: 10000,
            }
          : { message: `Sale ${saleNumberOf(sale)} ${how} successfully!`, severity: 'success', ms: 4000 },
      );
      // Not awaited: the outcome is shown at once, and the cards follow when the reload is done.
      void loadSales();
    } catch (error) {
      if (!shown.current) return;
      setIsRefunding(false);
      // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
      // as it is.
      const text = error instanceof Error ? error.message : String(error);
      setSnack({ message: `Refund failed: ${text}`, severity: 'error', ms: 5000 });
    }
  };

  // The role is read again at the press, so a card drawn while the user was an admin does not by
  // itself open the void dialog.
  const onVoid = (sale: Sale) => {
    if (!auth.isAdmin) {
      setSnack({ message: '⚠️ Admin permission required to void sales', severity: 'warning', ms: 4000 });
      return;
    }
    // React batches these two updates, so the dialog opens in the same render that gives it its
    // sale.
    setVoidOf(sale);
    setVoidOpen(true);
  };

  const onRefund = (sale: Sale) => {
    if (!auth.isAdmin) {
      setSnack({ message: '⚠️ Admin permission required to process refunds', severity: 'warning', ms: 4000 });
      return;
    }
    // Takes the same route as a void, but needs no separate open flag, because the refund dialog
    // is open for as long as it is mounted.
    setRefundOf(sale);
  };

  // Falls back to the provider's own list while the copy is empty, so sales the provider already
  // holds show before this page's first load has finished.
  const list = sales.length > 0 ? sales : salesProvider.sales;
  let body: ReactNode;
  // Both flags are needed: the page's covers its first load, the provider's says that a load is
  // really running. If the provider is idle, the branches below show what there is.
  if (isLoading && salesProvider.isLoading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
        <CircularProgress aria-label="Loading sales" />
      </Box>
    );
  } else if (salesProvider.error && list.length === 0) {
    // Reached only with no sales to show. When there are sales, a failed load leaves them on
    // screen and this panel stays away.
    body = (
      <Box sx={{ textAlign: 'center', p: 6 }} role="alert">
        <ErrorOutlineIcon color="error" sx={{ fontSize: 56 }} aria-hidden />
        <Typography sx={{ my: 1 }}>{salesProvider.error}</Typography>
        <Button variant="contained" onClick={() => void loadSales()}>
          Retry
        </Button>
      </Box>
    );
  } else {
    // Worked out anew on each render, so typing and chip changes take effect without a reload.
    const kept = filterSales(list, selectedFilter, searchQuery);
    // Under 'All' the empty text also covers a search that finds nothing; under another chip it
    // names the chip, as in "No partly refunded sales". In the list, the index is part of the key
    // because an id may be null.
    body =
      kept.length === 0 ? (
        <Box sx={{ textAlign: 'center', p: 6, color: 'text.secondary' }}>
          <ReceiptLongIcon sx={{ fontSize: 56 }} aria-hidden />
          <Typography color="text.secondary">
            {selectedFilter === 'all'
              ? 'No sales found'
              : `No ${filterLabel(selectedFilter).toLowerCase()} sales`}
          </Typography>
        </Box>
      ) : (
        <Box component="ul" aria-label="Sales" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {kept.map((sale, index) => (
            <Box component="li" key={`${sale.id ?? 'none'}-${index}`}>
              <SaleCard
                sale={sale}
                unconfirmed={salesProvider.isUnconfirmed(sale)}
                refusal={salesProvider.refusalOf(sale, money)}
                onDetails={() => setDetailsOf(sale)}
                // A cashier sees only what a cashier may do: no void, no refund.
                onVoid={auth.isAdmin ? () => onVoid(sale) : undefined}
                onRefund={auth.isAdmin ? () => onRefund(sale) : undefined}
              />
            </Box>
          ))}
        </Box>
      );
  }

  // The dialogs sit beside the list and are driven by the state above. The refund and void dialogs
  // are keyed by the sale's id, so opening one for a different sale starts with fresh fields
  // instead of those left from the last.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" elevation={0} color="inherit">
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Back" onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
          <Typography
            component="h1"
            variant="h4"
            sx={{ flexGrow: 1, display: 'flex', alignItems: 'center', gap: 1 }}
          >
            Sales History
            <Chip
              size="small"
              label={auth.isAdmin ? 'ADMIN' : 'CASHIER'}
              sx={{ bgcolor: auth.isAdmin ? GREEN : RED, color: 'white', fontWeight: 700, fontSize: 11 }}
            />
          </Typography>
          <Tooltip title="Refresh">
            <IconButton aria-label="Refresh" onClick={() => void loadSales()}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>

      <Box sx={{ p: 2, pb: 1, maxWidth: 900, width: '100%', mx: 'auto' }}>
        <TextField
          fullWidth
          placeholder="Search sales..."
          value={searchQuery}
          onChange={(event) => setSearchQuery(event.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': 'Search sales' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <Box
          role="group"
          aria-label="Status filter"
          sx={{ display: 'flex', gap: 1, overflowX: 'auto', py: 1.5 }}
        >
          {FILTERS.map(({ label, value }) => (
            <Chip
              key={value}
              label={label}
              color={selectedFilter === value ? 'primary' : 'default'}
              variant={selectedFilter === value ? 'filled' : 'outlined'}
              aria-pressed={selectedFilter === value}
              onClick={() => setSelectedFilter(value)}
              // The row scrolls sideways on a phone instead of cutting every label short.
              sx={{ flexShrink: 0 }}
            />
          ))}
        </Box>
      </Box>

      <Box sx={{ px: 2, pb: 4, maxWidth: 900, width: '100%', mx: 'auto', flexGrow: 1 }}>{body}</Box>

      <SaleDetailsDialog sale={detailsOf} onClose={() => setDetailsOf(null)} />

      {refundOf && (
        <RefundDialog
          key={refundOf.id ?? 'none'}
          sale={refundOf}
          onCancel={() => setRefundOf(null)}
          onConfirm={(choice) => {
            // The refund dialog is taken down before the work starts, so the progress dialog takes
            // its place and a failure is reported in the snack.
            const sale = refundOf;
            setRefundOf(null);
            void processRefund(sale, choice);
          }}
        />
      )}

      <Dialog open={isRefunding} aria-label="Processing refund">
        <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <CircularProgress size={28} />
          <Typography>Processing refund...</Typography>
        </DialogContent>
      </Dialog>

      {voidOf && (
        <VoidSaleDialog
          key={voidOf.id ?? 'none'}
          sale={voidOf}
          open={voidOpen}
          onClose={() => setVoidOpen(false)}
          onVoided={() => void loadSales()}
        />
      )}

      <StatusSnack snack={snack} onClose={() => setSnack(null)} />
    </Box>
  );
}

/**
 * Any status not named here falls through to the ACTIVE look, including unknown ones. That affects
 * appearance alone: the action buttons test the sale itself, so an unknown status can look active
 * and still offer no VOID.
 */
function statusLook(status: string): { label: string; colour: string; icon: ReactNode } {
  if (status === 'voided') return { label: 'VOIDED', colour: RED, icon: <CancelIcon /> };
  if (status === 'refunded') return { label: 'REFUNDED', colour: ORANGE, icon: <UndoIcon /> };
  if (status === 'partially_refunded')
    return { label: 'PARTIALLY REFUNDED', colour: ORANGE, icon: <UndoIcon /> };
  return { label: 'ACTIVE', colour: GREEN, icon: <CheckCircleIcon /> };
}

function lineName(line: Record<string, unknown>, prefix: string): string {
  // The loose comparison catches both null and undefined, while an empty name is kept as it is. A
  // line without a name but with product 5 reads "Product #5" on the card and "Product ID: 5" in
  // the details, by the prefix passed in.
  return line['product_name'] != null
    ? String(line['product_name'])
    : `${prefix}${String(line['product'] ?? '')}`;
}

/** "Cash $20.00 · Card $5.10": each tender and its amount. */
export function tendersText(payments: readonly SalePayment[], money?: MoneyFormat): string {
  return payments.map((payment) => `${payment.name} ${formatMoney(payment.amount, money)}`).join(' · ');
}

/** "6 items (4 lines)": the units sold, and the lines when they differ from the units. */
export function itemsAndLines(sale: Sale): string {
  // Quantities go through readSaleItem rather than being added raw, since the lines are untyped
  // maps and a text quantity would be joined on instead of summed.
  const units = sale.items.reduce((sum, line) => sum + readSaleItem(line).quantity, 0);
  const items = countOf(units, 'item');
  // One line of 3 units reads "3 items (1 line)"; two lines of 1 unit each read "2 items".
  return units === sale.items.length ? items : `${items} (${countOf(sale.items.length, 'line')})`;
}

/**
 * Draws one sale from its props and keeps no state of its own. Which tender rows, buttons and
 * panels appear is decided from the sale, and what the buttons do is left to the page.
 */
function SaleCard({
  sale,
  unconfirmed,
  refusal,
  onDetails,
  onVoid,
  onRefund,
}: {
  sale: Sale;
  /** The server has not confirmed it yet. */
  unconfirmed: boolean;
  /** Why the server refused it, or a refund or void of it made here; null when it did not. */
  refusal: string | null;
  onDetails: () => void;
  /** Absent: the user may not void, and no button shows. */
  onVoid?: () => void;
  /** Absent: the user may not refund, and no button shows. */
  onRefund?: () => void;
}) {
  const money = useMoneyFormat();
  const look = statusLook(sale.status);
  // A voided sale is drawn flat on grey, with its amount struck through.
  const voided = sale.status === 'voided';
  // Zero hides the "Saved" row.
  const saved = discountSavedOf(sale);
  // A sale paid and refunded in cash alone shows no tender, as before tenders were recorded.
  const showTenders = isBeyondCash(sale);
  // Shown only together with showTenders, so a cash-only refund does not list its tender.
  const refundTenders = refundTendersOf(sale);
  // The large figure is netTotal, so it shrinks as refunds are made, while the details dialog
  // shows the full total. The accessible name uses the id and not the receipt label, and the tests
  // find cards by it. The 1A appended to the status colour is a hex alpha of 26/255, about a
  // tenth. Both information panels take their reason from voidReason.
  return (
    <Card
      component="article"
      elevation={voided ? 0 : 2}
      aria-label={`Sale #${sale.id ?? ''}`}
      sx={{ mb: 1.5, p: 2, bgcolor: voided ? 'grey.100' : 'background.paper' }}
    >
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
        <Box
          aria-hidden
          sx={{
            width: 44,
            height: 44,
            borderRadius: '50%',
            bgcolor: `${look.colour}1A`,
            color: look.colour,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {look.icon}
        </Box>
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Typography
            sx={{
              fontSize: 22,
              fontWeight: 700,
              ...(voided ? { textDecoration: 'line-through', color: 'text.secondary' } : {}),
            }}
          >
            {formatMoney(sale.netTotal, money)}
          </Typography>
          <Chip
            size="small"
            label={look.label}
            sx={{ bgcolor: look.colour, color: 'white', fontWeight: 700, fontSize: 11, height: 20 }}
          />
          {unconfirmed && (
            <Box component="span" sx={{ ml: 1 }}>
              <NotYetSent />
            </Box>
          )}
          {refusal !== null && <NotAcceptedByServer reason={refusal} />}
        </Box>
        <Typography variant="body2" color="text.secondary">
          {sale.receiptLabel}
        </Typography>
      </Box>

      <Box sx={{ mt: 1.5, display: 'grid', gap: 0.5 }}>
        <IconLine icon={<PersonIcon fontSize="small" />}>{cashierLabel(sale)}</IconLine>
        <IconLine icon={<CalendarTodayIcon fontSize="small" />}>
          {formatHistoryDate(sale.createdAt) ?? 'Date Unknown'}
        </IconLine>
        <IconLine icon={<ShoppingCartIcon fontSize="small" />}>{itemsAndLines(sale)}</IconLine>
        {showTenders && (
          <IconLine icon={<PaymentsIcon fontSize="small" />}>{tendersText(takingsOf(sale), money)}</IconLine>
        )}
        {saved > 0 && (
          <IconLine
            icon={<LocalOfferIcon fontSize="small" />}
          >{`Saved ${formatMoney(saved, money)}`}</IconLine>
        )}
      </Box>

      {sale.items.length > 0 && (
        <Box sx={{ mt: 1.5 }}>
          <Typography variant="body2" sx={{ fontWeight: 600, color: 'text.primary' }}>
            Items in this sale:
          </Typography>
          {sale.items.map((line, index) => (
            <Box key={index} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }}>
              <Box
                sx={{
                  minWidth: 24,
                  px: 0.5,
                  borderRadius: 1,
                  bgcolor: 'primary.main',
                  color: 'white',
                  fontSize: 12,
                  fontWeight: 700,
                  textAlign: 'center',
                }}
              >
                {String(line['quantity'] ?? 0)}
              </Box>
              <Typography variant="body2" sx={{ flexGrow: 1, color: 'text.primary', minWidth: 0 }} noWrap>
                {lineName(line, 'Product #')}
                {readSaleItem(line).refundedQuantity > 0 &&
                  ` (${readSaleItem(line).refundedQuantity} refunded)`}
              </Typography>
              <Typography variant="body2" sx={{ color: 'text.primary' }}>
                {formatMoney(readMoney(line['subtotal']), money)}
              </Typography>
            </Box>
          ))}
        </Box>
      )}

      <Box sx={{ display: 'flex', gap: 1, mt: 1.5, flexWrap: 'wrap' }}>
        <Button size="small" variant="outlined" onClick={onDetails}>
          Details
        </Button>
        {/* A sale refunded in part can be refunded further, but no longer voided. */}
        {sale.status === 'active' && onVoid && (
          <Button size="small" variant="contained" sx={{ bgcolor: RED }} onClick={onVoid}>
            VOID
          </Button>
        )}
        {sale.countsAsSold && onRefund && (
          <Button size="small" variant="contained" sx={{ bgcolor: ORANGE }} onClick={onRefund}>
            REFUND
          </Button>
        )}
      </Box>

      {voided && sale.voidReason && (
        <InfoPanel title="Void Information:" colour={RED}>
          <Typography variant="body2">{sale.voidReason}</Typography>
          {formatHistoryDate(sale.voidedAt) && (
            <Typography variant="body2">Voided: {formatHistoryDate(sale.voidedAt)}</Typography>
          )}
          {sale.voidedBy !== null && (
            <Typography variant="body2">By: Admin/Staff #{sale.voidedBy}</Typography>
          )}
        </InfoPanel>
      )}
      {(sale.isRefunded || sale.isPartiallyRefunded) && (
        <InfoPanel title="Refund Information:" colour={ORANGE} titleColour={DARK_ORANGE}>
          <Typography variant="body2">
            {sale.isRefunded
              ? 'This sale has been fully refunded'
              : `Partially refunded: ${formatMoney(sale.refundedAmount, money)} of ${formatMoney(sale.total, money)}`}
          </Typography>
          {showTenders && refundTenders.length > 0 && (
            <Typography variant="body2">{`Refunded to: ${tendersText(refundTenders, money)}`}</Typography>
          )}
          {sale.voidReason && <Typography variant="body2">Reason: {sale.voidReason}</Typography>}
          {formatHistoryDate(sale.createdAt) && (
            <Typography variant="body2">Original sale: {formatHistoryDate(sale.createdAt)}</Typography>
          )}
        </InfoPanel>
      )}
    </Card>
  );
}

/**
 * The icon is hidden from assistive technology because the text beside it already carries the
 * meaning.
 */
function IconLine({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'text.secondary' }}>
      <Box aria-hidden sx={{ display: 'flex' }}>
        {icon}
      </Box>
      <Typography variant="body2">{children}</Typography>
    </Box>
  );
}

/**
 * Frames the void or refund details in one colour: full strength for the border, and with the
 * alpha 0F, 15/255 or about 6%, for the background. The default for titleColour refers to colour,
 * so colour has to come first in the destructuring.
 */
function InfoPanel({
  title,
  colour,
  titleColour = colour,
  children,
}: {
  title: string;
  /**
   * Must be six-digit hex, because the alpha digits are appended to it as text.
   */
  colour: string;
  /**
   * Given when the border colour is too light to read as text on the tint.
   */
  titleColour?: string;
  children: ReactNode;
}) {
  return (
    <Box sx={{ mt: 1.5, p: 1.5, borderRadius: 2, border: 1, borderColor: colour, bgcolor: `${colour}0F` }}>
      <Typography variant="body2" sx={{ fontWeight: 700, color: titleColour }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Stays mounted and opens when it receives a sale; on close the sale becomes null and the contents
 * go with it. Payments appear here as they were handed over, with the change on its own row: 25.00
 * in cash and 4.90 change, where the card shows 20.10 kept. The status is the raw value in
 * capitals, so 'partially_refunded' reads "PARTIALLY_REFUNDED" and an unknown status appears under
 * its own name.
 */
function SaleDetailsDialog({ sale, onClose }: { sale: Sale | null; onClose: () => void }) {
  const money = useMoneyFormat();
  return (
    <Dialog
      open={sale !== null}
      onClose={onClose}
      fullWidth
      maxWidth="xs"
      aria-labelledby="sale-details-title"
    >
      {sale && (
        <>
          <DialogTitle id="sale-details-title">Sale {saleNumberOf(sale)}</DialogTitle>
          <DialogContent>
            <DetailRow label="Total:" value={formatMoney(sale.total, money)} />
            <DetailRow label="Cashier:" value={sale.cashierName} />
            {sale.createdAt && (
              <DetailRow label="Date:" value={formatHistoryDate(sale.createdAt) ?? 'Date Unknown'} />
            )}
            <DetailRow label="Status:" value={sale.status.toUpperCase()} />
            <Divider sx={{ my: 1.5 }} />
            <Typography sx={{ fontWeight: 600 }}>Items:</Typography>
            {sale.items.map((line, index) => (
              <DetailRow
                key={index}
                label={`${String(line['quantity'] ?? '')}x ${lineName(line, 'Product ID: ')}`}
                value={formatMoney(readMoney(line['subtotal']), money)}
              />
            ))}
            {discountSavedOf(sale) > 0 && (
              <DetailRow label="Saved:" value={formatMoney(discountSavedOf(sale), money)} />
            )}
            {isPaidBeyondCash(sale) && (
              <>
                <Divider sx={{ my: 1.5 }} />
                {(sale.payments ?? []).map((payment, index) => (
                  <DetailRow
                    key={index}
                    label={`${payment.name}${payment.reference ? ` (${payment.reference})` : ''}:`}
                    value={formatMoney(payment.amount, money)}
                  />
                ))}
                <DetailRow label="Change:" value={formatMoney(sale.change ?? 0, money)} />
              </>
            )}
          </DialogContent>
          <DialogActions>
            <Button onClick={onClose}>Close</Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

/**
 * The label and the value are direct siblings in that order; the page's tests read a value as the
 * element following its label, so a wrapper around either would break them.
 */
function DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.25 }}>
      <Typography variant="body2">{label}</Typography>
      <Typography variant="body2" sx={{ fontWeight: 600, color: 'text.primary', textAlign: 'right' }}>
        {value}
      </Typography>
    </Box>
  );
}
