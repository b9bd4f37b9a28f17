/*
 * Drives the login screen through an AuthProvider over HTTP, first against a stub whose replies
 * are fixed per route, then against a real server. renderLogin mounts the screen beside an admin
 * and a cashier route that both print the signed-in user as one line, so a test reads the outcome
 * of the hand-over from the page. The local store is opened on a new IndexedDB before each test
 * and closed after it. Each server is started once for its describe block and shared by the tests
 * in it.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { ServiceRegistry, ServicesProvider } from '../app_context';
import { NavigationSessionProvider, ROUTES, useSignedInUser } from '../navigation';
import { AuthProvider } from '../services/auth_provider';
import { LocalStoreService } from '../services/local_store_service';
import {
  DEMO_CASHIER_PASSWORD,
  startRealServer,
  type RealServer,
} from '../services/test_support/real_server';
import { StubServer } from '../services/test_support/stub_server';
import { LoginScreen } from './login_screen';

/**
 * Prints the user that was handed over, for example "dashboard of carl (cashier, id 7)"; "nobody"
 * means the route opened without a signed-in user.
 */
function SignedIn() {
  const user = useSignedInUser();
  return <p>{user ? `dashboard of ${user.username} (${user.role}, id ${user.id})` : 'nobody'}</p>;
}

/**
 * The router starts at the login route, so SignedIn appears only after the screen itself has
 * navigated. Returns the userEvent instance that the test types and clicks with.
 */
function renderLogin(baseUrl: string) {
  const auth = new AuthProvider({ baseUrl, passwordIterations: 1_000 });
  render(
    <ServicesProvider services={new ServiceRegistry().register(AuthProvider, auth)}>
      <MemoryRouter initialEntries={[ROUTES.login]}>
        <NavigationSessionProvider>
          <Routes>
            <Route path={ROUTES.login} element={<LoginScreen />} />
            <Route path={ROUTES.admin} element={<SignedIn />} />
            <Route path={ROUTES.cashier} element={<SignedIn />} />
          </Routes>
        </NavigationSessionProvider>
      </MemoryRouter>
    </ServicesProvider>,
  );
  return userEvent.setup();
}

/** An unsigned token carrying the two claims the session reads. */
function accessToken(claims: Record<string, unknown>): string {
  // Token parts use the base64url alphabet, which has no "+", "/" or "=" padding. The third part
  // is plain text, so the token suits only readers that do not verify it.
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.signature`;
}

beforeEach(async () => {
  // A new factory holds no databases, so records of an earlier test cannot turn up here. It is put
  // in place before init() opens the store.
  globalThis.indexedDB = new IDBFactory();
  await LocalStoreService.init();
});
afterEach(() => LocalStoreService.close());

describe('login form', () => {
  let stub: StubServer;
  beforeAll(async () => {
    stub = await StubServer.start();
  });
  afterAll(() => stub.stop());
  beforeEach(() => {
    // Empties the list in place, so requests of an earlier test are not counted.
    stub.requests.length = 0;
    // Sign-in succeeds as user 7 while the user lookup answers 500. The exp claim is in seconds,
    // hence the division by 1000 before an hour (3600) is added.
    stub.route({
      'GET /api/products/': { status: 200, json: [] },
      'POST /api/token/': {
        status: 200,
        json: { access: accessToken({ user_id: 7, exp: Date.now() / 1000 + 3600 }), refresh: 'r' },
      },
      'GET /api/users/': { status: 500, json: { error: 'Internal' } },
    });
  });

  // Every row leaves at least one field empty after trimming.
  it.each([
    ['   ', 'secret'],
    ['carl', '   '],
    ['', ''],
  ])('refuses user name %j with password %j before any request', async (username, password) => {
    const user = renderLogin(stub.baseUrl);
    if (username) await user.type(screen.getByLabelText('Username'), username);
    if (password) await user.type(screen.getByLabelText('Password'), password);
    await user.click(screen.getByRole('button', { name: 'Login' }));

    expect(await screen.findByText('Please enter username and password')).toBeTruthy();
    // Only the token path counts; a request to another path does not fail the test.
    expect(stub.requests.filter((request) => request.path === '/api/token/')).toEqual([]);
  });

  // The id 7 comes from the token; the typed "  carl " arrives trimmed.
  it('routes a user whose role lookup failed to the cashier station under the typed name', async () => {
    const user = renderLogin(stub.baseUrl);
    await user.type(screen.getByLabelText('Username'), '  carl ');
    await user.type(screen.getByLabelText('Password'), 'secret');
    await user.click(screen.getByRole('button', { name: 'Login' }));

    expect(await screen.findByText('dashboard of carl (cashier, id 7)')).toBeTruthy();
  });
});

describe('with the real server', () => {
  let server: RealServer;
  // Starting the server may outlast the default hook timeout, so this hook gets 60 seconds.
  beforeAll(async () => {
    server = await startRealServer();
  }, 60_000);
  // afterAll also runs when the start failed, and server is then still undefined.
  afterAll(() => server?.stop());

  it('sends both fields trimmed when the password field is submitted with Enter', async () => {
    const user = renderLogin(server.baseUrl);
    await user.type(screen.getByLabelText('Username'), ' cashier ');
    // Enter in the user-name field only moves on to the password.
    await user.keyboard('{Enter}');
    expect(document.activeElement).toBe(screen.getByLabelText('Password'));
    // keyboard() types into whatever has the focus, which is why the focus is checked first. The
    // final Enter submits the form.
    await user.keyboard(`  ${DEMO_CASHIER_PASSWORD} {Enter}`);

    expect(
      await screen.findByText(/^dashboard of cashier \(cashier, id \d+\)$/, undefined, { timeout: 10_000 }),
    ).toBeTruthy();
  });

  it('shows a wrong password twice, in the red line and the snack, and hides the button while it runs', async () => {
    const user = renderLogin(server.baseUrl);
    await user.type(screen.getByLabelText('Username'), 'cashier');
    await user.type(screen.getByLabelText('Password'), 'wrong-password');
    await user.click(screen.getByRole('button', { name: 'Login' }));
    // queryByRole returns null where getByRole would throw, so absence can be asserted.
    expect(screen.queryByRole('button', { name: 'Login' })).toBeNull();
    expect((screen.getByLabelText('Password') as HTMLInputElement).disabled).toBe(true);

    const message = 'Incorrect username or password. Please try again.';
    // The message does not contain "error", so loginErrorLine passes it on unchanged and both
    // places show the same text.
    await waitFor(() => expect(screen.getAllByText(message)).toHaveLength(2), { timeout: 10_000 });
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
  });
});
