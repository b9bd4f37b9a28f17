/**
 * The cashier's station: the catalogue (search, camera or keyboard-wedge scanner), the cart, cash
 * payment with change, and checkout, which posts the sale (online or queued offline, the same to
 * the cashier) and opens its receipt; the second tab is the day's sales summary.
 *
 * A checkout is guarded twice against double taps: by a ref, which a second tap in the same frame
 * already sees, and by the disabled button, which the next render shows.
 */
import {
  type ComponentType,
  lazy,
  startTransition,
  Suspense,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import LogoutIcon from '@mui/icons-material/Logout';
import { useService, useServiceIfPublished, useWatch, useWatched } from '../app_context';
import type { CartDiscount, CartItem } from '../models/cart_item';
import type { Product } from '../models/product';
import { Sale, type SalePayment } from '../models/sale';
import { cashierDiscountLimitOf, taxSettingsOf } from '../models/shop_settings';
import type { User } from '../models/user';
import { useAppNavigator, type LayerPage } from '../navigation';
import { describeError } from '../platform/errors';
import { log } from '../platform/log';
import { AuthProvider } from '../services/auth_provider';
import { ConnectivityService } from '../services/connectivity_service';
import { ProductProvider } from '../services/product_provider';
import { SalesProvider } from '../services/sales_provider';
import { ShopSettingsProvider } from '../services/shop_settings_provider';
import { AppleNavigationBar, schemeColour } from '../tavik_pos_theme';
import { localIsoString } from '../utils/dates';
import { useBarcodeScanner } from './barcode_scanner_opener';
import { forgetCarts, keepCart, keptCart } from '../services/cart_memory';
import { CartSection, CheckoutPanel } from './cart_section';
import {
  addToCart,
  canCheckout,
  cartCost,
  changeDue,
  indexCatalogue,
  paymentAmount,
  removeFromCart,
  searchCatalogue,
  updateCartQuantity,
} from './cart_rules';
import { CatalogueSection, SEARCH_FIELD_ID } from './catalogue_section';
import { PAYMENT_FIELD_ID } from './payment_field';
import type * as SplitPaymentsModule from './split_payments';
import { useTillTax } from './use_till_tax';
import { useKeyboardWedgeScanner, type KeyTime } from './use_keyboard_wedge';
import { useReceiptDialog } from './receipt_dialog_opener';
import { useCounterShortcuts } from './use_counter_shortcuts';
import { useElementHeight } from './use_element_height';
import { useNarrowScreen } from './use_narrow_screen';
import { OfflineBar, useLinkUp } from '../widgets/offline_bar';
import { MIN_SCAN_LENGTH } from '../utils/scan_burst';
import { useMoneyFormat } from '../widgets/use_money_format';

export interface CashierDashboardProps {
  /** Who sells: the receipt names them; their id stands in when the session has none. */
  user: User;
  /** Shown when the station was opened over the admin console: a back arrow to return to it. */
  onBack?: () => void;
  /** When each key was pressed, to tell a scanner's burst from typing; the event's own time by default. */
  keyTime?: KeyTime;
  /** The sales history that the summary tab pushes; the app hands it in. */
  salesHistoryPage: LayerPage;
  /** The shift's bar and dialogs, shown only when the shop turned shifts on; the app hands it in. */
  shiftDesk?: ComponentType<{ leaveLabel: string; onLeave: () => void }>;
}

// The second tab (with the sales history and the end-of-day report) loads on first use, so the
// cart comes up fast on a phone.
const SalesSummaryTab = lazy(() =>
  import('./sales_summary_tab').then((module) => ({ default: module.SalesSummaryTab })),
);

// Asked for by a key or a tap, never before: its code stays out of the cart's first load.
const KeyboardShortcutsDialog = lazy(() =>
  import('./keyboard_shortcuts_dialog').then((module) => ({ default: module.KeyboardShortcutsDialog })),
);

const loadLogoutBackdrop = () => import('./logout_backdrop');
const LogoutBackdrop = lazy(() =>
  loadLogoutBackdrop().then((module) => ({ default: module.LogoutBackdrop })),
);

// Opened from a cart line or the cart, never before.
const DiscountDialog = lazy(() =>
  import('./discount_dialog').then((module) => ({ default: module.DiscountDialog })),
);

const CART_TAB = 0;
const SUMMARY_TAB = 1;

/** Digits only, as long as the shortest barcode: typed as a code, not as a name. */
function looksLikeBarcode(text: string): boolean {
  return text.length >= MIN_SCAN_LENGTH && /^\d+$/.test(text);
}

/** The seller is named by full name, else by user name, everywhere a sale shows. */
function cashierDisplayName(user: User): string {
  return user.fullName ?? user.username;
}

export function CashierDashboard({
  user,
  onBack,
  keyTime,
  salesHistoryPage,
  shiftDesk: ShiftDesk,
}: CashierDashboardProps) {
  const money = useMoneyFormat();
  const productProvider = useWatched(ProductProvider);
  const salesProvider = useService(SalesProvider);
  const auth = useService(AuthProvider);
  const navigator = useAppNavigator();
  const { scanBarcode, barcodeScanner } = useBarcodeScanner();
  const { showReceiptDialog, receiptDialog } = useReceiptDialog();

  // The cart and payment of this user's session, as a reload left them.
  const keeper = auth.username ?? user.username;
  const [kept] = useState(() => keptCart(keeper));
  const [_cart, setCartState] = useState<readonly CartItem[]>(kept.cart);
  // The cart as of the last change, for operations that must answer at once (did the add work?).
  const cartRef = useRef<readonly CartItem[]>(kept.cart);
  const [searchText, setSearchText] = useState('');
  const [paymentText, setPaymentText] = useState(kept.paymentText);
  const [cartDiscount, setCartDiscount] = useState<CartDiscount | null>(kept.cartDiscount);
  const [otherPayments, setOtherPayments] = useState<SalePayment[]>(kept.payments);
  useEffect(
    () => keepCart(keeper, _cart, paymentText, { cartDiscount, payments: otherPayments }),
    [keeper, _cart, paymentText, cartDiscount, otherPayments],
  );
  // The line whose price is being changed, or null for the whole cart; undefined: no dialog open.
  const [discountTarget, setDiscountTarget] = useState<CartItem | null | undefined>(undefined);
  const [_selectedTab, setSelectedTab] = useState(CART_TAB);
  const [category, setCategory] = useState<string | null>(null);
  const [_isCheckingOut, setIsCheckingOut] = useState(false);
  const checkingOutRef = useRef(false);
  const [snack, setSnack] = useState<{ message: string; key: number } | null>(null);
  const snackCount = useRef(0);
  const [loggingOut, setLoggingOut] = useState(false);
  // Fetched now, so it covers the screen at once when the cashier logs out.
  useEffect(() => void loadLogoutBackdrop().catch(() => undefined), []);
  const [shortcutsShown, setShortcutsShown] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const [loadedOnce, setLoadedOnce] = useState(false);
  useEffect(() => {
    void (async () => {
      await productProvider.loadProducts();
      await salesProvider.loadSales();
      if (mounted.current) setLoadedOnce(true);
    })();
  }, [productProvider, salesProvider]);

  // Offline: no link at all, or the server did not answer the last catalogue load (the sync's
  // reload after the link returns clears it).
  const linkUp = useLinkUp(useService(ConnectivityService));
  const offline = !linkUp || (loadedOnce && !productProvider.isOnline);

  const setCart = useCallback((next: readonly CartItem[]) => {
    cartRef.current = next;
    setCartState(next);
    // An emptied cart takes its discount with it.
    if (next.length === 0) setCartDiscount(null);
  }, []);

  const _showSnack = useCallback((message: string) => {
    // A new key restarts the snack bar, so a repeated message is shown again.
    setSnack({ message, key: ++snackCount.current });
  }, []);

  // Indexed once per catalogue load; the list follows the typed text when React has time, so a
  // keystroke is on screen in the next frame whatever the catalogue's size.
  const catalogue = useMemo(() => indexCatalogue(productProvider.products), [productProvider.products]);
  const listedSearch = useDeferredValue(searchText);
  // A category that a reload took away shows everything again.
  const chosenCategory = category !== null && catalogue.categories.includes(category) ? category : null;
  const listedCategory = useDeferredValue(chosenCategory);
  const listed = useMemo(
    () => searchCatalogue(catalogue, listedSearch, listedCategory),
    [catalogue, listedSearch, listedCategory],
  );
  const favourites = useMemo(() => catalogue.products.filter((p) => p.favourite), [catalogue]);
  // Watched: tenders, tax or the discount limit an admin changes show at once.
  const shopSettings = useWatch(useServiceIfPublished(ShopSettingsProvider));
  const taxSettings = taxSettingsOf(shopSettings?.settings);
  const hasDiscounts = cartDiscount !== null || _cart.some((line) => line.adjustment !== null);
  const figuresOf = useTillTax(taxSettings, hasDiscounts);
  const figures = figuresOf(_cart, cartDiscount);
  const cashierLimit = auth.isAdmin ? null : cashierDiscountLimitOf(shopSettings?.settings);
  const shiftsOn = ShiftDesk !== undefined && shopSettings?.settings?.shiftsEnabled === true;
  const { total, cashToPay } = figures;
  const payment = paymentAmount(paymentText, money);

  // A shop that takes more than cash loads the split payments; a cash-only shop never does.
  const tenders = shopSettings?.settings?.tenders ?? [];
  const [split, setSplit] = useState<typeof SplitPaymentsModule | null>(null);
  useEffect(() => {
    if (tenders.length > 0 && !split)
      import('./split_payments')
        .then(setSplit)
        .catch((error: unknown) => log(`❌ Split payments not loaded: ${describeError(error)}`));
  }, [tenders.length, split]);
  /** The payments with the card and other ones added; null while there are none (cash alone). */
  const splitPaidOf = (total: number, cash: number) =>
    split && tenders.length > 0 && otherPayments.length > 0
      ? split.splitPaid(total, otherPayments, cash, taxSettings.cashRounding)
      : null;
  const checkoutAllowed =
    figures.ready && (splitPaidOf(total, payment)?.covered ?? canCheckout(_cart, payment, cashToPay));

  function onSearchChange(text: string) {
    setSearchText(text);
  }

  const _addToCart = useCallback(
    (product: Product): boolean => {
      const result = addToCart(cartRef.current, product);
      if (result.added) setCart(result.cart);
      if (result.message) _showSnack(result.message);
      return result.added;
    },
    [setCart, _showSnack],
  );
  // One callback for the whole list, so its memoised cards are not drawn again at each keystroke.
  const addFromCatalogue = useCallback((product: Product) => void _addToCart(product), [_addToCart]);

  // On a phone the checkout panel is pinned over the bottom of the screen: the catalogue ends
  // above it, snacks show above it, and paying brings the cart's last lines into view above it.
  const phoneLayout = useNarrowScreen();
  const [checkoutPanel, checkoutPanelHeight] = useElementHeight<HTMLDivElement>();
  const panelReserve = phoneLayout ? checkoutPanelHeight : 0;
  const bottomReserve = panelReserve + 16;

  function onPaymentFocus() {
    if (phoneLayout) window.scrollTo({ top: document.documentElement.scrollHeight });
  }

  function _updateCartQuantity(line: CartItem, quantity: number) {
    const result = updateCartQuantity(cartRef.current, line, quantity);
    if (result.message) _showSnack(result.message);
    else setCart(result.cart);
  }

  function _removeFromCart(line: CartItem) {
    setCart(removeFromCart(cartRef.current, line));
  }

  /** A scanned or typed code: the product whose barcode is exactly that text goes into the cart. */
  const addByBarcode = useCallback(
    (code: string): boolean => {
      const product = productProvider.products.find((p) => p.barcode === code);
      if (!product) {
        _showSnack(`Product not found for barcode ${code}`);
        return false;
      }
      if (_addToCart(product)) _showSnack(`Added ${product.name} to cart`);
      return true;
    },
    [productProvider, _addToCart, _showSnack],
  );

  // A keyboard-wedge scan, wherever the focus was: the code goes to the cart, never into a field.
  useKeyboardWedgeScanner((code, typedInto) => {
    if (typedInto?.field.id === PAYMENT_FIELD_ID) setPaymentText(typedInto.before);
    if (typedInto?.field.id === SEARCH_FIELD_ID) onSearchChange(typedInto.before);
    setSelectedTab(CART_TAB);
    addByBarcode(code);
  }, keyTime);

  async function _scanBarcode() {
    try {
      const result = await scanBarcode();
      if (!result || !mounted.current) return;
      addByBarcode(result);
    } catch (error) {
      _showSnack(`Scan failed: ${describeError(error)}`);
    }
  }

  // Enter adds the product of a typed barcode, or the one product the search finds; after a
  // search that finds several the search stays as it is.
  function onSearchSubmit() {
    const code = searchText.trim();
    if (code === '') return;
    if (!productProvider.products.some((p) => p.barcode === code)) {
      const matches = searchCatalogue(catalogue, code, chosenCategory);
      if (matches.length === 1) {
        if (_addToCart(matches[0])) _showSnack(`Added ${matches[0].name} to cart`);
        onSearchChange('');
        return;
      }
      if (!looksLikeBarcode(code)) return;
    }
    addByBarcode(code);
    onSearchChange('');
  }

  async function _checkout() {
    const cart = cartRef.current;
    const figuresNow = figuresOf(cart, cartDiscount);
    const cartTotalNow = figuresNow.total;
    const cashToPayNow = figuresNow.cashToPay;
    const paymentNow = paymentAmount(paymentText, money);
    const paidNow = splitPaidOf(cartTotalNow, paymentNow);
    const allowed = figuresNow.ready && (paidNow?.covered ?? canCheckout(cart, paymentNow, cashToPayNow));
    log('🚀 CHECKOUT BUTTON PRESSED!');
    log(`  Cart items: ${cart.length}`);
    log(`  Cart total: $${cartTotalNow.toFixed(2)}`);
    log(`  Payment: $${paymentNow.toFixed(2)}`);
    log(`  Can checkout: ${allowed}`);

    if (checkingOutRef.current) {
      log('⚠️ CHECKOUT ALREADY IN PROGRESS - Ignoring duplicate tap');
      _showSnack('Checkout in progress, please wait...');
      return;
    }
    if (!allowed) {
      log('❌ CHECKOUT BLOCKED - validation failed!');
      return;
    }
    if (shiftsOn && !salesProvider.hasOpenShift) {
      _showSnack('Open a shift before the first sale: Open shift, at the top');
      return;
    }
    const unapproved = cashierLimit === null ? null : figuresNow.unapproved(cashierLimit);
    if (unapproved) {
      _showSnack(unapproved);
      return;
    }
    log('✅ Checkout validation passed - proceeding...');
    checkingOutRef.current = true;
    setIsCheckingOut(true);
    const unlock = () => {
      checkingOutRef.current = false;
      if (mounted.current) setIsCheckingOut(false);
      log('🔓 Checkout unlocked');
    };

    try {
      const cogs = cartCost(cart);
      log(`💰 Sale COGS: $${cogs.toFixed(2)} (cost of ${cart.length} items)`);
      const now = new Date();
      const sale = new Sale({
        id: now.getTime(),
        total: cartTotalNow,
        totalCogs: cogs,
        cashierId: auth.userId ?? user.id ?? 1,
        createdAt: localIsoString(now),
        items: [],
        // The name the receipt, the summary and the history all show.
        cashierName: cashierDisplayName(user),
        status: 'active',
      });
      log(`💰 Creating sale with ${cart.length} items, total: $${cartTotalNow.toFixed(2)}`);
      log('📴 Using offline-compatible postSale method');
      const posted = await salesProvider.postSale(
        sale,
        cart,
        auth.clientAccountId,
        productProvider,
        paidNow ? split!.withPayments(figuresNow.saleFields(), paidNow) : figuresNow.saleFields(),
      );
      if (!posted) {
        _showSnack(`Checkout failed: ${salesProvider.error ?? 'Unknown error'}`);
        unlock();
        return;
      }
      // The sale is in the list and the stock lowered in the catalogue: nothing to download again.
      log('✅ Sale created successfully!');
    } catch (error) {
      log(`❌ Checkout error: ${describeError(error)}`);
      _showSnack(`Checkout failed: ${describeError(error)}`);
      unlock();
      return;
    }
    unlock();

    const receiptLines = [...cart];
    setCart([]);
    setPaymentText('');
    setOtherPayments([]);
    onSearchChange('');
    // The summary tab lists the whole day and can take a while to build with many sales stored;
    // as a transition it is built after the receipt is on screen, not before.
    startTransition(() => setSelectedTab(SUMMARY_TAB));
    void showReceiptDialog({
      cashierName: cashierDisplayName(user),
      saleNumber: salesProvider.lastPostedSale?.receiptLabel ?? null,
      items: receiptLines,
      storeName: auth.clientAccountName,
      // The change is worked out from the amount rounded for cash.
      change: paidNow?.change ?? changeDue(paymentNow, cashToPayNow),
      paid: paidNow?.paid ?? paymentNow,
      total: cartTotalNow,
      sale: salesProvider.lastPostedSale,
    });
    _showSnack('Checkout successful!');
  }

  /** Shows the cart tab at once (a key may come from the summary), then focuses one of its fields. */
  function focusOnCartTab(fieldId: string) {
    flushSync(() => setSelectedTab(CART_TAB));
    document.getElementById(fieldId)?.focus();
  }

  useCounterShortcuts({
    focusSearch: () => focusOnCartTab(SEARCH_FIELD_ID),
    focusPayment: () => focusOnCartTab(PAYMENT_FIELD_ID),
    checkout: () => {
      if (_selectedTab === CART_TAB && checkoutAllowed) void _checkout();
    },
    showHelp: () => setShortcutsShown(true),
  });

  async function logout() {
    setLoggingOut(true);
    try {
      await auth.logout();
      forgetCarts();
      if (!mounted.current) return;
      setLoggingOut(false);
      navigator.replaceWithLogin();
    } catch (error) {
      log(`❌ Logout error: ${describeError(error)}`);
      if (!mounted.current) return;
      setLoggingOut(false);
      _showSnack(`Logout failed: ${describeError(error)}`);
    }
  }

  // Phone: one column, and the checkout panel pinned to the bottom while the rest scrolls under it.
  // Tablet and wider: the catalogue beside the cart, the panel under the cart.
  const _buildCartTab = () => (
    <Box
      sx={{
        display: 'grid',
        columnGap: 3,
        gridTemplateColumns: { xs: '1fr', md: 'minmax(0, 3fr) minmax(320px, 2fr)' },
        gridTemplateAreas: {
          xs: '"catalogue" "cart" "checkout"',
          md: '"catalogue cart" "catalogue checkout" "catalogue ."',
        },
        gridTemplateRows: { md: 'auto auto 1fr' },
        alignItems: 'start',
      }}
    >
      <Box sx={{ gridArea: 'catalogue', minWidth: 0 }}>
        <CatalogueSection
          searchText={searchText}
          onSearchChange={onSearchChange}
          onSearchSubmit={onSearchSubmit}
          onScan={() => void _scanBarcode()}
          products={listed}
          categories={catalogue.categories}
          category={chosenCategory}
          onCategoryChange={setCategory}
          favourites={favourites}
          onAdd={addFromCatalogue}
          bottomReserve={bottomReserve}
        />
      </Box>
      <Box sx={{ gridArea: 'cart', minWidth: 0 }}>
        <Divider sx={{ my: 2, display: { md: 'none' } }} />
        <CartSection
          cart={_cart}
          onQuantityChange={_updateCartQuantity}
          onRemove={_removeFromCart}
          cartDiscount={cartDiscount}
          discounts={figures.discounts}
          onDiscount={setDiscountTarget}
        />
      </Box>
      <Box
        ref={checkoutPanel}
        sx={{
          gridArea: 'checkout',
          minWidth: 0,
          position: { xs: 'sticky', md: 'static' },
          bottom: 0,
          zIndex: 2,
          mx: { xs: -2, md: 0 },
          px: { xs: 2, md: 0 },
          pt: { xs: 0.5, md: 0 },
          mt: { md: 1.5 },
          bgcolor: 'background.default',
          borderTop: { xs: 1, md: 0 },
          borderColor: 'divider',
          boxShadow: { xs: '0 -4px 12px rgba(0, 0, 0, 0.08)', md: 'none' },
        }}
      >
        <CheckoutPanel
          total={total}
          cashToPay={cashToPay}
          taxTotal={figures.taxTotal}
          paymentText={paymentText}
          onPaymentChange={setPaymentText}
          onPaymentFocus={onPaymentFocus}
          checkoutEnabled={checkoutAllowed}
          isCheckingOut={_isCheckingOut}
          onCheckout={() => void _checkout()}
          payments={
            split && tenders.length > 0 ? (
              <split.SplitPayments
                total={total}
                tenders={tenders}
                rounding={taxSettings.cashRounding}
                payments={otherPayments}
                onPaymentsChange={setOtherPayments}
                paymentText={paymentText}
                onPaymentChange={setPaymentText}
                onPaymentFocus={onPaymentFocus}
                checkoutEnabled={checkoutAllowed}
                onCheckout={() => void _checkout()}
                keyTime={keyTime}
              />
            ) : undefined
          }
        />
      </Box>
    </Box>
  );

  return (
    <Box
      sx={{ minHeight: '100dvh', bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}
    >
      <AppleNavigationBar
        title="Cashier Dashboard"
        leading={
          onBack && (
            // A native tooltip: MUI's would bring its popper code into the cart's first load.
            <IconButton aria-label="Back" title="Back to the admin console" onClick={onBack}>
              <ArrowBackIcon />
            </IconButton>
          )
        }
        actions={
          <>
            <IconButton
              aria-label="Keyboard shortcuts"
              title="Keyboard shortcuts"
              onClick={() => setShortcutsShown(true)}
            >
              <KeyboardIcon />
            </IconButton>
            <IconButton aria-label="Logout" title="Logout" onClick={() => void logout()}>
              <LogoutIcon />
            </IconButton>
          </>
        }
      />
      {offline && <OfflineBar />}
      {shiftsOn && (
        <Suspense fallback={null}>
          <ShiftDesk
            leaveLabel={onBack ? 'Back to the console' : 'Log out'}
            onLeave={onBack ?? (() => void logout())}
          />
        </Suspense>
      )}
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <Box
          role="tablist"
          aria-label="Cashier sections"
          sx={{
            display: 'grid',
            gridTemplateColumns: '1fr 1fr',
            gap: 1,
            px: 2,
            pt: 1.5,
            maxWidth: 1200,
            mx: 'auto',
            width: '100%',
            boxSizing: 'border-box',
          }}
        >
          {_buildTab('Cart', CART_TAB)}
          {_buildTab('Sales Summary', SUMMARY_TAB)}
        </Box>
        <Box
          role="tabpanel"
          aria-label={_selectedTab === CART_TAB ? 'Cart' : 'Sales Summary'}
          sx={{ flex: 1, p: 2, maxWidth: 1200, mx: 'auto', width: '100%', boxSizing: 'border-box' }}
        >
          {_selectedTab !== CART_TAB ? (
            <Suspense
              fallback={
                <CircularProgress aria-label="Loading" sx={{ display: 'block', mx: 'auto', my: 4 }} />
              }
            >
              <SalesSummaryTab user={user} salesHistoryPage={salesHistoryPage} />
            </Suspense>
          ) : (
            _buildCartTab()
          )}
        </Box>
      </Box>

      {barcodeScanner}
      {receiptDialog}
      {discountTarget !== undefined && (
        <Suspense fallback={null}>
          <DiscountDialog
            line={discountTarget}
            cart={_cart}
            cartDiscount={cartDiscount}
            cashierLimit={cashierLimit}
            auth={auth}
            onCart={setCart}
            onCartDiscount={setCartDiscount}
            onClose={() => setDiscountTarget(undefined)}
          />
        </Suspense>
      )}
      {shortcutsShown && (
        <Suspense fallback={null}>
          <KeyboardShortcutsDialog onClose={() => setShortcutsShown(false)} />
        </Suspense>
      )}

      {loggingOut && (
        <Suspense fallback={null}>
          <LogoutBackdrop />
        </Suspense>
      )}

      <Snackbar
        key={snack?.key}
        open={snack !== null}
        message={snack?.message}
        autoHideDuration={3000}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setSnack(null);
        }}
        // Left on a wide screen, clear of the cart's column and its Checkout.
        anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }}
        sx={{
          bottom: {
            xs: _selectedTab === CART_TAB ? panelReserve + 8 : 8,
            sm: _selectedTab === CART_TAB ? panelReserve + 24 : 24,
          },
        }}
      />
    </Box>
  );

  function _buildTab(label: string, index: number) {
    const selected = _selectedTab === index;
    return (
      <ButtonBase
        role="tab"
        aria-selected={selected}
        onClick={() => setSelectedTab(index)}
        sx={{
          borderRadius: '12px',
          py: 1.25,
          minHeight: 44,
          fontSize: 15,
          fontWeight: 600,
          fontFamily: 'inherit',
          bgcolor: selected ? schemeColour('#E3F0FF', 'rgba(100, 168, 255, 0.16)') : 'transparent',
          color: selected ? 'primary.main' : 'text.secondary',
        }}
      >
        {label}
      </ButtonBase>
    );
  }
}
