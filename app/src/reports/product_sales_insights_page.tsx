/**
 * The console's product sales insights: how many sales and how much revenue, the best weekday,
 * the five best and five worst selling products, the busiest hours and a recommendation, over
 * every active sale on the device. It loads once, when opened; the PDF uses what is on screen.
 *
 * The figures come from `product_sales_insights_figures`; this page only draws them. Its cards
 * grow in, unless the device asks for reduced motion.
 *
 * The page first draws the sales the device already holds, so it opens at once on a long history
 * (a full reload of two years of sales takes seconds); its one load then redraws it. The spinner
 * shows only while there is nothing to draw yet.
 */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import InsightsIcon from '@mui/icons-material/Insights';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import TrendingDownIcon from '@mui/icons-material/TrendingDown';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import { Box, Card, CircularProgress, Fab, Tooltip, Typography, useMediaQuery } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useService, useServiceIfPublished } from '../app_context';
import { ShopSettingsProvider } from '../services/shop_settings_provider';
import { systemClock, type Clock } from '../platform/clock';
import { describeError } from '../platform/errors';
import { log } from '../platform/log';
import { printPdf } from '../platform/print_share';
import { ProductProvider } from '../services/product_provider';
import { SalesProvider } from '../services/sales_provider';
import { AppleNavigationBar } from '../tavik_pos_theme';
import { formatMoney } from '../utils/format';
import { countOf } from '../utils/plurals';
import { StatusSnack, type Snack } from '../widgets/status_snack';
import { useMoneyFormat } from '../widgets/use_money_format';
import {
  boldRuns,
  collectInsightsReport,
  computeInsights,
  hourTier,
  shareOfMax,
  type HourTier,
  type InsightsFigures,
  type ProductEntry,
} from './product_sales_insights_figures';
import { generateInsightsPdf } from './product_sales_insights_pdf';
import { isCancelledShare, PDF_FAILED } from './report_outcome';

/**
 * The state before anything is computed. If the first load fails on a device without sales, these
 * figures stay in place and their count of 0 brings up the "No Sales Data Yet" panel. The object
 * and its map are shared by every mount of the page, so they must not be changed in place.
 */
const NO_FIGURES: InsightsFigures = {
  topProducts: [],
  lowestProducts: [],
  hourlySales: new Map(),
  totalSalesCount: 0,
  totalRevenue: 0,
  bestDay: '',
  suggestion: '',
  excludedCount: 0,
  unparseableDates: [],
};

/**
 * The animations that use these keyframes run with fill mode `both`, which holds the first frame
 * until the start and the last one after the end.
 */
const growIn = keyframes`from { transform: scale(0); } to { transform: scale(1); }`;
/**
 * Moves the product rows only slightly, from 95% of their size, while they fade in.
 */
const riseIn = keyframes`from { opacity: 0; transform: scale(0.95); } to { opacity: 1; transform: scale(1); }`;
/**
 * Scales in width alone. The bar that uses it sets its origin to the left edge, without which it
 * would grow outwards from its middle.
 */
const barIn = keyframes`from { transform: scaleX(0); } to { transform: scaleX(1); }`;
/** An elastic ease-out, approximated: overshoots and settles. */
const ELASTIC_OUT = 'cubic-bezier(0.68, -0.55, 0.27, 1.55)';
/**
 * The second number, 1.56, lies above 1, so an hour tile passes its full size for a moment before
 * it settles.
 */
const OVERSHOOT_OUT = 'cubic-bezier(0.34, 1.56, 0.64, 1)';
/**
 * Both vertical control values are 1, so this curve never overshoots. A bar drawn with it cannot
 * show, even briefly, a larger share than its product has.
 */
const CUBIC_OUT = 'cubic-bezier(0.33, 1, 0.68, 1)';

/**
 * Each gradient paints both the icon tile beside a section's heading and the bars of its rows,
 * which ties the two together.
 */
const SECTION_GRADIENTS = {
  top: 'linear-gradient(135deg, #7E57C2, #512DA8)',
  lowest: 'linear-gradient(135deg, #EC407A, #D32F2F)',
} as const;

/**
 * Typed over `HourTier`, so a tier added there will not compile until it has a gradient here. The
 * pale gradient is light, which is why `HourlyGrid` switches to dark text for that tier.
 */
const TIER_GRADIENTS: Record<HourTier, string> = {
  strong: 'linear-gradient(135deg, #8E24AA, #5E35B1)',
  medium: 'linear-gradient(135deg, #42A5F5, #1E88E5)',
  pale: 'linear-gradient(135deg, #B39DDB, #90CAF9)',
};

