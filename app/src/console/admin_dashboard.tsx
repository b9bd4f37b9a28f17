/*
 * Draws the frame of the admin console: a bar with the online state and a menu, the page picked at
 * the bottom, and layers pushed over both. Mounting starts one load of products and sales, whose
 * end removes the spinner, and a timer that asks whether the server is reachable without reloading
 * those lists. Both report through setIsOnline, which keeps a ref and the state in step, and both
 * look at the shown ref after awaiting, so a console that has gone is left alone. The selected
 * index picks the page and tells CrossFade when to swap.
 */
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import HistoryIcon from '@mui/icons-material/History';
import LogoutIcon from '@mui/icons-material/Logout';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RefreshIcon from '@mui/icons-material/Refresh';
import SettingsIcon from '@mui/icons-material/Settings';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import StorageIcon from '@mui/icons-material/Storage';
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  CircularProgress,
  Dialog,
  DialogTitle,
  Fade,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Snackbar,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { useService } from '../app_context';
import { useAppNavigator, usePushedLayer, type LayerPage } from '../navigation';
import { systemClock, type Clock } from '../platform/clock';
import { describeError } from '../platform/errors';
import { log } from '../platform/log';
import { AuthProvider } from '../services/auth_provider';
import { ProductProvider } from '../services/product_provider';
import { SalesProvider } from '../services/sales_provider';
import { LayerDialog } from '../widgets/layer_dialog';
import { SyncStatusIndicator } from '../widgets/sync_status_indicator';
import { forgetCarts } from '../services/cart_memory';

const CONNECTION_CHECK_EVERY_MS = 15_000;
/**
 * A page that leaves stays mounted for this long, because CrossFade drops it when its fade has
 * ended.
 */
const PAGE_FADE_MS = 400;

/**
 * Clipped to one pixel rather than hidden with display: none, which would also take the text away
 * from screen readers.
 */
const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  p: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

const RED = '#D32F2F';
const ORANGE = '#F57C00';

/** One page of the console's bottom navigation; each is built afresh when shown. */
export interface ConsolePage {
  /**
   * Also the React key of the navigation button, so two pages must not share a label.
   */
  label: string;
  icon: ReactElement;
  /**
   * Called as a plain function during the console's own render, not mounted as a component. It
   * should return an element and call no hooks itself: they would count as the console's hooks,
   * and their order would change with the page.
   */
  render(clock: Clock): ReactElement;
}

export interface AdminDashboardProps {
  /**
   * Drives the connection timer and is handed on to the sync indicator and the shown page, so a
   * substitute clock moves all of them together.
   */
  clock?: Clock;
  /** The pages of the bottom navigation, in order; the first is shown first. */
  pages: readonly ConsolePage[];
  /** What the menu's "Database Admin" pushes over the console. */
  databaseAdminPage: LayerPage;
  /** What the menu's "Shop Settings" pushes over the console. */
  settingsPage: LayerPage;
  /** What the menu's "Receive stock" pushes over the console. */
  receiveStockPage: LayerPage;
  /** What the menu's "Sales History" pushes over the console. */
  salesHistoryPage: LayerPage;
  /** What the menu's "Shifts" pushes over the console. */
  shiftsPage: LayerPage;
}

/**
 * The admin console's frame: the online/offline bar, the page chosen in the bottom navigation, and
 * a server check every 15 seconds while it is shown.
 */
