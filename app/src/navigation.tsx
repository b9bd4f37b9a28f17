/**
 * The screen stack as browser routes. A screen that the stack replaced is gone from the browser's
 * history too, and a session guard sends any stale entry (a dashboard after logout, the login
 * screen while signed in) to the screen that belongs to the current session, so the browser's Back
 * never shows a screen the user has left for good.
 */
import { createContext, useContext, useMemo, useState, type ComponentType, type ReactNode } from 'react';
import { Navigate, useLocation, useNavigate } from 'react-router';
import { User } from './models/user';

export const ROUTES = {
  login: '/',
  admin: '/admin',
  cashier: '/cashier',
  /** The cashier station pushed over the admin console ("Switch to Cashier Mode"). */
  adminCashier: '/admin/cashier',
} as const;

export interface AppNavigator {
  /** Replaces the login screen: administrators get the admin console, everyone else the cashier station. */
  replaceWithDashboard(user: User): void;
  /** Ends the signed-in stack and shows a new login screen. */
  replaceWithLogin(): void;
  /** Pushes the cashier station over the admin console; `back()` returns to the console. */
  pushCashierStation(): void;
  /** Leaves a pushed screen. */
  back(): void;
}

interface PushedState {
  pushed: true;
}

interface NavigationSession {
  user: User | null;
  setUser(user: User | null): void;
}

const NavigationSessionContext = createContext<NavigationSession | null>(null);

/**
 * Holds who is signed in as far as the screens are concerned: set when the login screen hands
 * over, cleared at logout. It lives in memory only: after a reload the login screen restores the
 * session and hands over again.
 */
export function NavigationSessionProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<User | null>(null);
  const session = useMemo(() => ({ user, setUser }), [user]);
  return <NavigationSessionContext.Provider value={session}>{children}</NavigationSessionContext.Provider>;
}

function useNavigationSession(): NavigationSession {
  const session = useContext(NavigationSessionContext);
  if (!session) throw new Error('Navigation needs a NavigationSessionProvider above it');
  return session;
}

/** The user the login screen handed over, or null when signed out. */
export function useSignedInUser(): User | null {
  return useNavigationSession().user;
}

export function isAdminUser(user: User): boolean {
  return user.role === 'admin';
}

export function dashboardPath(user: User): string {
  return isAdminUser(user) ? ROUTES.admin : ROUTES.cashier;
}

export function useAppNavigator(): AppNavigator {
  const navigate = useNavigate();
  const location = useLocation();
  const { user, setUser } = useNavigationSession();
  const wasPushed = (location.state as PushedState | null)?.pushed === true;

  return useMemo(
    () => ({
      replaceWithDashboard(next: User) {
        setUser(next);
        void navigate(dashboardPath(next), { replace: true });
      },
      replaceWithLogin() {
        setUser(null);
        void navigate(ROUTES.login, { replace: true });
      },
      pushCashierStation() {
        const state: PushedState = { pushed: true };
        void navigate(ROUTES.adminCashier, { state });
      },
      back() {
        if (wasPushed) {
          void navigate(-1);
        } else {
          // Opened directly (no entry of ours below it): go to the screen under it.
          void navigate(user ? dashboardPath(user) : ROUTES.login, { replace: true });
        }
      },
    }),
    [navigate, setUser, user, wasPushed],
  );
}

export type RouteAccess = 'signedOut' | 'admin' | 'cashier';

/**
 * Shows `children` only when the session fits the route; otherwise replaces the entry with the
 * route that does fit, so a stale history entry is never shown.
 */
export function SessionGuard({ access, children }: { access: RouteAccess; children: ReactNode }) {
  const user = useSignedInUser();
  const fits =
    access === 'signedOut'
      ? user === null
      : user !== null && (access === 'admin' ? isAdminUser(user) : !isAdminUser(user));
  if (fits) return <>{children}</>;
  return <Navigate to={user ? dashboardPath(user) : ROUTES.login} replace />;
}

interface LayerState {
  layer?: string;
}

/**
 * A page that a screen shows in one of its pushed layers but does not own (the sales history over
 * the cashier's summary, the database page over the console): the app hands it in, and `onBack`
 * closes the layer.
 */
export type LayerPage = ComponentType<{ onBack: () => void }>;

/**
 * A full-screen layer over the current screen (the database admin page, the sales history) that
 * behaves as a pushed screen: opening it adds a browser history entry, so the browser's (or
 * Android's) Back closes it rather than leaving the screen beneath.
 */
export function usePushedLayer(name: string): { isOpen: boolean; open(): void; close(): void } {
  const navigate = useNavigate();
  const location = useLocation();
  const state = location.state as LayerState | null;
  const isOpen = state?.layer === name;
  return {
    isOpen,
    open() {
      if (!isOpen) void navigate(location.pathname + location.search, { state: { ...state, layer: name } });
    },
    close() {
      if (isOpen) void navigate(-1);
    },
  };
}