/**
 * Holds one set of figures in state and hands it to the cards, sections, hour grid and PDF export,
 * so all of them agree. The effect replaces the whole set in one step after both loads; nothing is
 * updated piece by piece. `clock` supplies the day used in the PDF's file name.
 */
export function ProductSalesInsightsPage({ clock = systemClock }: { clock?: Clock }) {
  // The same format serves the revenue card and the revenue line of the PDF, so both read alike.
  const money = useMoneyFormat();
  const productProvider = useService(ProductProvider);
  const salesProvider = useService(SalesProvider);
  // The settings are optional here: where none are published, the export passes null instead.
  const shopSettings = useServiceIfPublished(ShopSettingsProvider);
  // One flag for the whole page, passed down to each animated part, which then sets its animation
  // to `none`.
  const animate = !useMediaQuery('(prefers-reduced-motion: reduce)');
  // Drawn at once from the sales already on the device; the load that starts with the page redraws.
  const [figures, setFigures] = useState<InsightsFigures>(() =>
    salesProvider.sales.length > 0
      ? computeInsights(salesProvider.sales, namesOf(productProvider))
      : NO_FIGURES,
  );
  // Decides between the spinner and the content. It starts false when sales are already held, so
  // the figures stay visible during the load.
  const [isLoading, setIsLoading] = useState(() => salesProvider.sales.length === 0);
  // Starts true even when figures are already drawn. It only feeds `aria-busy`, telling assistive
  // technology that the content is about to be replaced.
  const [isRefreshing, setIsRefreshing] = useState(true);
  const [snack, setSnack] = useState<Snack | null>(null);
  // Tells whether the page is still mounted. A ref is needed because the async functions below
  // must read the present value after their awaits, not the one from the render that started them.
  const shown = useRef(false);

  useEffect(() => {
    // Set here and not only as a starting value: React's strict mode runs the cleanup and then the
    // effect again in development, and without this line the flag would stay false and the loaded
    // figures would be dropped.
    shown.current = true;
    const loadInsights = async () => {
      try {
        // Both loads must finish before the figures are computed, since the catalogue's names are
        // what bring unsold products into the lowest list. They run one after the other, so a
        // failed product load skips the sales load as well.
        await productProvider.loadProducts();
        await salesProvider.loadSales();
        // Reads the providers again after the awaits, so the result rests on what was just loaded
        // and not on what the first render saw.
        const next = computeInsights(salesProvider.sales, namesOf(productProvider));
        log(
          `📊 Product Insights: ${next.totalSalesCount} active sales (excluded ${next.excludedCount} voided/refunded)`,
        );
        // One log entry per affected sale, so the same bad text can appear several times. These
        // sales are still in the totals; only their hour and weekday are missing.
        for (const text of next.unparseableDates) log(`Error parsing date: invalid date "${text}"`);
        // The log lines above are written even when the page has been left; only the state update
        // is held back.
        if (shown.current) setFigures(next);
      } catch (error) {
        // A failed load is logged without a message on screen, and the figures drawn before it
        // stay as they were.
        log(`Error loading insights: ${describeError(error)}`);
      } finally {
        // Runs after success and failure alike, so a failed load cannot leave the spinner turning
        // or the region marked busy.
        if (shown.current) {
          setIsLoading(false);
          setIsRefreshing(false);
        }
      }
    };
    // The promise can be left unawaited because the function catches the errors of its own loads.
    void loadInsights();
    // Leaving the page does not stop a load under way; it only keeps the result from being put
    // into state.
    return () => {
      shown.current = false;
    };
  }, [productProvider, salesProvider]);

  // Works from the `figures` of the current render without loading or computing again, so the
  // document matches the screen at the moment of the press.
  const exportPdf = async () => {
    try {
      const report = collectInsightsReport(figures, clock.now(), money);
      // The bytes are awaited before printing starts, so a failure in building the document and
      // one in printing it both end in the same catch.
      await printPdf(
        await generateInsightsPdf(report, shopSettings?.settings ?? null).toBytes(),
        report.fileName,
      );
    } catch (error) {
      // Closing the share dialog is the user's choice and not an error, so it is neither logged
      // nor reported.
      if (isCancelledShare(error)) return;
      log(`❌ Insights PDF failed: ${describeError(error)}`);
      // The user may have left while the PDF was being built; the failure is then only in the log.
      if (shown.current) setSnack({ message: PDF_FAILED, severity: 'error' });
    }
  };

  // The outer box does not scroll and is the positioning parent of the export button, so the
  // button keeps its corner while the inner box scrolls beneath it. The inner box needs
  // `minHeight: 0`, or as a flex child it would grow with its content instead of scrolling.
  // Loading is tested before the count, because a count of 0 during the first load does not yet
  // mean that there are no sales.
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        position: 'relative',
      }}
    >
      <AppleNavigationBar title="Product Sales Insights" />
      {/* Focusable, so the figures scroll from the keyboard too. */}
      <Box
        tabIndex={0}
        aria-busy={isRefreshing}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}
      >
        {isLoading ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Loading insights" />
          </Box>
        ) : figures.totalSalesCount === 0 ? (
          <Box
            sx={{
              height: '100%',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              textAlign: 'center',
              gap: 1,
              p: 3,
            }}
          >
            <InsightsIcon sx={{ fontSize: 96, color: 'grey.400' }} aria-hidden />
            <Typography component="h2" sx={{ fontWeight: 700, fontSize: 20 }}>
              No Sales Data Yet
            </Typography>
            <Typography color="text.secondary">
              Start making sales to see insights and analytics here
            </Typography>
          </Box>
        ) : (
          // Room at the bottom so the floating button never covers the last lines.
          <Box sx={{ maxWidth: 960, mx: 'auto', p: 2, pb: 12, display: 'grid', gap: 3 }}>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, justifyContent: 'center' }}>
              <InsightCard
                icon={<ReceiptLongIcon />}
                label="Total Sales"
                value={String(figures.totalSalesCount)}
                colour="25, 118, 210"
                animate={animate}
              />
              <InsightCard
                icon={<AttachMoneyIcon />}
                label="Total Revenue"
                value={formatMoney(figures.totalRevenue, money)}
                colour="46, 125, 50"
                animate={animate}
              />
              <InsightCard
                icon={<CalendarTodayIcon />}
                label="Best Day"
                value={figures.bestDay}
                colour="245, 124, 0"
                animate={animate}
              />
            </Box>
            <ProductSection
              title="Top 5 Selling Products"
              entries={figures.topProducts}
              max={bestUnits(figures)}
              icon={<TrendingUpIcon />}
              gradient={SECTION_GRADIENTS.top}
              animate={animate}
            />
            <ProductSection
              title="Lowest 5 Selling Products"
              entries={figures.lowestProducts}
              max={bestUnits(figures)}
              icon={<TrendingDownIcon />}
              gradient={SECTION_GRADIENTS.lowest}
              animate={animate}
            />
            {figures.hourlySales.size > 0 && (
              <Box component="section" aria-labelledby="peak-hours-heading">
                <Typography
                  id="peak-hours-heading"
                  component="h2"
                  sx={{ fontWeight: 700, fontSize: 18, mb: 1.5 }}
                >
                  Peak Sales Hours
                </Typography>
                <HourlyGrid hours={figures.hourlySales} animate={animate} />
              </Box>
            )}
            <Card
              component="section"
              aria-labelledby="advice-heading"
              sx={{ p: 2, bgcolor: '#FFFDE7', border: '1px solid #FFE082' }}
              elevation={0}
            >
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
                <LightbulbIcon sx={{ color: '#F9A825' }} aria-hidden />
                <Typography id="advice-heading" component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
                  AI-Powered Business Insights
                </Typography>
              </Box>
              <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
                {boldRuns(figures.suggestion).map((run, index) =>
                  run.bold ? <strong key={index}>{run.text}</strong> : run.text,
                )}
              </Typography>
            </Card>
          </Box>
        )}
      </Box>
      <Tooltip title="Export PDF">
        <Fab
          color="primary"
          aria-label="Export PDF"
          onClick={() => void exportPdf()}
          sx={{ position: 'absolute', right: 16, bottom: 16 }}
        >
          <PictureAsPdfIcon />
        </Fab>
      </Tooltip>
      <StatusSnack snack={snack} onClose={() => setSnack(null)} />
    </Box>
  );
}

