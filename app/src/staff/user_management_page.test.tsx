/*
 * Runs the users page against a listening HTTP server, so what a test sees on screen has passed
 * through the provider, the API service and the network. One server and one shop serve the whole
 * run, while the log capture and the in-memory local store are new for each test. Users added or
 * renamed by one test therefore stay for the next, and order matters: the list test expects
 * exactly two users and has to come first. Tests open the page through openPage, act as a person
 * would, and ask the server directly where the stored result matters.
 */
import type { AddressInfo } from 'node:net';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ServiceRegistry } from '../app_context';
import { memoryBoxes } from '../platform/boxes_memory';
import { platformFetch, type HttpClient } from '../platform/http';
import { captureLog } from '../platform/log';
import { ApiService } from '../services/api_service';
import { deferred } from '../services/test_support/test_link';
import { LocalStoreService } from '../services/local_store_service';
import { UserProvider } from '../services/user_provider';
import { renderOnRoute } from '../test_support/render_on_route';
import { UserManagementPage } from './user_management_page';
import {
  call,
  createTestShop,
  PASSWORD,
  startTestServer,
  type TestServer,
  type TestShop,
} from '../../../server/src/test/harness';

let server: TestServer;
let shop: TestShop;
let baseUrl: string;
let logged: ReturnType<typeof captureLog>;

beforeAll(async () => {
  server = await startTestServer('sqlite');
  shop = await createTestShop(server, 'Corner Shop');
  // Port 0 makes the system pick a free port, so the address can be read only after this await.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  baseUrl = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/api`;
});
afterAll(() => server.close());

beforeEach(async () => {
  logged = captureLog();
  await LocalStoreService.init({ storage: memoryBoxes() });
});
afterEach(() => {
  logged.stop();
  LocalStoreService.close();
});

/** Lets a test hold the server's answer to a change (POST, PATCH) until it releases it. */
let holdChanges: Promise<void> = Promise.resolve();
/**
 * Reads pass straight through, so the page can load its list while a change is held. holdChanges
 * is looked up at each request, which lets a test swap the promise after the page is open.
 */
const heldHttp: HttpClient = async (input, init) => {
  if (init?.method === 'POST' || init?.method === 'PATCH') await holdChanges;
  return platformFetch(input, init);
};

/**
 * Returns once the admin's row is on screen, so a test starts with the list loaded and its buttons
 * in place.
 */
async function openPage() {
  const apiService = new ApiService(baseUrl, { http: heldHttp });
  apiService.token = shop.admin;
  const users = new UserProvider({ accessToken: shop.admin, clientAccountId: shop.id, apiService });
  renderOnRoute(new ServiceRegistry().register(UserProvider, users), '/admin', <UserManagementPage />, {});
  // The admin: a test may rename the cashier.
  await screen.findByText('Corner Shop admin');
  return users;
}

/**
 * Goes around the page and its provider, so equal answers before and after an action show that no
 * user was stored.
 */
const serverUsers = async () => (await call(server.app, 'GET', '/api/users/', { token: shop.admin })).body;