export function AdminDashboard({
  clock = systemClock,
  pages,
  databaseAdminPage: DatabaseAdminPage,
  settingsPage: SettingsPage,
  receiveStockPage: ReceiveStockPage,
  salesHistoryPage: SalesHistoryPage,
  shiftsPage: ShiftsPage,
}: AdminDashboardProps) {
  const authProvider = useService(AuthProvider);
  const productProvider = useService(ProductProvider);
  const salesProvider = useService(SalesProvider);
  const navigator = useAppNavigator();

  // Serves both as the index into pages and as CrossFade's pageKey.
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [isLoading, setIsLoading] = useState(true);
  // Starts false, so the bar reads "Offline" until the first load or check has brought an answer.
  const [isOnline, setIsOnlineState] = useState(false);
  // The button the menu hangs from; null means the menu is closed, so no separate open flag is
  // needed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [loggingOut, setLoggingOut] = useState(false);
  const databaseAdmin = usePushedLayer('database-admin');
  const shopSettings = usePushedLayer('shop-settings');
  const receiveStock = usePushedLayer('receive-stock');
  const salesHistory = usePushedLayer('sales-history');
  const shiftsLayer = usePushedLayer('shifts');
  const [snack, setSnack] = useState<string | null>(null);

  // True while the console is mounted. Loads, checks and the logout can finish after it has gone,
  // and they read this ref after awaiting, before they touch state or navigate.
  const shown = useRef(false);
  // The answer of the last check, read by the checks themselves so that an unchanged answer
  // updates nothing and causes no re-render.
  const isOnlineNow = useRef(false);
  // The one place that writes the online state. Setting the state without the ref would leave the
  // next check comparing against an old answer, so a real change could be missed.
  const setIsOnline = useCallback((online: boolean) => {
    isOnlineNow.current = online;
    setIsOnlineState(online);
  }, []);

  useEffect(() => {
    // Set in the effect rather than as the initial value: React's strict mode runs the cleanup and
    // then the effect again in development, and the ref has to become true again.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Loads both lists at the same time, then settles the online state and the spinner together. A
  // failed load is logged here and not passed on, so callers can drop the promise.
  const loadLists = useCallback(async () => {
    // Stays false when the load throws, so a failure shows the console as offline.
    let online = false;
    try {
      // Rejects as soon as one of the two loads fails; the other is not cancelled and may still
      // fill its provider afterwards.
      await Promise.all([productProvider.loadProducts(), salesProvider.loadSales()]);
      // One provider that reached the server is enough: products offline and sales online gives
      // "Online".
      online = productProvider.isOnline || salesProvider.isOnline;
      log(
        `📊 Dashboard loaded ${productProvider.products.length} products and ${salesProvider.sales.length} sales`,
      );
    } catch (error) {
      log(`⚠️ Dashboard init failed: ${describeError(error)}`);
    }
    // Reached after success and failure alike, so a failed load also ends the spinner and uncovers
    // the page.
    if (!shown.current) return;
    setIsOnline(online);
    setIsLoading(false);
  }, [productProvider, salesProvider, setIsOnline]);

  // The refresh button's path: it brings the spinner back before loading. The page is hidden
  // meanwhile but stays mounted, so its state survives the refresh.
  const initDashboard = useCallback(() => {
    setIsLoading(true);
    return loadLists();
  }, [loadLists]);

  // Asks for reachability and nothing more. It compares with the ref instead of the isOnline
  // state, which keeps that state out of the dependencies; otherwise each change would make a new
  // callback and restart the timer below. With the ref at true, an answer of true does nothing,
  // while false turns the bar to "Offline".
  const checkConnectionStatus = useCallback(async () => {
    try {
      const reachable = await productProvider.api.isServerReachable();
      if (shown.current && reachable !== isOnlineNow.current) setIsOnline(reachable);
    } catch {
      // A check that throws counts as unreachable, and is likewise ignored when the console is
      // already offline.
      if (shown.current && isOnlineNow.current) setIsOnline(false);
    }
  }, [productProvider, setIsOnline]);

  // The first check comes one full interval after mounting, since the initial load already settles
  // the online state. The cleanup stops the timer on unmount and before a new one starts when the
  // clock or a provider changes.
  useEffect(() => {
    const timer = clock.setInterval(() => {
      // checkConnectionStatus catches a failed request itself, so this continuation also runs
      // after one.
      void checkConnectionStatus().then(() => {
        if (!shown.current) return;
        log(
          `✅ Dashboard initialized with ${salesProvider.sales.length} sales and ${productProvider.products.length} products`,
        );
      });
    }, CONNECTION_CHECK_EVERY_MS);
    return () => clock.clearInterval(timer);
  }, [clock, checkConnectionStatus, productProvider, salesProvider]);

  useEffect(() => {
    // isLoading starts true: the spinner already shows for this first load.
    void loadLists();
  }, [loadLists]);

  // Covers the console with the blocking dialog until the logout has ended one way or the other.
  // If the provider throws, the steps after it are skipped: the carts are kept, the console stays,
  // and a snackbar gives the reason.
  const logout = async () => {
    setMenuAnchor(null);
    setLoggingOut(true);
    try {
      await authProvider.logout();
      forgetCarts(); // a cart left in cashier mode ends with the session
      // The carts are forgotten before this test, so that happens even if the console was
      // unmounted during the wait; closing the dialog and navigating are left to a console still
      // on screen.
      if (!shown.current) return;
      setLoggingOut(false);
      navigator.replaceWithLogin();
    } catch (error) {
      const text = describeError(error);
      log(`❌ Logout error: ${text}`);
      if (!shown.current) return;
      setLoggingOut(false);
      setSnack(`Logout failed: ${text}`);
    }
  };

  // Needs at least one entry in pages: with an empty list this is undefined and the render below
  // throws.
  const page = pages[selectedIndex];

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" sx={{ bgcolor: isOnline ? '#E3F2FD' : '#EEEEEE' }}>
        <Toolbar sx={{ gap: 1 }}>
          <Box
            sx={{
              flex: 1,
              minWidth: 0,
              display: 'flex',
              justifyContent: 'center',
              alignItems: 'center',
              gap: 1,
            }}
          >
            {isOnline ? (
              <CloudDoneIcon sx={{ fontSize: 20, color: '#2E7D32' }} aria-hidden />
            ) : (
              <CloudOffIcon sx={{ fontSize: 20, color: RED }} aria-hidden />
            )}
            <Typography
              component="h1"
              noWrap
              sx={{ fontWeight: 700, fontSize: 16, color: isOnline ? '#1B5E20' : RED }}
            >
              {isOnline ? 'Admin (Online)' : 'Admin (Offline)'}
            </Typography>
          </Box>
          <SyncStatusIndicator clock={clock} />
          <Tooltip title="Refresh Dashboard">
            <IconButton aria-label="Refresh Dashboard" onClick={() => void initDashboard()}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Show menu">
            <IconButton
              aria-label="Show menu"
              aria-haspopup="menu"
              onClick={(event) => setMenuAnchor(event.currentTarget)}
            >
              <MoreVertIcon />
            </IconButton>
          </Tooltip>
          <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
            <MenuItem
              onClick={() => {
                // A MenuItem does not close its Menu by itself, so each entry clears the anchor
                // before opening its layer; otherwise the menu would still be open when the layer
                // is closed.
                setMenuAnchor(null);
                salesHistory.open();
              }}
            >
              <ListItemIcon>
                <HistoryIcon />
              </ListItemIcon>
              <ListItemText>Sales History</ListItemText>
            </MenuItem>
            <MenuItem
              onClick={() => {
                setMenuAnchor(null);
                shiftsLayer.open();
              }}
            >
              <ListItemIcon>
                <PointOfSaleIcon />
              </ListItemIcon>
              <ListItemText>Shifts</ListItemText>
            </MenuItem>
            <MenuItem
              onClick={() => {
                setMenuAnchor(null);
                receiveStock.open();
              }}
            >
              <ListItemIcon>
                <LocalShippingIcon />
              </ListItemIcon>
              <ListItemText>Receive stock</ListItemText>
            </MenuItem>
            <MenuItem
              onClick={() => {
                setMenuAnchor(null);
                shopSettings.open();
              }}
            >
              <ListItemIcon>
                <SettingsIcon />
              </ListItemIcon>
              <ListItemText>Shop Settings</ListItemText>
            </MenuItem>
            <MenuItem
              onClick={() => {
                setMenuAnchor(null);
                databaseAdmin.open();
              }}
            >
              <ListItemIcon>
                <StorageIcon sx={{ color: ORANGE }} />
              </ListItemIcon>
              <ListItemText>Database Admin</ListItemText>
            </MenuItem>
            <MenuItem onClick={() => void logout()} sx={{ color: RED }}>
              <ListItemIcon>
                <LogoutIcon sx={{ color: RED }} />
              </ListItemIcon>
              <ListItemText>Logout</ListItemText>
            </MenuItem>
          </Menu>
        </Toolbar>
      </AppBar>

      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {isLoading && (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Loading dashboard" />
          </Box>
        )}
        {/* Mounted under the spinner, so the page's own first load joins the shell's (one
            request each) instead of following it; a refresh keeps the page as it is. */}
        <Box sx={{ display: isLoading ? 'none' : 'block', position: 'absolute', inset: 0 }}>
          <CrossFade pageKey={selectedIndex}>{page.render(clock)}</CrossFade>
        </Box>
      </Box>

      <BottomNavigation
        component="nav"
        aria-label="Admin pages"
        showLabels
        value={selectedIndex}
        onChange={(_event, index: number) => setSelectedIndex(index)}
        sx={{ flexShrink: 0, height: 'auto', minHeight: 56, pb: 'env(safe-area-inset-bottom)' }}
      >
        {pages.map((entry) => (
          <BottomNavigationAction
            key={entry.label}
            label={entry.label}
            icon={entry.icon}
            sx={{
              minWidth: 0,
              px: 0.5,
              '& .MuiBottomNavigationAction-label': { fontSize: 12, lineHeight: 1.2, textAlign: 'center' },
              '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 12 },
            }}
          />
        ))}
      </BottomNavigation>

      {/* No onClose: neither a tap outside nor Escape dismisses it. */}
      <Dialog open={loggingOut}>
        {/* Names the dialog for screen readers; on screen it is only the spinner. */}
        <DialogTitle sx={VISUALLY_HIDDEN}>Logging out</DialogTitle>
        <Box sx={{ p: 3, display: 'flex', justifyContent: 'center' }}>
          <CircularProgress aria-label="Logging out" />
        </Box>
      </Dialog>

      {/* Pushed over the console: the console (and its checks) stays underneath. */}
      <LayerDialog open={databaseAdmin.isOpen} onClose={databaseAdmin.close} label="Database Admin">
        <DatabaseAdminPage onBack={databaseAdmin.close} />
      </LayerDialog>
      <LayerDialog open={salesHistory.isOpen} onClose={salesHistory.close} label="Sales History">
        <SalesHistoryPage onBack={salesHistory.close} />
      </LayerDialog>
      <LayerDialog open={shiftsLayer.isOpen} onClose={shiftsLayer.close} label="Shifts">
        <ShiftsPage onBack={shiftsLayer.close} />
      </LayerDialog>
      <LayerDialog open={shopSettings.isOpen} onClose={shopSettings.close} label="Shop Settings">
        <SettingsPage onBack={shopSettings.close} />
      </LayerDialog>
      <LayerDialog open={receiveStock.isOpen} onClose={receiveStock.close} label="Receive stock">
        <ReceiveStockPage onBack={receiveStock.close} />
      </LayerDialog>

      <Snackbar
        open={snack !== null}
        message={snack}
        autoHideDuration={4000}
        onClose={() => setSnack(null)}
        sx={{ bottom: { xs: 72, sm: 80 } }}
      />
    </Box>
  );
}

/**
 * One page held by CrossFade: the page index as key, and the element as it was when that page
 * arrived.
 */
interface Layer {
  key: number;
  node: ReactNode;
}

/**
 * Shows `children` and cross-fades to the new page when `pageKey` changes: the page that leaves
 * keeps its own element (so its state is not rebuilt) and fades out beneath the one that arrives.
 */
function CrossFade({ pageKey, children }: { pageKey: number; children: ReactNode }) {
  // Normally holds a single layer; more are present while a fade runs. The last one is the page
  // being shown or faded in.
  const [layers, setLayers] = useState<Layer[]>([{ key: pageKey, node: children }]);
  const current = layers[layers.length - 1];
  // From page 0 to 1 the list goes from [0] to [0, 1], and a quick tap on 2 makes it [0, 1, 2]
  // with two pages fading out. Going back to 0 during the first fade gives [1, 0]: the old entry
  // is filtered out, so no key appears twice, and the kept key lets React reuse the mounted page.
  // The last key then equals pageKey, so the condition is false on the next pass and the rendering
  // ends.
  if (current.key !== pageKey) {
    // Adjusting state while rendering, as React advises for "state derived from a changed prop".
    setLayers([...layers.filter((layer) => layer.key !== pageKey), { key: pageKey, node: children }]);
  }

  return (
    <>
      {layers.map((layer) => {
        // The arriving layer renders the live children, so it follows later props, while a leaving
        // one repeats its stored element and is made inert so it takes no clicks or focus. With a
        // single layer, appear is false and the very first page shows without a fade.
        const arriving = layer.key === pageKey;
        return (
          <Fade
            key={layer.key}
            in={arriving}
            appear={layers.length > 1}
            timeout={PAGE_FADE_MS}
            onExited={() => setLayers((all) => all.filter((other) => other.key !== layer.key))}
          >
            <Box
              aria-hidden={!arriving}
              inert={!arriving}
              sx={{ position: 'absolute', inset: 0, pointerEvents: arriving ? 'auto' : 'none' }}
            >
              {arriving ? children : layer.node}
            </Box>
          </Fade>
        );
      })}
    </>
  );
}
