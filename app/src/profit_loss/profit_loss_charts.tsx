/**
 * The profit-and-loss page's two charts. Loaded on its own (React.lazy) when the page first draws
 * its statement, so the charts library never weighs on the login screen or the till.
 */
import { Box, Typography } from '@mui/material';
import {
  amber,
  blue,
  blueGrey,
  brown,
  cyan,
  deepOrange,
  deepPurple,
  green,
  indigo,
  lightBlue,
  lightGreen,
  lime,
  orange,
  pink,
  purple,
  red,
  teal,
  yellow,
} from '@mui/material/colors';
import { LineChart } from '@mui/x-charts/LineChart';
import { formatCompactMoney } from 'rules';
import { PieChart, pieClasses } from '@mui/x-charts/PieChart';
import type { TrendPoint } from '../models/period_statement';
import { AppleCard } from '../tavik_pos_theme';
import { formatMoney, formatSignedMoney } from '../utils/format';
import { toCents } from '../utils/money';
import { useMoneyFormat } from '../widgets/use_money_format';

/** Category i takes colour i mod 18. */
export const BREAKDOWN_COLOURS = [
  red,
  pink,
  purple,
  deepPurple,
  indigo,
  blue,
  lightBlue,
  cyan,
  teal,
  green,
  lightGreen,
  lime,
  yellow,
  amber,
  orange,
  deepOrange,
  brown,
  blueGrey,
].map((shades) => shades[500]);

/**
 * The trend line keeps this colour whatever the sign of the profit; a loss shows by its place
 * below zero and by the minus sign in the text.
 */
const GREEN = '#2E7D32';

/**
 * Clips the text to a single pixel instead of using display: none, which would take it away from
 * screen readers too. The absolute position keeps it from pushing the chart down.
 */
const VISUALLY_HIDDEN = {
  position: 'absolute',
  // Pixels: in `sx` a bare 1 would mean 100%.
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * The iteration order of the expense map decides both the colours and the order of the legend, so
 * the same map drawn in another order gets other colours.
 */
export interface ProfitLossChartsProps {
  trend: readonly TrendPoint[];
  operatingExpenses: ReadonlyMap<string, number>;
  /**
   * Serves as the divisor of the percentage labels; it is not summed again here, so it must belong
   * to the same statement as the map.
   */
  totalOperatingExpenses: number;
}

/**
 * A default export because React.lazy resolves to the module's default. The trend is drawn in any
 * case, the breakdown only when the map has at least one category.
 */
export default function ProfitLossCharts({
  trend,
  operatingExpenses,
  totalOperatingExpenses,
}: ProfitLossChartsProps) {
  return (
    <>
      <ProfitTrendChart trend={trend} />
      {operatingExpenses.size > 0 && (
        <ExpenseBreakdownChart expenses={operatingExpenses} total={totalOperatingExpenses} />
      )}
    </>
  );
}

/**
 * The hidden sentence, the axis and the series are mapped from the same points in the same order,
 * so what a screen reader hears matches the line.
 */
function ProfitTrendChart({ trend }: { trend: readonly TrendPoint[] }) {
  const money = useMoneyFormat();
  return (
    <AppleCard>
      <Box component="section" aria-label="Profit Trend">
        <Typography component="h3" sx={{ fontWeight: 700, fontSize: 16 }}>
          Profit Trend
        </Typography>
        {/* The figures behind the line, for screen readers. */}
        <Typography sx={VISUALLY_HIDDEN}>
          Net profit: {trend.map((p) => `${p.name} ${formatSignedMoney(p.netProfit, money)}`).join(', ')}
        </Typography>
        <LineChart
          height={200}
          skipAnimation
          margin={{ left: 8, right: 32 }}
          grid={{ horizontal: true, vertical: true }}
          xAxis={[{ scaleType: 'point', data: trend.map((p) => p.name), height: 30 }]}
          yAxis={[{ width: 56, valueFormatter: (v: number) => formatCompactMoney(money, toCents(v)) }]}
          series={[
            {
              data: trend.map((p) => p.netProfit),
              color: GREEN,
              showMark: true,
              curve: 'linear',
              label: 'Net profit',
              // The library's formatter type allows null for a point without a value; it gets an
              // empty text instead of reaching the money formatter.
              valueFormatter: (v) => (v === null ? '' : formatSignedMoney(v, money)),
            },
          ]}
          hideLegend
          sx={{ '& .MuiLineElement-root': { strokeWidth: 3 } }}
        />
      </Box>
    </AppleCard>
  );
}

/**
 * Two lists come from the map: the legend names each category, whatever its amount, while the pie
 * draws just the positive ones.
 */
function ExpenseBreakdownChart({
  expenses,
  total,
}: {
  expenses: ReadonlyMap<string, number>;
  total: number;
}) {
  const money = useMoneyFormat();
  // The colour is set before the filter below, by position in the map. If the first category is 0
  // and the second 30, the single slice is still pink, as in the legend; colouring after the
  // filter would turn it red.
  const entries = [...expenses].map(([category, amount], i) => ({
    id: i,
    label: category,
    value: amount,
    color: BREAKDOWN_COLOURS[i % BREAKDOWN_COLOURS.length],
  }));
  // A slice can show only a positive amount; with nothing above zero there is nothing to share out.
  const slices = entries.filter((e) => e.value > 0);
  // The total is tested as well as the slices because it divides the labels: amounts of 50 and -60
  // leave one positive slice but a total of -10, and then the text is shown in place of the pie.
  return (
    <AppleCard>
      <Box component="section" aria-label="Expense Breakdown">
        <Typography component="h3" sx={{ fontWeight: 700, fontSize: 16 }}>
          Expense Breakdown
        </Typography>
        {total > 0 && slices.length > 0 ? (
          <PieChart
            height={200}
            skipAnimation
            hideLegend
            series={[
              {
                data: slices,
                innerRadius: 40,
                outerRadius: 80,
                paddingAngle: 2,
                // A slice of 30 in a total of 120 reads 25%. Each label is rounded by itself, so
                // three equal slices read 33% each and add up to 99.
                arcLabel: (item) => `${Math.round((item.value / total) * 100)}%`,
              },
            ]}
            sx={{ [`& .${pieClasses.arcLabel}`]: { fill: '#FFFFFF', fontWeight: 700 } }}
          />
        ) : (
          <Typography color="text.secondary" sx={{ py: 2 }}>
            No amounts above {formatMoney(0, money)} to chart
          </Typography>
        )}
        <Box
          component="ul"
          sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, listStyle: 'none', p: 0, m: 0 }}
        >
          {entries.map((entry) => (
            <Box component="li" key={entry.id} sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
              <Box sx={{ width: 12, height: 12, bgcolor: entry.color, flexShrink: 0 }} aria-hidden />
              <Typography variant="body2">{entry.label}</Typography>
            </Box>
          ))}
        </Box>
      </Box>
    </AppleCard>
  );
}
