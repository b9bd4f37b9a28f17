/**
 * The console's chart pages, each loaded on first use: their code and the chart library stay out
 * of the console's own chunk, so neither the login screen nor the cashier's cart grows.
 */
import { Box, CircularProgress } from '@mui/material';
import { lazy, Suspense, type ComponentProps } from 'react';

const SalesAnalytics = lazy(() =>
  import('./sales_analytics_page').then((module) => ({ default: module.SalesAnalyticsPage })),
);
const ProductSalesInsights = lazy(() =>
  import('./product_sales_insights_page').then((module) => ({ default: module.ProductSalesInsightsPage })),
);

function PageLoading() {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Loading page" />
    </Box>
  );
}

export function LazySalesAnalyticsPage(props: ComponentProps<typeof SalesAnalytics>) {
  return (
    <Suspense fallback={<PageLoading />}>
      <SalesAnalytics {...props} />
    </Suspense>
  );
}

export function LazyProductSalesInsightsPage(props: ComponentProps<typeof ProductSalesInsights>) {
  return (
    <Suspense fallback={<PageLoading />}>
      <ProductSalesInsights {...props} />
    </Suspense>
  );
}
