/*
 * Drives the console's landing page from one load path: a load asks the product and sales
 * providers for fresh data, turns it into a single set of figures and hands the result back to the
 * page's state. The page loads once on mount, then silently on a timer, and visibly when the user
 * asks for a refresh. A failed load yields null rather than an error, so the last figures stay on
 * screen. The cards below the page component only render what they are given, while the loader and
 * its logging sit outside React and touch no component state.
 */
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import ReceiptIcon from '@mui/icons-material/Receipt';
import RefreshIcon from '@mui/icons-material/Refresh';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import {
  Box,
  CardActionArea,
  CircularProgress,
  Divider,
  IconButton,
  Tooltip,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useService } from '../app_context';
import { useAppNavigator } from '../navigation';
import { systemClock, type Clock } from '../platform/clock';
import { describeError } from '../platform/errors';
import { log } from '../platform/log';
import type { Sale } from '../models/sale';
import { ProductProvider } from '../services/product_provider';
import { SalesProvider } from '../services/sales_provider';
import { AppleCard } from '../tavik_pos_theme';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { formatMoney } from '../utils/format';
import { useMoneyFormat } from '../widgets/use_money_format';
import {
  computeOverviewFigures,
  isTodaysSale,
  NO_FIGURES,
  type OverviewFigures,
} from './admin_overview_figures';
import { countOf } from '../utils/plurals';
import { schemeColour } from '../tavik_pos_theme';

/**
 * In milliseconds, so 15 seconds, or four silent reloads a minute. A manual refresh does not
 * restart this count.
 */
const REFRESH_EVERY_MS = 15_000;

const DARK_BLUE = schemeColour('#0D47A1', '#90CAF9');
const DARK_GREEN = '#1B5E20';

/** The console's first page: today's sales, stock by category, stock sold, and the cashier station. */
export function AdminOverviewPage({ clock = systemClock }: { clock?: Clock }) {
  const money = useMoneyFormat();
  const productProvider = useService(ProductProvider);
  const salesProvider = useService(SalesProvider);
  const navigator = useAppNavigator();

  // Also what the page shows if the very first load fails, because loading then ends with nothing
  // to replace it.
  const [figures, setFigures] = useState<OverviewFigures>(NO_FIGURES);
  // Starts false, so the header reads "Offline" until the first load has finished.
  const [isOnline, setIsOnline] = useState(false);
  const [isLoading, setIsLoading] = useState(true);
  // A ref rather than state: a load that resolves late reads the current value, and changing it
  // causes no render.
  const shown = useRef(false);

  useEffect(() => {
    // Set here and not just as an initial value, because React may run an effect's cleanup and
    // then the effect again on the same component, as Strict Mode does in development. Without
    // this line the flag would stay false and every load result would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Single exit for every load, first, timed or manual. It depends on nothing that changes, so its
  // identity is stable and it never causes the loading effect to run again.
  const showSummary = useCallback((loaded: LoadedSummary | null) => {
    if (!shown.current) return;
    if (loaded) {
      setIsOnline(loaded.reachable);
      setFigures(loaded.figures);
    }
    // Outside the null check so that a failed load also ends the loading state; otherwise the
    // spinner would stay up until a later load succeeded.
    setIsLoading(false);
  }, []);

  // Memoised because the loading effect lists it as a dependency. A new function on each render
  // would restart the timer and load again after every state change.
  const loadSummary = useCallback(
    (silent: boolean) => {
      // A visible load swaps the figures for "..." and hides the low-stock card; a silent one
      // leaves the old figures up until the new ones arrive.
      if (!silent) setIsLoading(true);
      return loadOverview(productProvider, salesProvider, clock).then(showSummary);
    },
    [productProvider, salesProvider, clock, showSummary],
  );

  useEffect(() => {
    // isLoading starts true, so this first load is a visible one; the ticks refresh silently.
    void loadOverview(productProvider, salesProvider, clock).then(showSummary);
    const timer = clock.setInterval(() => void loadSummary(true), REFRESH_EVERY_MS);
    // Runs on unmount and also when a provider or the clock changes, so the old timer is gone
    // before the effect starts another.
    return () => clock.clearInterval(timer);
  }, [productProvider, salesProvider, clock, showSummary, loadSummary]);

  // Shared by the pull gesture and the refresh button. It discards the promise, so neither caller
  // gets anything to wait on.
  const refresh = () => void loadSummary(false);

  return (
    <PullToRefresh onRefresh={refresh}>
      <Box sx={{ maxWidth: 960, mx: 'auto', p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {isOnline ? (
            <CloudDoneIcon sx={{ color: '#1976D2' }} aria-hidden />
          ) : (
            <WifiOffIcon sx={{ color: '#F57C00' }} aria-hidden />
          )}
          <Typography
            sx={{
              fontWeight: 700,
              fontSize: 16,
              color: isOnline ? schemeColour('#1870C7', '#90CAF9') : schemeColour('#AB5700', '#FFB74D'),
            }}
          >
            {isOnline ? 'Online' : 'Offline'}
          </Typography>
          <Tooltip title="Refresh summary">
            <IconButton aria-label="Refresh summary" onClick={refresh} sx={{ ml: 'auto' }}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        </Box>

        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 22, color: DARK_BLUE, mt: 1 }}>
          Today&apos;s Summary
        </Typography>
        <Box sx={{ display: 'flex', gap: 2 }}>
          <FigureCard
            icon={<AttachMoneyIcon sx={{ fontSize: 40, color: '#2E7D32' }} />}
            value={isLoading ? '...' : formatMoney(figures.todaySales, money)}
            label="Total Sales"
          />
          <FigureCard
            icon={<ReceiptIcon sx={{ fontSize: 40, color: '#1976D2' }} />}
            value={isLoading ? '...' : String(figures.todayTransactions)}
            label="Transactions"
          />
        </Box>

        <AppleCard>
          {isLoading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
              <CircularProgress aria-label="Loading stock summary" />
            </Box>
          ) : (
            <StockSummary figures={figures} />
          )}
        </AppleCard>

        {!isLoading && <LowStockCard names={figures.lowStock} />}

        <AppleCard>
          {/* Stretched over the card's padding so the whole card is the button. */}
          <CardActionArea
            onClick={() => navigator.pushCashierStation()}
            sx={{ m: -2, p: 2, width: 'calc(100% + 32px)', display: 'flex', alignItems: 'center', gap: 2 }}
          >
            <PointOfSaleIcon sx={{ fontSize: 40, color: '#F57C00' }} aria-hidden />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700 }}>Switch to Cashier Mode</Typography>
              <Typography variant="body2">Process sales and manage transactions</Typography>
            </Box>
            <ArrowForwardIosIcon fontSize="small" sx={{ color: 'text.secondary' }} aria-hidden />
          </CardActionArea>
        </AppleCard>
      </Box>
    </PullToRefresh>
  );
}

