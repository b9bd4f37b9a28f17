/**
 * The shift's bar on the cashier station, shown only when the shop turned shifts on: what is open,
 * and the shift menu (Cash in, Cash out, X report, Close shift). With no open shift it asks for the
 * opening float before anything is sold.
 */
import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { DEFAULT_CURRENCY, moneyFormatFor } from 'rules';
import { useService, useServiceIfPublished, useWatch } from '../app_context';
import type { ShiftReport } from '../models/shift_report';
import { AuthProvider } from '../services/auth_provider';
import { SalesProvider } from '../services/sales_provider';
import { ShiftService } from '../services/shift_service';
import { ShopSettingsProvider } from '../services/shop_settings_provider';
import { SyncService } from '../services/sync_service';
import { formatMoney } from '../utils/format';
import { fromCents } from '../utils/money';
import { CashMoveDialog, CloseShiftDialog, OpenShiftDialog, ShiftReportDialog } from './shift_dialogs';

/** One shift state per session object, kept while the app runs (the station may mount again). */
const services = new WeakMap<AuthProvider, ShiftService>();

/**
 * Finds the shift service of this session or makes it on first use. A second mount with the same
 * AuthProvider gets the same instance, so the sync listener is added once per session object
 * rather than once per mount.
 */
function shiftServiceFor(auth: AuthProvider, sync: SyncService): ShiftService {
  let service = services.get(auth);
  if (!service) {
    // A const, so the listener's closure holds a value TypeScript knows is set; the outer variable
    // could be undefined there.
    const created = new ShiftService(auth, sync);
    // A run may have brought the server's refusal of an event: the bar shows it.
    sync.addSyncCompleteListener(() => created.load());
    services.set(auth, created);
    service = created;
  }
  return service;
}

/**
 * What is shown over the station. One value rather than a flag per dialog, so two of these dialogs
 * cannot be open together; the object form carries the report to show, be it an X report or the
 * one from a close.
 */
type Open = null | 'cash_in' | 'cash_out' | 'close' | { report: ShiftReport };

export interface ShiftDeskProps {
  /** The way out while no shift is open: back to the console, or log out. */
  leaveLabel: string;
  onLeave: () => void;
}