describe('UserManagementPage', () => {
  it('lists each user by full name and role, from the server', async () => {
    await openPage();
    const rows = within(screen.getByRole('list', { name: 'Users' })).getAllByRole('listitem');
    // Name and role sit in separate elements, so textContent joins them without a space; the row
    // puts the role in capitals.
    expect(rows.map((row) => row.textContent)).toEqual([
      'Corner Shop adminADMIN',
      'Corner Shop cashierCASHIER',
    ]);
    expect(screen.getByRole('img', { name: 'Users from the server' })).toBeTruthy();
  });

  it('refuses a user name of spaces and sends nothing', async () => {
    await openPage();
    const before = await serverUsers();
    await userEvent.click(screen.getByRole('button', { name: 'Add User' }));
    const dialog = screen.getByRole('dialog', { name: 'Add User' });
    // Three spaces are not an empty value, so it takes the trim in the dialog's submit to turn
    // them down. The password has 8 characters, just enough, and cannot be the cause.
    await userEvent.type(within(dialog).getByLabelText(/Username/), '   ');
    await userEvent.type(within(dialog).getByLabelText(/Password/), 'secret-1');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Add' }));
    expect(await screen.findByText('Please fill all required fields')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Add User' })).toBeTruthy();
    expect(await serverUsers()).toEqual(before);
  });

  it('disables "Add" while the server has not answered, and closes once it has', async () => {
    await openPage();
    await userEvent.click(screen.getByRole('button', { name: 'Add User' }));
    const dialog = screen.getByRole('dialog', { name: 'Add User' });
    await userEvent.type(within(dialog).getByLabelText(/Username/), 'held-hal');
    await userEvent.type(within(dialog).getByLabelText(/Password/), 'secret-1');
    const answer = deferred<void>();
    // Must be set before the click, or the POST would find the resolved promise and go straight
    // through.
    holdChanges = answer.promise;
    await userEvent.click(within(dialog).getByRole('button', { name: 'Add' }));
    await waitFor(() =>
      expect(within(dialog).getByRole('button', { name: 'Add' })).toHaveProperty('disabled', true),
    );
    // The promise stays resolved from here on, so later tests can send changes without resetting
    // holdChanges.
    answer.resolve();
    expect(await screen.findByText('✅ User added successfully!')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('held-hal')).toBeTruthy();
  });

  it('edits a name, keeping the password when the field is left empty', async () => {
    await openPage();
    await userEvent.click(screen.getByRole('button', { name: 'Edit Corner Shop cashier' }));
    const dialog = screen.getByRole('dialog', { name: 'Edit User' });
    expect(within(dialog).getByText('Leave empty to keep the current password')).toBeTruthy();
    const fullName = within(dialog).getByLabelText('Full Name');
    await userEvent.clear(fullName);
    await userEvent.type(fullName, 'Cass Renamed');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Update' }));

    expect(await screen.findByText('✅ User updated successfully!')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('Cass Renamed')).toBeTruthy();
    // Found by id, because the full name has just changed. Signing in with the old password then
    // proves that the empty field left it alone.
    const cashier = (await serverUsers()).find((u: { id: number }) => u.id === shop.cashierId);
    const login = await call(server.app, 'POST', '/api/token/', {
      body: { username: cashier.username, password: PASSWORD },
    });
    expect(login.status).toBe(200);
  });

  it('says the password rule in the dialog, and shows why a password is refused under the field', async () => {
    await openPage();
    const before = await serverUsers();
    await userEvent.click(screen.getByRole('button', { name: 'Add User' }));
    const dialog = screen.getByRole('dialog', { name: 'Add User' });
    const password = within(dialog).getByLabelText(/Password/);
    // Follows aria-describedby anew on each call, so it reads the current text and also proves
    // that the text is tied to the field for screen readers.
    const underPassword = () =>
      document.getElementById(password.getAttribute('aria-describedby') ?? '')?.textContent;
    expect(underPassword()).toMatch(/At least 8 characters, and not one of the most common passwords/);
    await userEvent.type(within(dialog).getByLabelText(/Username/), 'rule-rita');

    // The two cases take different paths: '1' is stopped by the dialog's own length check without
    // a request, while 'password123' has 11 characters, passes that check and is refused by the
    // server.
    for (const [typed, problem] of [
      ['1', /^Too short: at least 8 characters/],
      ['password123', /^This password is one of the most common ones/],
    ] as const) {
      // Without clearing, the second round would type onto the first and send '1password123'.
      await userEvent.clear(password);
      await userEvent.type(password, typed);
      await userEvent.click(within(dialog).getByRole('button', { name: 'Add' }));
      await waitFor(() => expect(underPassword()).toMatch(problem));
      expect(password.getAttribute('aria-invalid')).toBe('true');
    }
    expect(await serverUsers()).toEqual(before);

    await userEvent.clear(password);
    // The refused dialog is still open with its user name filled in, so a better password is all
    // it needs.
    await userEvent.type(password, 'rita-at-the-till');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Add' }));
    expect(await screen.findByText('✅ User added successfully!')).toBeTruthy();
  });

  it("asks before deleting, naming the user, and a refusal gives the server's reason", async () => {
    await openPage();
    // Clicks a row's delete button and waits for the question, whose title must hold the full name
    // and then something in brackets, the user name.
    const question = async (name: string) => {
      await userEvent.click(screen.getByRole('button', { name: `Delete ${name}` }));
      return screen.findByRole('dialog', { name: new RegExp(`^Delete ${name} \\(.+\\)\\?$`) });
    };
    // Cancelling has to end before any request, so neither a success nor a failure message may
    // appear.
    await userEvent.click(
      within(await question('Corner Shop admin')).getByRole('button', { name: 'Cancel' }),
    );
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByRole('alert')).toBeNull();

    // The page is signed in with this admin's token, so the server refuses and the shop keeps its
    // admin.
    await userEvent.click(
      within(await question('Corner Shop admin')).getByRole('button', { name: 'Delete' }),
    );
    expect(
      await screen.findByText('❌ Failed to delete user: You cannot delete your own account'),
    ).toBeTruthy();
  });
});
