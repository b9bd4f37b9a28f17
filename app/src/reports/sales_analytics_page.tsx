/**
 * The console's sales analytics: the total of the chosen span, the top performer, a line chart of
 * the last seven days, this year's months or the last five years, and the span's sales as a PDF.
 *
 * The figures come from `sales_analytics_figures`; this page only loads and draws them. A load
 * overtaken by a newer one draws nothing. "A load is running" is a ref set synchronously, so the
 * sales state's own notifications during a load never start another one; a change made elsewhere
 * (a sync, the console's refresh) starts one right after the frame. Changing tabs re-sums the
 * series already held, without reloading.
 *
 * The page first draws the sales the device already holds, so it opens at once on a long history
 * (a full reload of two years of sales takes seconds); the load it starts then redraws it.
 */
import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  Box,
  Card,
  Divider,
  IconButton,
  Skeleton,
  Tab,
  Tabs,
  Tooltip,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { useService, useServiceIfPublished } from '../app_context';
import { ShopSettingsProvider } from '../services/shop_settings_provider';
import { taxSettingsOf } from '../models/shop_settings';
import { systemClock, type Clock } from '../platform/clock';
import { describeError } from '../platform/errors';
import { log } from '../platform/log';
import { printPdf } from '../platform/print_share';
import { SalesProvider } from '../services/sales_provider';
import { UserProvider } from '../services/user_provider';
import { AppleNavigationBar, schemeColour, TavikDarkColors } from '../tavik_pos_theme';
import { formatMoney } from '../utils/format';
import { StatusSnack, type Snack } from '../widgets/status_snack';
import { useMoneyFormat } from '../widgets/use_money_format';
import {
  bottomTitle,
  CHART_BADGES,
  CHART_TITLES,
  collectSpanReport,
  computeAnalytics,
  MONTHLY,
  seriesOf,
  seriesTotal,
  TAB_LABELS,
  type AnalyticsFigures,
  type AnalyticsTab,
} from './sales_analytics_figures';
import { generateSpanReportPdf } from './sales_analytics_pdf';
import { isCancelledShare, PDF_FAILED } from './report_outcome';

const SalesTrendChart = lazy(() => import('./sales_trend_chart'));

const BLUE = '#1976D2';
const GREEN = '#2E7D32';
const SERIES_NAMES = ['weekly', 'monthly', 'yearly'] as const;
const CHART_HEIGHT = 280;

/** What the page uses of the user list. */
type UserList = Pick<UserProvider, 'users' | 'loadUsers'>;

