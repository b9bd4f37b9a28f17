/*
 * Drives the real navigator, session provider and session guards through an in-memory router, with
 * one probe component standing in for each screen. Pressing a probe button changes the session or
 * the history, the guard of the matching route decides what may show, and the tests read back the
 * heading and the path. Signing in and logging out go through the navigator, while the browser
 * buttons move through the raw history, which is how stale entries are reached.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from 'react-router';
import { User } from './models/user';
import {
  NavigationSessionProvider,
  ROUTES,
  SessionGuard,
  useAppNavigator,
  useSignedInUser,
} from './navigation';

const admin = new User({ id: 1, username: 'ann', role: 'admin' });
const cashier = new User({ id: 2, username: 'carl', role: 'cashier' });

/** Every screen of the stack as one probe: where we are, who is signed in, and the moves. */
function Probe({ name }: { name: string }) {
  const navigator = useAppNavigator();
  const browserNavigate = useNavigate();
  const user = useSignedInUser();
  return (
    <div>
      <h1>{name}</h1>
      <p>user: {user ? `${user.username}/${user.role}` : 'none'}</p>
      <button onClick={() => navigator.replaceWithDashboard(admin)}>sign in admin</button>
      <button onClick={() => navigator.replaceWithDashboard(cashier)}>sign in cashier</button>
      <button onClick={() => navigator.pushCashierStation()}>cashier mode</button>
      <button onClick={() => navigator.back()}>app back</button>
      <button onClick={() => navigator.replaceWithLogin()}>logout</button>
      <button onClick={() => void browserNavigate(-1)}>browser back</button>
      <button onClick={() => void browserNavigate(1)}>browser forward</button>
    </div>
  );
}

/**
 * Sits beside the routes rather than inside a guarded screen, so it reports the path the guard
 * finally settled on.
 */
function Path() {
  return <output aria-label="path">{useLocation().pathname}</output>;
}

/**
 * The last entry is the current one and those before it act as older history: ['/admin', '/']
 * starts on the login screen with a stale console entry one step back.
 */
function renderStack(initialEntries: string[]) {
  render(
    <MemoryRouter initialEntries={initialEntries} initialIndex={initialEntries.length - 1}>
      <NavigationSessionProvider>
        <Path />
        <Routes>
          <Route
            path={ROUTES.login}
            element={
              <SessionGuard access="signedOut">
                <Probe name="login" />
              </SessionGuard>
            }
          />
          <Route
            path={ROUTES.admin}
            element={
              <SessionGuard access="admin">
                <Probe name="admin console" />
              </SessionGuard>
            }
          />
          <Route
            path={ROUTES.adminCashier}
            element={
              <SessionGuard access="admin">
                <Probe name="cashier station over console" />
              </SessionGuard>
            }
          />
          <Route
            path={ROUTES.cashier}
            element={
              <SessionGuard access="cashier">
                <Probe name="cashier station" />
              </SessionGuard>
            }
          />
        </Routes>
      </NavigationSessionProvider>
    </MemoryRouter>,
  );
  const user = userEvent.setup();
  return {
    press: (name: string) => user.click(screen.getByRole('button', { name })),
    // The query throws unless exactly one heading is present, so reading the name also proves that
    // a single screen is shown.
    shown: () => screen.getByRole('heading').textContent,
    path: () => screen.getByLabelText('path').textContent,
  };
}

describe('the screen stack', () => {
  it('returns from the pushed cashier station to the console, and after logout shows no dashboard again', async () => {
    const stack = renderStack(['/']);
    await stack.press('sign in admin');
    expect(stack.shown()).toBe('admin console');

    // Pushing adds an entry marked as pushed above the console. The app's own back therefore steps
    // back in history instead of replacing, which leaves the entry ahead for the forward button.
    await stack.press('cashier mode');
    expect(stack.shown()).toBe('cashier station over console');
    await stack.press('app back');
    expect(stack.shown()).toBe('admin console');
    await stack.press('browser forward');
    expect(stack.shown()).toBe('cashier station over console');

    // Logout replaces only the current cashier entry and clears the session; the console entry
    // below it stays.
    await stack.press('logout');
    expect(stack.shown()).toBe('login');
    expect(screen.getByText('user: none')).toBeTruthy();
    // The console entry is still in the history; the guard turns it into the login screen.
    await stack.press('browser back');
    expect([stack.shown(), stack.path()]).toEqual(['login', '/']);
  });

  it.each([
    { stale: '/', signIn: 'sign in cashier', lands: 'cashier station', path: '/cashier' },
    { stale: '/cashier', signIn: 'sign in admin', lands: 'admin console', path: '/admin' },
    { stale: '/admin', signIn: 'sign in cashier', lands: 'cashier station', path: '/cashier' },
  ])('after login, Back to a stale $stale entry shows the $lands', async ({ stale, signIn, lands, path }) => {
    // Signing in replaces the '/' on top, so the stale entry is still one step back. For a cashier
    // going back to '/admin', the guard finds a user without the admin role and replaces that
    // entry with '/cashier'.
    const stack = renderStack([stale, '/']);
    await stack.press(signIn);
    expect(stack.shown()).toBe(lands);
    await stack.press('browser back');
    expect([stack.shown(), stack.path()]).toEqual([lands, path]);
  });

  // No user is in the session at the start, so the guard refuses the admin route and replaces it
  // with '/'.
  it('sends a dashboard opened while signed out to the login screen', () => {
    const stack = renderStack(['/admin/cashier']);
    expect([stack.shown(), stack.path()]).toEqual(['login', '/']);
  });
});
