/**
 * Covers the station while logging out, so a tap cannot get through. A backdrop rather than a
 * dialog, and loaded apart from the cart (fetched once the station is up), so neither's code is in
 * the cart's first load.
 */
import Backdrop from '@mui/material/Backdrop';
import CircularProgress from '@mui/material/CircularProgress';

export function LogoutBackdrop() {
  return (
    <Backdrop open sx={{ zIndex: (theme) => theme.zIndex.modal + 1 }}>
      <CircularProgress aria-label="Logging out" />
    </Backdrop>
  );
}
