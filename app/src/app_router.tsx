/**
 * The routes of the screen stack, each behind the session guard. The dashboards load on first
 * use, so the login screen comes up fast on a phone; the service worker keeps them for offline use.
 */
import { Component, lazy, Suspense, useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { BrowserRouter, Navigate, Route, Routes } from 'react-router';
import {
  NavigationSessionProvider,
  ROUTES,
  useAppNavigator,
  SessionGuard,
  useSignedInUser,
  type RouteAccess,
} from './navigation';
import { describeError } from './platform/errors';
import { log } from './platform/log';
import { LoginScreen } from './session/login_screen';
import { useWatched, WhenStartedUpTo, type StartupStage } from './app_context';
import { AuthProvider } from './services/auth_provider';

const AdminConsole = lazy(() =>
  import('./admin_console').then((module) => ({ default: module.AdminConsole })),
);
const CashierStation = lazy(() =>
  import('./cashier_station').then((module) => ({ default: module.CashierStation })),
);

function ScreenLoading() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/**
 * A screen that fails to load (its code gone after an update while offline) or to render says so
 * and offers a reload, instead of leaving a blank page. Local data is untouched by a reload.
 */
class ScreenFailureBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    log(`❌ Screen failed: ${describeError(error)}`);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <Box
        role="alert"
        sx={{
          minHeight: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
        }}
      >
        <Typography variant="h5">This screen could not be shown.</Typography>
        <Typography variant="body2">Sales and changes already saved stay on this device.</Typography>
        <Button variant="contained" onClick={() => location.reload()}>
          Reload
        </Button>
      </Box>
    );
  }
}

/** How far start-up must have gone for a route to draw: the login screen needs only the session. */
const NEEDED_STAGE: Record<RouteAccess, StartupStage | null> = {
  signedOut: null,
  cashier: 'counter',
  admin: 'complete',
};

function Guarded({ access, children }: { access: RouteAccess; children: ReactNode }) {
  const stage = NEEDED_STAGE[access];
  return (
    <SessionGuard access={access}>
      <ScreenFailureBoundary>
        <Suspense fallback={<ScreenLoading />}>
          {stage === null ? children : <WhenStartedUpTo stage={stage}>{children}</WhenStartedUpTo>}
        </Suspense>
      </ScreenFailureBoundary>
    </SessionGuard>
  );
}

/** The cashier station over the admin console: the administrator sells under their own name. */
function AdminCashierRoute() {
  const user = useSignedInUser();
  const navigator = useAppNavigator();
  return user && <CashierStation user={user} onBack={() => navigator.back()} />;
}

function CashierRoute() {
  const user = useSignedInUser();
  return user && <CashierStation user={user} />;
}

/** Back to the login screen, which says why, once the server has ended the session. */
function SessionEndedRedirect() {
  const auth = useWatched(AuthProvider);
  const user = useSignedInUser();
  const navigator = useAppNavigator();
  const ended = auth.sessionEnded;
  useEffect(() => {
    if (ended && user) navigator.replaceWithLogin();
  }, [ended, user, navigator]);
  return null;
}

export function AppRouter() {
  return (
    <BrowserRouter>
      <NavigationSessionProvider>
        <SessionEndedRedirect />
        <Routes>
          <Route
            path={ROUTES.login}
            element={
              <Guarded access="signedOut">
                <LoginScreen />
              </Guarded>
            }
          />
          <Route
            path={ROUTES.admin}
            element={
              <Guarded access="admin">
                <AdminConsole />
              </Guarded>
            }
          />
          <Route
            path={ROUTES.adminCashier}
            element={
              <Guarded access="admin">
                <AdminCashierRoute />
              </Guarded>
            }
          />
          <Route
            path={ROUTES.cashier}
            element={
              <Guarded access="cashier">
                <CashierRoute />
              </Guarded>
            }
          />
          <Route path="*" element={<Navigate to={ROUTES.login} replace />} />
        </Routes>
      </NavigationSessionProvider>
    </BrowserRouter>
  );
}