export function ShiftDesk({ leaveLabel, onLeave }: ShiftDeskProps) {
  const auth = useService(AuthProvider);
  const sync = useService(SyncService);
  const sales = useService(SalesProvider);
  // Null when the provider is not published or has no settings yet; the currency below then falls
  // back to the default.
  const settings = useServiceIfPublished(ShopSettingsProvider)?.settings ?? null;
  const money = moneyFormatFor(settings);
  const currency = settings?.currency ?? DEFAULT_CURRENCY;
  // The lookup returns the same instance on each render for a given session, so the effect below
  // does not rerun merely because the component rendered.
  const shifts = useWatch(shiftServiceFor(auth, sync));
  // Also holds back the opening float: after a close there is no open shift, but the report sits
  // here, so the prompt for the next float waits until the report is dismissed.
  const [open, setOpen] = useState<Open>(null);
  // "Not now" on the opening float: the station stays usable (summary, end of day), selling waits.
  const [notNow, setNotNow] = useState(false);
  // Doubles as the menu's open flag: the button element while open, null while closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [snack, setSnack] = useState<string | null>(null);
  const shop = auth.clientAccountId;

  // The shop is a dependency although the body does not read it, so a change of account on the
  // same session object loads the shifts again. Sales are linked before the load starts and do not
  // wait for it.
  useEffect(() => {
    sales.linkShift(shifts);
    void shifts.load();
  }, [sales, shifts, shop]);

  // Empty both before loading and when no shift is open; shifts.loaded tells the two apart, so the
  // bar stays blank and no float is asked for until loading is done.
  const shift = shifts.openShift;
  // Closes the menu along with opening the dialog, so the menu does not stay up behind it.
  const choose = (next: Open) => {
    setMenuAnchor(null);
    setOpen(next);
  };
  // The menu closes at once rather than after the wait. When no report comes back, nothing opens.
  async function showXReport() {
    setMenuAnchor(null);
    const report = await shifts.xReport();
    if (report) setOpen({ report });
  }

  // The one button has two jobs. With a shift it opens the menu; after "Not now" it reads "Open
  // shift" and clears notNow, which brings the float dialog back; otherwise it is disabled. The
  // opening time is cut straight from the text: slice(11, 16) of "2026-12-21T09:05:00" gives
  // "09:05", with no time zone conversion.
  return (
    <>
      <Box
        role="region"
        aria-label="Shift"
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 1,
          px: 2,
          pt: 1,
          maxWidth: 1200,
          mx: 'auto',
          width: '100%',
          boxSizing: 'border-box',
        }}
      >
        <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
          {shift
            ? `Shift open since ${shift.opened_at.slice(11, 16)} · float ${formatMoney(fromCents(shift.float_cents), money)}`
            : shifts.loaded
              ? 'No shift open'
              : ''}
        </Typography>
        <Button
          id="shift-menu-button"
          variant="outlined"
          size="small"
          sx={{ minHeight: 44 }}
          disabled={!shift && !notNow}
          aria-haspopup={shift ? 'menu' : undefined}
          aria-controls={menuAnchor ? 'shift-menu' : undefined}
          aria-expanded={menuAnchor ? 'true' : undefined}
          onClick={(event) => (shift ? setMenuAnchor(event.currentTarget) : setNotNow(false))}
        >
          {shift || !notNow ? 'Shift' : 'Open shift'}
        </Button>
        <Menu
          id="shift-menu"
          anchorEl={menuAnchor}
          open={menuAnchor !== null}
          onClose={() => setMenuAnchor(null)}
          slotProps={{ list: { 'aria-labelledby': 'shift-menu-button' } }}
        >
          <MenuItem sx={{ minHeight: 44 }} onClick={() => choose('cash_in')}>
            Cash in
          </MenuItem>
          <MenuItem sx={{ minHeight: 44 }} onClick={() => choose('cash_out')}>
            Cash out
          </MenuItem>
          <MenuItem sx={{ minHeight: 44 }} onClick={() => void showXReport()}>
            X report
          </MenuItem>
          <MenuItem sx={{ minHeight: 44 }} onClick={() => choose('close')}>
            Close shift
          </MenuItem>
        </Menu>
      </Box>

      {shift?.refused && (
        <Alert severity="warning" sx={{ mx: 2, mt: 1 }}>
          The server did not take this shift&apos;s last change: {shift.refused}
        </Alert>
      )}
      {shifts.loaded && !shift && !notNow && open === null && (
        <OpenShiftDialog
          shifts={shifts}
          currency={currency}
          money={money}
          leaveLabel={leaveLabel}
          onLeave={onLeave}
          onNotNow={() => setNotNow(true)}
        />
      )}
      {(open === 'cash_in' || open === 'cash_out') && (
        <CashMoveDialog
          kind={open}
          shifts={shifts}
          money={money}
          onDone={(message) => {
            // The dialog closes whether or not there is a message; without one no snackbar
            // appears.
            setOpen(null);
            if (message) setSnack(message);
          }}
        />
      )}
      {open === 'close' && (
        <CloseShiftDialog
          shifts={shifts}
          currency={currency}
          money={money}
          onCancel={() => setOpen(null)}
          onClosed={(report) => setOpen({ report })}
        />
      )}
      {open !== null && typeof open === 'object' && (
        <ShiftReportDialog report={open.report} shop={settings} onClose={() => setOpen(null)} />
      )}
      <Snackbar
        open={snack !== null}
        message={snack}
        autoHideDuration={3000}
        onClose={() => setSnack(null)}
      />
    </>
  );
}