interface InsightCardProps {
  icon: ReactElement;
  label: string;
  /**
   * Ready to print: the caller has already applied the money format or turned the count into text.
   */
  value: string;
  /** The colour as "r, g, b", drawn from 80% to 60% opacity. */
  colour: string;
  /**
   * Whether the card grows in; false when the device asks for reduced motion.
   */
  animate: boolean;
}

/**
 * The colour text is placed inside `rgba(...)` with the opacity added after it: "25, 118, 210"
 * becomes `rgba(25, 118, 210, 0.8)`. It must therefore be three bare numbers, as a hex value or a
 * colour name would void the background. The group's label joins both texts, such as "Total Sales:
 * 4", so they are announced together.
 */
function InsightCard({ icon, label, value, colour, animate }: InsightCardProps) {
  return (
    <Box
      role="group"
      aria-label={`${label}: ${value}`}
      sx={{
        width: 160,
        p: 2,
        borderRadius: 4,
        color: 'white',
        background: `linear-gradient(135deg, rgba(${colour}, 0.8), rgba(${colour}, 0.6))`,
        animation: animate ? `${growIn} 800ms ${ELASTIC_OUT} both` : 'none',
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          bgcolor: 'rgba(255, 255, 255, 0.25)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          mb: 1,
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ color: 'white', fontSize: 13 }}>{label}</Typography>
      <Typography sx={{ color: 'white', fontWeight: 700, fontSize: 20, ...twoLines }}>{value}</Typography>
    </Box>
  );
}

