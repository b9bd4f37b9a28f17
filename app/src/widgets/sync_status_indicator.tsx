import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { IconButton, Snackbar, SnackbarContent, Tooltip } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useWatched } from '../app_context';
import { systemClock, type Clock, type TimerId } from '../platform/clock';
import { ProductProvider } from '../services/product_provider';
import { SalesProvider } from '../services/sales_provider';

const MESSAGE_MS = 2000;

const ONLINE = {
  icon: <CloudDoneIcon sx={{ color: '#34C759' }} />,
  tooltip: 'Online - Data synced',
  message: '✅ Online - All changes saved to server',
  bar: '#34C759',
};

const OFFLINE = {
  icon: <CloudOffIcon sx={{ color: '#8E8E93' }} />,
  tooltip: 'Offline mode',
  message: '📴 Offline - Changes saved locally',
  bar: '#FF9500',
};

/**
 * Whether the console works against the server: online when the last load of sales, or else of
 * products, reached it. Redrawn whenever either object notifies.
 */
export function SyncStatusIndicator({ clock = systemClock }: { clock?: Clock }) {
  const sales = useWatched(SalesProvider);
  const products = useWatched(ProductProvider);
  const shown = sales.isOnline || products.isOnline ? ONLINE : OFFLINE;

  // The message keeps the text of the moment it was tapped, like a snack bar does.
  const [message, setMessage] = useState(ONLINE);
  const [messageOpen, setMessageOpen] = useState(false);
  const hideTimer = useRef<TimerId | null>(null);

  const cancelHide = () => {
    if (hideTimer.current !== null) clock.clearTimeout(hideTimer.current);
    hideTimer.current = null;
  };

  const showMessage = () => {
    cancelHide();
    setMessage(shown);
    setMessageOpen(true);
    hideTimer.current = clock.setTimeout(() => {
      hideTimer.current = null;
      setMessageOpen(false);
    }, MESSAGE_MS);
  };

  // Not on `cancelHide` itself: it would be a new function every render.
  useEffect(
    () => () => {
      if (hideTimer.current !== null) clock.clearTimeout(hideTimer.current);
    },
    [clock],
  );

  return (
    <>
      <Tooltip title={shown.tooltip}>
        <IconButton aria-label={shown.tooltip} onClick={showMessage}>
          {shown.icon}
        </IconButton>
      </Tooltip>
      {/* Raised above the console's bottom navigation bar. */}
      <Snackbar
        open={messageOpen}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: 72 }}
      >
        <SnackbarContent
          role="status"
          message={message.message}
          sx={{ backgroundColor: message.bar, color: '#FFFFFF', fontWeight: 500 }}
        />
      </Snackbar>
    </>
  );
}
