/** Opens a sale's receipt over a screen; the dialog and its PDF code load when one first opens. */
import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useService, useServiceIfPublished } from '../app_context';
import { AuthProvider } from '../services/auth_provider';
import { ShopSettingsProvider } from '../services/shop_settings_provider';
import type { Receipt, ReceiptRequest } from './receipt';

const ReceiptDialog = lazy(() =>
  import('./receipt_dialog').then((module) => ({ default: module.ReceiptDialog })),
);

export const FALLBACK_STORE_NAME = 'VO ROZ Store';

/**
 * The dialog's opener for a screen: `showReceiptDialog` opens it and resolves when it is closed;
 * `receiptDialog` must be rendered by that screen.
 */
export function useReceiptDialog(): {
  showReceiptDialog: (request: ReceiptRequest) => Promise<void>;
  receiptDialog: ReactNode;
} {
  const auth = useService(AuthProvider);
  const shopSettings = useServiceIfPublished(ShopSettingsProvider);
  // Fetched once the screen is up, so the first receipt opens at once after checkout.
  useEffect(() => {
    void import('./receipt_dialog').catch(() => undefined);
  }, []);
  const [receipt, setReceipt] = useState<Receipt | null>(null);
  const whenClosed = useRef<(() => void) | null>(null);

  const showReceiptDialog = useCallback(
    (request: ReceiptRequest) =>
      new Promise<void>((resolve) => {
        whenClosed.current?.(); // a receipt still open is replaced
        whenClosed.current = resolve;
        const shop = shopSettings?.settings ?? null;
        setReceipt({
          ...request,
          storeName: shop?.name ?? request.storeName ?? auth.clientAccountName ?? FALLBACK_STORE_NAME,
          date: new Date(),
          shop,
        });
      }),
    [auth, shopSettings],
  );

  const close = () => {
    setReceipt(null);
    whenClosed.current?.();
    whenClosed.current = null;
  };

  return {
    showReceiptDialog,
    receiptDialog: receipt && (
      <Suspense fallback={null}>
        <ReceiptDialog receipt={receipt} onClose={close} />
      </Suspense>
    ),
  };
}