/**
 * Cuts long text after two lines. The clamp works only with the box display, the vertical
 * orientation and the hidden overflow together, so none of them can be removed alone.
 * `overflowWrap` breaks a long name without spaces, which would otherwise run past the edge. The
 * components above can use this constant because they read it when rendering, after the module has
 * been evaluated.
 */
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;

interface ProductSectionProps {
  /**
   * Also the source of the heading's id, so two sections on one page need different titles.
   */
  title: string;
  /**
   * Already in display order: the place in the list becomes the number printed on the row, and the
   * section does not sort.
   */
  entries: readonly ProductEntry[];
  /** The units a full bar stands for. */
  max: number;
  icon: ReactElement;
  /**
   * A CSS background value, used for the icon tile and for each bar.
   */
  gradient: string;
  animate: boolean;
}

/** The best seller's units: both sections measure against it, so a product's share reads the same. */
function bestUnits(figures: InsightsFigures): number {
  // The top list is sorted best first, so its first entry has the largest units of all. With Tea
  // at 6, a product that sold 3 shows 50% in either section. An empty list gives 0, which
  // `shareOfMax` turns into an empty bar.
  return figures.topProducts[0]?.total_qty ?? 0;
}

/**
 * `computeInsights` compares these names with the names on the sale lines as exact text, and a
 * product counts as unsold when no counted sale carries its name. Repeated names are merged there,
 * so they need no handling here.
 */
function namesOf(products: ProductProvider): string[] {
  return products.products.map((product) => product.name);
}

/**
 * Draws one ranked list, each row being a bar with its text laid over it. The row's own label
 * carries rank, name, units and share, and the visible pieces are hidden from assistive technology
 * so that nothing is read twice.
 */
