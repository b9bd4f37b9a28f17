/** Opens the camera scanner over a screen; the scanner itself loads on the first scan. */
import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';

const BarcodeScannerScreen = lazy(() =>
  import('./barcode_scanner_screen').then((module) => ({ default: module.BarcodeScannerScreen })),
);

interface ScannerHistoryState {
  barcodeScanner?: true;
}

/**
 * Opens the scanner over the current screen as if it were a pushed screen: it gets a browser
 * history entry of its own, so the browser's (or Android's) Back closes it with no result instead
 * of leaving the screen below. `scanBarcode` resolves with the raw text or null; the screen must
 * render `barcodeScanner`.
 */
export function useBarcodeScanner(): {
  scanBarcode: () => Promise<string | null>;
  barcodeScanner: ReactNode;
} {
  const navigate = useNavigate();
  const location = useLocation();
  const [open, setOpen] = useState(false);
  const resolver = useRef<((rawText: string | null) => void) | null>(null);
  /** The scanner's history entry is the current one. */
  const onScannerEntry = (location.state as ScannerHistoryState | null)?.barcodeScanner === true;
  const enteredOwnEntry = useRef(false);

  const settle = useCallback((rawText: string | null) => {
    const resolve = resolver.current;
    resolver.current = null;
    setOpen(false);
    resolve?.(rawText);
  }, []);

  const scanBarcode = useCallback(
    () =>
      new Promise<string | null>((resolve) => {
        resolver.current?.(null);
        resolver.current = resolve;
        setOpen(true);
        const state: ScannerHistoryState = { ...(location.state as object | null), barcodeScanner: true };
        void navigate(location.pathname + location.search, { state });
      }),
    [location, navigate],
  );

  useEffect(() => {
    if (onScannerEntry) {
      enteredOwnEntry.current = true;
    } else if (enteredOwnEntry.current) {
      // Back left the scanner's entry: close it without a result.
      enteredOwnEntry.current = false;
      settle(null);
    }
  }, [onScannerEntry, settle]);

  const onResult = useCallback(
    (rawText: string | null) => {
      settle(rawText);
      if (enteredOwnEntry.current) {
        enteredOwnEntry.current = false;
        void navigate(-1); // drop the scanner's entry, back to the screen's own
      }
    },
    [navigate, settle],
  );

  return {
    scanBarcode,
    barcodeScanner: open && (
      <Suspense fallback={null}>
        <BarcodeScannerScreen onResult={onResult} />
      </Suspense>
    ),
  };
}