interface LoadedSummary {
  /**
   * Independent of the figures: it can be false while they are freshly computed from the local
   * store.
   */
  reachable: boolean;
  figures: OverviewFigures;
}

/**
 * Asks whether the server answers, reloads the catalogue and then the sales (both fall back to the
 * local store), and computes the figures. Null when that failed: the page keeps its last figures.
 */
async function loadOverview(
  productProvider: ProductProvider,
  salesProvider: SalesProvider,
  clock: Clock,
): Promise<LoadedSummary | null> {
  // Covers the reachability check, both loads, the computation and the logging. If any of them
  // throws, the whole result is null, so a partial summary never reaches the page and callers can
  // chain without a catch.
  try {
    // The answer only feeds the online indicator; the loads below run even when it is false.
    const reachable = await productProvider.api.isServerReachable();
    // Together, so that opening the console (whose frame loads both too) sends each request once.
    await Promise.all([productProvider.loadProducts(), salesProvider.loadSales()]);
    // Must follow the awaited loads, since it reads the lists the providers hold afterwards.
    const figures = computeOverviewFigures(productProvider.products, salesProvider.sales, clock.now());
    logSummary(salesProvider.sales, figures);
    return { reachable, figures };
  } catch (error) {
    log(`⚠️ Error loading summary: ${describeError(error)}`);
    return null;
  }
}

/**
 * Runs on each successful computation, silent ticks included, and writes two lines per sale plus
 * three fixed ones: 3 sales give 9 lines.
 */
