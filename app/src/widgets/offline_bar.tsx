/**
 * The station's offline bar: shown under the header while the server cannot be reached, so the
 * cashier knows the sales are kept on the device until the link is back.
 */
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import type { ConnectivityService } from '../services/connectivity_service';

export const OFFLINE_MESSAGE = 'Offline – sales are saved on this device';

/** Whether the device has a network link, following the monitor's changes. */
export function useLinkUp(connectivity: ConnectivityService): boolean {
  return useSyncExternalStore(
    (onChange) => {
      const listener = () => onChange();
      connectivity.addListener(listener);
      return () => connectivity.removeListener(listener);
    },
    () => connectivity.isOnline,
  );
}

export function OfflineBar() {
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        px: 2,
        py: 1,
        bgcolor: '#FFF3E0',
        color: '#8A4B00',
        fontSize: 15,
        fontWeight: 600,
      }}
    >
      <CloudOffIcon fontSize="small" aria-hidden />
      {OFFLINE_MESSAGE}
    </Box>
  );
}

/** The small "Not yet sent" mark of a sale the server has not confirmed. */
export function NotYetSent() {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        px: 1,
        borderRadius: 2,
        bgcolor: '#FFF3E0',
        color: '#8A4B00',
        fontSize: 12,
        fontWeight: 700,
        whiteSpace: 'nowrap',
      }}
    >
      Not yet sent
    </Box>
  );
}

/** A sale the server refused, with its reason: it stays on the till (and queued) until it goes through. */
export function NotAcceptedByServer({ reason }: { reason: string }) {
  return (
    <Box
      component="span"
      role="status"
      sx={{ display: 'block', color: '#B3261E', fontSize: 13, fontWeight: 600 }}
    >
      Not accepted by the server: {reason}
    </Box>
  );
}
