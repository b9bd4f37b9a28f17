/**
 * The cashier station as the app shows it: the counter's screen, handed the sales history that its
 * summary tab pushes. Put together here, above the capability folders; the routes load this module
 * on first use, and the history's code loads when it first opens.
 */
import { lazy } from 'react';
import { WhenStartedUpTo } from './app_context';
import { CashierDashboard, type CashierDashboardProps } from './counter/cashier_dashboard';

const SalesHistoryPage = lazy(() =>
  import('./history/sales_history_page').then((module) => ({ default: module.SalesHistoryPage })),
);

// Loaded only where the shop turned shifts on.
const ShiftDesk = lazy(() => import('./shifts/shift_desk').then((module) => ({ default: module.ShiftDesk })));

/** The history voids through profit and loss, which start-up publishes after the station's own objects. */
function HistoryWhenStartedUp({ onBack }: { onBack: () => void }) {
  return (
    <WhenStartedUpTo stage="complete">
      <SalesHistoryPage onBack={onBack} />
    </WhenStartedUpTo>
  );
}

export function CashierStation(props: Omit<CashierDashboardProps, 'salesHistoryPage' | 'shiftDesk'>) {
  return <CashierDashboard {...props} salesHistoryPage={HistoryWhenStartedUp} shiftDesk={ShiftDesk} />;
}