function ProductSection({ title, entries, max, icon, gradient, animate }: ProductSectionProps) {
  // Leaves out the heading too. The lowest list is empty when at most five products were sold and
  // the catalogue holds no unsold one, since all of them are then in the top list.
  if (entries.length === 0) return null;
  // Each run of other characters becomes one hyphen, so "Top 5 Selling Products" gives
  // `section-top-5-selling-products`. The region is named through this id.
  const headingId = `section-${title.replace(/\W+/g, '-').toLowerCase()}`;
  return (
    <Box component="section" aria-labelledby={headingId}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <Box
          aria-hidden
          sx={{
            width: 32,
            height: 32,
            borderRadius: 2,
            background: gradient,
            color: 'white',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {icon}
        </Box>
        <Typography id={headingId} component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
          {title}
        </Typography>
      </Box>
      <Box component="ol" sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1 }}>
        {entries.map((entry, position) => {
          // The bar uses the exact fraction and the text the cut percent: 2 units of a largest 3
          // fill two thirds of the row and read 66%.
          const { fraction, percent } = shareOfMax(entry.total_qty, max);
          // Rows start together but finish in turn, the first after 600 ms and the fifth after
          // 1000 ms. The row and its bar share the duration, so they settle at the same moment.
          const duration = `${600 + 100 * position}ms`;
          // The key joins place and name, so a product that changes rank after the load gets a new
          // row and animates again, while one that keeps its place is only updated. The bar is
          // taken out of the flow and comes first; the text box after it is positioned as well,
          // which keeps it painted above the bar.
          return (
            <Box
              component="li"
              key={`${position}-${entry.name}`}
              aria-label={`#${position + 1} ${entry.name}: ${countOf(entry.total_qty, 'unit')} sold, ${percent}% of max`}
              sx={{
                position: 'relative',
                minHeight: 90,
                borderRadius: 3,
                overflow: 'hidden',
                bgcolor: '#37474F',
                animation: animate ? `${riseIn} ${duration} ${CUBIC_OUT} both` : 'none',
              }}
            >
              <Box
                aria-hidden
                sx={{
                  position: 'absolute',
                  inset: 0,
                  width: `${fraction * 100}%`,
                  background: gradient,
                  transformOrigin: 'left',
                  animation: animate ? `${barIn} ${duration} ${CUBIC_OUT} both` : 'none',
                }}
              />
              <Box
                sx={{
                  position: 'relative',
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1.5,
                  p: 2,
                  minHeight: 90,
                }}
              >
                <Box
                  aria-hidden
                  sx={{
                    flexShrink: 0,
                    width: 36,
                    height: 36,
                    borderRadius: '50%',
                    bgcolor: 'rgba(255, 255, 255, 0.9)',
                    color: '#37474F',
                    fontWeight: 700,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  #{position + 1}
                </Box>
                <Box sx={{ flex: 1, minWidth: 0 }} aria-hidden>
                  <Typography sx={{ color: 'white', fontWeight: 700, ...twoLines }}>{entry.name}</Typography>
                  <Typography sx={{ color: 'rgba(255, 255, 255, 0.9)', fontSize: 13 }}>
                    {countOf(entry.total_qty, 'unit')} sold
                  </Typography>
                </Box>
                <Box
                  aria-hidden
                  sx={{
                    flexShrink: 0,
                    textAlign: 'center',
                    bgcolor: 'rgba(255, 255, 255, 0.9)',
                    color: '#37474F',
                    borderRadius: 3,
                    px: 1.25,
                    py: 0.5,
                  }}
                >
                  <Typography sx={{ fontWeight: 700, fontSize: 15, lineHeight: 1.2 }}>{percent}%</Typography>
                  <Typography sx={{ fontSize: 10, lineHeight: 1.2 }}>of max</Typography>
                </Box>
              </Box>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * Draws the tiles in the map's own order, so the caller must pass it sorted by hour, as
 * `computeInsights` does. Hours without sales have no entry and leave no gap.
 */
function HourlyGrid({ hours, animate }: { hours: ReadonlyMap<string, number>; animate: boolean }) {
  // Must come before the maximum is taken: `Math.max` without arguments gives -Infinity.
  if (hours.size === 0) return <Typography sx={{ textAlign: 'center' }}>No hourly data available</Typography>;
  // The busiest hour sets the scale for all tiles. With a maximum of 10, an hour of 8 sales is
  // strong, 5 is medium and 4 is pale.
  const max = Math.max(...hours.values());
  return (
    <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {[...hours].map(([hour, count], position) => {
        // Kept apart from the count because the tile draws the two in separate places, while the
        // label joins them, as in "09:00, 1 sale".
        const noun = count === 1 ? 'sale' : 'sales';
        const tier = hourTier(count, max);
        // The hour is a safe key, being unique in the map. Each tile takes 50 ms longer than the
        // one before it, from 400 ms up to 1550 ms when all 24 hours have sales. The pieces inside
        // are hidden from assistive technology, as the tile's label already says the same.
        return (
          <Box
            component="li"
            key={hour}
            aria-label={`${hour}:00, ${count} ${noun}`}
            sx={{
              width: 80,
              p: 1,
              borderRadius: 3,
              color: tier === 'pale' ? '#311B92' : 'white',
              textAlign: 'center',
              background: TIER_GRADIENTS[tier],
              animation: animate ? `${growIn} ${400 + 50 * position}ms ${OVERSHOOT_OUT} both` : 'none',
            }}
          >
            <AccessTimeIcon sx={{ fontSize: 18 }} aria-hidden />
            <Typography aria-hidden sx={{ color: 'inherit', fontWeight: 700, fontSize: 14 }}>
              {hour}:00
            </Typography>
            <Box
              aria-hidden
              sx={{
                display: 'inline-block',
                bgcolor: 'white',
                color: '#37474F',
                borderRadius: 2,
                px: 1,
                fontWeight: 700,
                fontSize: 13,
              }}
            >
              {count}
            </Box>
            <Typography aria-hidden sx={{ color: 'inherit', fontSize: 12 }}>
              {noun}
            </Typography>
          </Box>
        );
      })}
    </Box>
  );
}