export function SalesAnalyticsPage({ clock = systemClock }: { clock?: Clock }) {
  const money = useMoneyFormat();
  const salesProvider = useService(SalesProvider);
  const shopSettings = useServiceIfPublished(ShopSettingsProvider);
  const userList: UserList = useService(UserProvider);
  const reducedMotion = useMediaQuery('(prefers-reduced-motion: reduce)');

  // Drawn at once from the sales already on the device; the load that starts with the page redraws.
  const [figures, setFigures] = useState<AnalyticsFigures | null>(() =>
    salesProvider.sales.length > 0
      ? computeAnalytics(salesProvider.sales, clock.now(), userList.users)
      : null,
  );
  const [isRefreshing, setIsRefreshing] = useState(true);
  const [selectedTab, setSelectedTab] = useState<AnalyticsTab>(MONTHLY);
  const [snack, setSnack] = useState<Snack | null>(null);

  const shown = useRef(false);
  const isLoading = useRef(false);
  const latestLoad = useRef(0);
  // The tab a load sums for its log line; kept beside the state, as a load reads it after its awaits.
  const selectedTabNow = useRef(selectedTab);

  const show = useCallback((load: number, next: AnalyticsFigures | null) => {
    if (load !== latestLoad.current) return; // overtaken by a newer load
    isLoading.current = false;
    if (!shown.current) return;
    if (next) setFigures(next);
    setIsRefreshing(false);
  }, []);

  const loadAnalytics = useCallback(() => {
    const load = ++latestLoad.current;
    isLoading.current = true;
    return loadFigures(salesProvider, userList, clock, selectedTabNow.current).then((next) =>
      show(load, next),
    );
  }, [salesProvider, userList, clock, show]);

  useEffect(() => {
    shown.current = true;
    void loadAnalytics();
    let pending: number | null = null;
    const onSalesChange = () => {
      if (isLoading.current || pending !== null || salesProvider.sales.length === 0) return;
      pending = clock.setTimeout(() => {
        pending = null;
        if (!shown.current || isLoading.current) return;
        setIsRefreshing(true);
        void loadAnalytics();
      }, 0);
    };
    salesProvider.addListener(onSalesChange);
    return () => {
      shown.current = false;
      salesProvider.removeListener(onSalesChange);
      if (pending !== null) clock.clearTimeout(pending);
    };
  }, [salesProvider, clock, loadAnalytics]);

  const generateSalesPdf = async () => {
    try {
      const now = clock.now();
      const report = collectSpanReport(salesProvider.sales, selectedTab, now, money);
      const bytes = await generateSpanReportPdf(report, shopSettings?.settings ?? null).toBytes();
      await printPdf(bytes, report.fileName);
      if (shown.current) setSnack({ message: 'PDF generated successfully!', severity: 'success' });
    } catch (error) {
      if (isCancelledShare(error)) return;
      log(`❌ Sales report PDF failed: ${describeError(error)}`);
      if (shown.current) setSnack({ message: PDF_FAILED, severity: 'error' });
    }
  };

  const series = figures ? seriesOf(figures, selectedTab) : [];
  const totalSales = seriesTotal(series);
  const now = clock.now();

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <AppleNavigationBar
        title="Sales Analytics"
        actions={
          <>
            <Tooltip title="Refresh">
              <IconButton
                aria-label="Refresh analytics"
                onClick={() => {
                  setIsRefreshing(true);
                  void loadAnalytics();
                }}
              >
                <RefreshIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="Export PDF">
              <IconButton aria-label="Export sales report PDF" onClick={() => void generateSalesPdf()}>
                <PictureAsPdfIcon />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      <Box aria-busy={isRefreshing} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}>
        <Box sx={{ maxWidth: 960, mx: 'auto', p: 2, display: 'grid', gap: 2 }}>
          <Card component="section" aria-label="Summary" sx={{ display: 'flex', p: 2, gap: 2 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <AttachMoneyIcon sx={{ color: BLUE }} aria-hidden />
                <Typography sx={{ fontWeight: 600 }}>Total Sales</Typography>
              </Box>
              <Typography
                sx={{ fontSize: { xs: 24, sm: 28 }, fontWeight: 700, color: BLUE, overflowWrap: 'anywhere' }}
              >
                {formatMoney(totalSales, money)}
              </Typography>
              {taxSettingsOf(shopSettings?.settings).mode !== 'none' && (
                // Analytics count what customers paid; the profit and loss counts revenue net of tax.
                <Typography variant="body2" color="text.secondary">
                  Gross, tax included
                </Typography>
              )}
            </Box>
            <Divider orientation="vertical" flexItem />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <EmojiEventsIcon sx={{ color: '#F9A825' }} aria-hidden />
                <Typography sx={{ fontWeight: 600 }}>Top Performer</Typography>
              </Box>
              <Typography noWrap sx={{ fontWeight: 700, fontSize: 18 }}>
                {figures?.topCashier || 'N/A'}
              </Typography>
              <Typography sx={{ color: GREEN, fontWeight: 600 }}>
                {formatMoney(figures?.topCashierSales ?? 0, money)}
              </Typography>
            </Box>
          </Card>

          <Tabs
            value={selectedTab}
            onChange={(_event, tab: AnalyticsTab) => {
              selectedTabNow.current = tab;
              setSelectedTab(tab);
            }}
            variant="fullWidth"
            aria-label="Time span"
            slotProps={{ indicator: { sx: { display: 'none' } } }}
            sx={{
              bgcolor: 'background.paper',
              borderRadius: 3,
              p: 0.5,
              minHeight: 44,
              '& .MuiTab-root': {
                minHeight: 44,
                borderRadius: 2.5,
                color: schemeColour('#5F6368', TavikDarkColors.secondaryText),
                textTransform: 'none',
              },
              '& .MuiTab-root.Mui-selected': { bgcolor: BLUE, color: 'white', fontWeight: 700 },
            }}
          >
            {TAB_LABELS.map((label, index) => (
              <Tab
                key={label}
                label={label}
                value={index}
                id={`analytics-tab-${index}`}
                aria-controls="analytics-chart"
              />
            ))}
          </Tabs>

          <Card
            id="analytics-chart"
            role="tabpanel"
            aria-labelledby={`analytics-tab-${selectedTab}`}
            sx={{ p: 2, minWidth: 0 }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1, flexWrap: 'wrap' }}>
              <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, flex: 1 }}>
                {CHART_TITLES[selectedTab]}
              </Typography>
              <Box
                sx={{
                  bgcolor: '#E3F2FD',
                  color: '#0D47A1',
                  borderRadius: 2,
                  px: 1,
                  py: 0.25,
                  fontSize: 12,
                  fontWeight: 600,
                }}
              >
                {CHART_BADGES[selectedTab]}
              </Box>
            </Box>
            {series.length === 0 ? (
              <Box
                sx={{ height: CHART_HEIGHT, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
              >
                <Typography color="text.secondary">No sales data available</Typography>
              </Box>
            ) : (
              <Suspense fallback={<Skeleton variant="rectangular" height={CHART_HEIGHT} />}>
                <SalesTrendChart
                  series={series}
                  bottomTitle={(x) => bottomTitle(selectedTab, x, now)}
                  title={`${CHART_TITLES[selectedTab]} chart`}
                  skipAnimation={reducedMotion}
                />
              </Suspense>
            )}
          </Card>
        </Box>
      </Box>
      <StatusSnack snack={snack} onClose={() => setSnack(null)} />
    </Box>
  );
}

/** Reloads the sales and the user list and works out every figure; null when the load fails. */
async function loadFigures(
  salesProvider: SalesProvider,
  userList: UserList,
  clock: Clock,
  selectedTab: AnalyticsTab,
): Promise<AnalyticsFigures | null> {
  try {
    await salesProvider.loadSales();
    await userList.loadUsers();
    const figures = computeAnalytics(salesProvider.sales, clock.now(), userList.users);
    log(
      `📊 Sales Analytics: ${figures.activeCount} active sales (excluded ${figures.excludedCount} voided/refunded)`,
    );
    for (const text of figures.unparseableDates) {
      for (const series of SERIES_NAMES) log(`Error parsing date: invalid date "${text}" (${series} series)`);
    }
    log(`📊 Total Sales (active only): $${seriesTotal(seriesOf(figures, selectedTab)).toFixed(2)}`);
    return figures;
  } catch (error) {
    log(`Error loading analytics: ${describeError(error)}`);
    return null;
  }
}
