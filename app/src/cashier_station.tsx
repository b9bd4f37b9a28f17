/**
 * The cashier station as the app shows it: the counter's screen, handed the sales history that its
 * summary tab pushes. Put together here, above the capability folders; the routes load this module
 * on first use, and the history's code loads when it first opens.
 */
import { lazy } from 'react';
import { CashierDashboard, type CashierDashboardProps } from './counter/cashier_dashboard';

const SalesHistoryPage = lazy(() =>
  import('./history/sales_history_page').then((module) => ({ default: module.SalesHistoryPage })),
);

export function CashierStation(props: Omit<CashierDashboardProps, 'salesHistoryPage'>) {
  return <CashierDashboard {...props} salesHistoryPage={SalesHistoryPage} />;
}
