/**
 * The analytics page's line chart: one blue line with a dot on every point, the area under it in a
 * fading blue, a grid, money labels on the left and the page's labels below. Loaded on its own (the
 * chart library is large), only once a chart page is opened.
 */
import { LineChart } from '@mui/x-charts/LineChart';
import { formatWholeMoney } from 'rules';
import { formatMoney } from '../utils/format';
import { toCents } from '../utils/money';
import { useMoneyFormat } from '../widgets/use_money_format';
import { yAxisOf, type ChartPoint } from './sales_analytics_figures';

const BLUE = '#1976D2';
const GRID = '#E0E0E0';
const GRADIENT_ID = 'sales-trend-area';

export interface SalesTrendChartProps {
  series: readonly ChartPoint[];
  /** The label under the point x. */
  bottomTitle: (x: number) => string;
  /** Accessible name of the chart's picture. */
  title: string;
  skipAnimation: boolean;
}

export default function SalesTrendChart({ series, bottomTitle, title, skipAnimation }: SalesTrendChartProps) {
  const money = useMoneyFormat();
  const y = yAxisOf(series);
  const xs = series.map((point) => point.x);
  const yTicks = Array.from(
    { length: Math.floor((y.max - y.min) / y.step + 1e-9) + 1 },
    (_, i) => y.min + i * y.step,
  );
  return (
    <LineChart
      height={280}
      aria-label={title}
      skipAnimation={skipAnimation}
      hideLegend
      grid={{ horizontal: true, vertical: true }}
      margin={{ top: 8, right: 16, bottom: 0, left: 0 }}
      xAxis={[
        {
          data: xs,
          scaleType: 'linear',
          min: Math.min(...xs),
          max: Math.max(...xs),
          tickInterval: xs,
          // Every point keeps its label (every month of the year), instead of every other one
          // being dropped where they would crowd: a smaller font makes twelve fit on a phone.
          tickLabelInterval: () => true,
          tickLabelStyle: { fontSize: xs.length > 7 ? 10 : 12 },
          valueFormatter: (x: number) => bottomTitle(x),
          height: 30,
          disableTicks: true,
        },
      ]}
      yAxis={[
        {
          min: y.min,
          max: y.max,
          tickInterval: yTicks,
          valueFormatter: (value: number) => formatWholeMoney(money, toCents(value)),
          width: 50,
          disableTicks: true,
        },
      ]}
      series={[
        {
          data: series.map((point) => point.y),
          curve: 'linear',
          area: true,
          showMark: true,
          color: BLUE,
          valueFormatter: (value) => (value === null ? '' : formatMoney(value, money)),
        },
      ]}
      slotProps={{
        tooltip: {
          trigger: 'item',
          sx: {
            '& .MuiChartsTooltip-paper': {
              bgcolor: 'rgba(96, 125, 139, 0.9)',
              color: 'white',
              borderRadius: 2,
              border: 0,
            },
            '& .MuiChartsTooltip-cell, & .MuiChartsTooltip-valueCell': { color: 'white', fontWeight: 700 },
          },
        },
      }}
      sx={{
        '& .MuiChartsGrid-line': { stroke: GRID, strokeWidth: 0.5 },
        '& .MuiChartsAxis-line': { stroke: GRID },
        '& .MuiLineChart-line': { strokeWidth: 3, strokeLinecap: 'round', strokeLinejoin: 'round' },
        '& .MuiLineChart-mark': { fill: 'white', stroke: BLUE, strokeWidth: 2 },
        '& .MuiLineChart-area': { fill: `url(#${GRADIENT_ID})` },
        '& .MuiChartsSurface-root': { border: `1px solid ${GRID}` },
      }}
    >
      <defs>
        <linearGradient id={GRADIENT_ID} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0%" stopColor={BLUE} stopOpacity={0.3} />
          <stop offset="100%" stopColor={BLUE} stopOpacity={0.05} />
        </linearGradient>
      </defs>
    </LineChart>
  );
}
