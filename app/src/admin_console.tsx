/**
 * The admin console as the app shows it: the console's frame with the seven pages of the bottom
 * navigation, in order, and the pages of its menu (history, shifts, stock, settings, database). Put
 * together here, above the capability folders, so the frame knows none of them; the routes load this
 * module on first use.
 */
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import AnalyticsIcon from '@mui/icons-material/Analytics';
import HistoryEduIcon from '@mui/icons-material/HistoryEdu';
import DashboardIcon from '@mui/icons-material/Dashboard';
import InsightsIcon from '@mui/icons-material/Insights';
import InventoryIcon from '@mui/icons-material/Inventory';
import PeopleIcon from '@mui/icons-material/People';
import { lazy } from 'react';
import { ActivityPage } from './activity/activity_page';
import { AdminDashboard, type ConsolePage } from './console/admin_dashboard';
import { AdminOverviewPage } from './console/admin_overview_page';
import { DatabaseAdminPage } from './device/database_admin_page';
import type { Clock } from './platform/clock';
import { ProductsManagementPage } from './products/products_management_page';
import { ProfitLossPage } from './profit_loss/profit_loss_page';
import { LazyProductSalesInsightsPage, LazySalesAnalyticsPage } from './reports/report_pages';
import { ShopSettingsPage } from './settings/shop_settings_page';
import { UserManagementPage } from './staff/user_management_page';

// Opened now and then from the menu: loaded on first use, the console's layer showing a spinner meanwhile.
const ReceiveStockPage = lazy(() =>
  import('./stock/receive_stock_page').then((module) => ({ default: module.ReceiveStockPage })),
);
const SalesHistoryPage = lazy(() =>
  import('./history/sales_history_page').then((module) => ({ default: module.SalesHistoryPage })),
);
const ShiftsPage = lazy(() =>
  import('./shifts/shifts_page').then((module) => ({ default: module.ShiftsPage })),
);

const CONSOLE_PAGES: readonly ConsolePage[] = [
  { label: 'Overview', icon: <DashboardIcon />, render: (clock) => <AdminOverviewPage clock={clock} /> },
  { label: 'Products', icon: <InventoryIcon />, render: () => <ProductsManagementPage /> },
  {
    label: 'Analytics',
    icon: <AnalyticsIcon />,
    render: (clock) => <LazySalesAnalyticsPage clock={clock} />,
  },
  {
    label: 'Insights',
    icon: <InsightsIcon />,
    render: (clock) => <LazyProductSalesInsightsPage clock={clock} />,
  },
  { label: 'Users', icon: <PeopleIcon />, render: () => <UserManagementPage /> },
  {
    label: 'Profit & Loss',
    icon: <AccountBalanceWalletIcon />,
    render: (clock) => <ProfitLossPage clock={clock} />,
  },
  { label: 'Activity', icon: <HistoryEduIcon />, render: () => <ActivityPage /> },
];

export function AdminConsole({ clock }: { clock?: Clock }) {
  return (
    <AdminDashboard
      clock={clock}
      pages={CONSOLE_PAGES}
      databaseAdminPage={DatabaseAdminPage}
      settingsPage={ShopSettingsPage}
      receiveStockPage={ReceiveStockPage}
      salesHistoryPage={SalesHistoryPage}
      shiftsPage={ShiftsPage}
    />
  );
}