function logSummary(sales: readonly Sale[], figures: OverviewFigures) {
  // The day comes from the figures, not from a second look at the clock, so the log judges sales
  // by the same day even if midnight passes in between.
  const { today } = figures;
  // Counts over all loaded sales, not just today's. With 10 sales of which 2 do not count as sold,
  // the log reads 8 active, 2 excluded.
  const sold = sales.filter((sale) => sale.countsAsSold).length;
  log(`📊 Stock Sold Calculation: ${sold} active sales (excluded ${sales.length - sold} voided/refunded)`);
  log('🔍 DEBUGGING SALES DATES:');
  for (const sale of sales) log(`  Sale ${sale.id}: total=$${sale.total}, created_at=${sale.createdAt}`);
  for (const sale of sales) {
    // Keeps the first ten characters, the date part of an ISO timestamp. A missing value becomes
    // empty text, and `||` turns that into "(none)", which `??` would not.
    const date = (sale.createdAt ?? '').slice(0, 10) || '(none)';
    log(
      `  Sale ${sale.id}: date ${date} vs today ${today} → ${isTodaysSale(sale, today) ? 'today' : 'not today'}`,
    );
  }
  log(
    `📊 Admin Overview: Today=${today}, Total=${formatMoney(figures.todaySales)}, Transactions=${figures.todayTransactions}`,
  );
}

/** How many names the low-stock card lists before "and N more". */
const LOW_STOCK_NAMES = 5;

function LowStockCard({ names }: { names: readonly string[] }) {
  // Zero or negative when all names fit. With 7 names it is 2, giving five names and "and 2 more";
  // with 3 it is -2 and no suffix is added.
  const more = names.length - LOW_STOCK_NAMES;
  return (
    <AppleCard>
      <Box component="section" aria-label="Low stock">
        <Typography
          component="h2"
          sx={{ fontWeight: 700, fontSize: 18, color: names.length ? '#B71C1C' : DARK_BLUE }}
        >
          Low stock: {names.length === 1 ? '1 product' : `${names.length} products`}
        </Typography>
        <Typography variant="body2">
          {names.length === 0
            ? 'Every product is above its reorder level.'
            : names.slice(0, LOW_STOCK_NAMES).join(', ') + (more > 0 ? ` and ${more} more` : '')}
        </Typography>
      </Box>
    </AppleCard>
  );
}

/**
 * Takes the value as finished text, so the "..." placeholder and a formatted amount share one
 * slot. The zero minimum width lets two cards share a row evenly, with long amounts wrapping
 * instead of widening their card.
 */
function FigureCard({ icon, value, label }: { icon: ReactNode; value: string; label: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <AppleCard>
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            textAlign: 'center',
            gap: 0.5,
          }}
        >
          {icon}
          <Typography sx={{ fontWeight: 700, fontSize: 28, overflowWrap: 'anywhere' }}>{value}</Typography>
          <Typography variant="body2">{label}</Typography>
        </Box>
      </AppleCard>
    </Box>
  );
}

/**
 * Rendered only once loading has ended. Rows are keyed by category, so each category must appear
 * once in the list; with an empty list just the totals remain.
 */
function StockSummary({ figures }: { figures: OverviewFigures }) {
  const money = useMoneyFormat();
  return (
    <Box component="section" aria-label="Stock Summary">
      <Typography component="h3" sx={{ fontWeight: 700, fontSize: 20, color: DARK_BLUE, mb: 1 }}>
        Stock Summary
      </Typography>
      {figures.categoryStock.map((entry) => (
        <Box key={entry.category} sx={{ display: 'flex', alignItems: 'baseline', gap: 2, py: 0.5 }}>
          <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
            {entry.category}
          </Typography>
          <Typography sx={{ whiteSpace: 'nowrap' }}>
            Stock: {entry.total_stock} | {formatMoney(entry.total_cost, money)}
          </Typography>
        </Box>
      ))}
      <Divider sx={{ my: 1 }} />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, pt: 0.5 }}>
        <Typography sx={{ fontWeight: 600 }}>Total Stock Value</Typography>
        <Typography>{formatMoney(figures.totalStockValue, money)}</Typography>
      </Box>
      {/* The profit and loss values stock at cost: this one is at the price it sells for. */}
      <Typography variant="caption" component="p" sx={{ pb: 0.5 }}>
        at selling price
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }}>
        <Typography sx={{ fontWeight: 600 }}>Stock Sold</Typography>
        <Typography sx={{ fontWeight: 700, color: DARK_GREEN, textAlign: 'right' }}>
          {countOf(figures.stockSoldUnits, 'item')} • {formatMoney(figures.stockSoldValue, money)}
        </Typography>
      </Box>
    </Box>
  );
}
