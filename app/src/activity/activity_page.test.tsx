/*
 * Runs the Activity page against a test server that really listens on a loopback port, so the rows
 * come from requests over HTTP. The set-up before all tests leaves four entries in the log: two
 * sign-ins, one product created, one product changed. The tests after it only read, which is why
 * the exact counts hold in whichever order they run. Each test starts with an empty download list
 * and a fresh in-memory local store, and renders through `openPage`.
 */
import type { AddressInfo } from 'node:net';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry } from '../app_context';
import { memoryBoxes } from '../platform/boxes_memory';
import { captureLog } from '../platform/log';
import { ApiService } from '../services/api_service';
import { NEEDS_SERVER } from '../services/activity_log';
import { AuthProvider } from '../services/auth_provider';
import { LocalStoreService } from '../services/local_store_service';
import { closedPortUrl } from '../services/test_support/stub_server';
import { UserProvider } from '../services/user_provider';
import { renderOnRoute } from '../test_support/render_on_route';
import { ActivityPage } from './activity_page';
import {
  call,
  createTestShop,
  startTestServer,
  type TestServer,
  type TestShop,
} from '../../../server/src/test/harness';

/**
 * `vi.mock` is moved above the imports, so the list its factory closes over is made with
 * `vi.hoisted`, which runs just as early.
 */
const downloads = vi.hoisted(() => [] as { text: string; fileName: string; type: string }[]);
vi.mock('../platform/print_share', () => ({
  downloadFile: (bytes: Uint8Array, fileName: string, type: string) => {
    // TextDecoder drops a leading byte order mark by default, so `text` does not show whether the
    // page wrote one.
    downloads.push({ text: new TextDecoder().decode(bytes), fileName, type });
  },
}));

let server: TestServer;
let shop: TestShop;
let baseUrl: string;
let logged: ReturnType<typeof captureLog>;

beforeAll(async () => {
  server = await startTestServer('sqlite');
  shop = await createTestShop(server, 'Corner Shop');
  // The leading "=" matters to the export test, which expects the name to come through unaltered
  // inside the details.
  const created = await call(server.app, 'POST', '/api/products/', {
    token: shop.admin,
    body: { name: '=Cola', price: 1.5, stock: 20 },
  });
  // Two fields change in one request, which is expected to give one entry listing both changes.
  await call(server.app, 'PUT', `/api/products/${created.body.id}/`, {
    token: shop.admin,
    body: { price: 1.75, stock: 18 },
  });
  // `call` works on the app before it listens, but the page needs a port. Port 0 lets the system
  // pick a free one, known only once `listen` has finished.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  baseUrl = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/api`;
});
afterAll(() => server.close());

beforeEach(async () => {
  logged = captureLog();
  // Emptied in place, because the mocked `downloadFile` pushes to this very array.
  downloads.length = 0;
  await LocalStoreService.init({ storage: memoryBoxes() });
});
afterEach(() => {
  logged.stop();
  LocalStoreService.close();
});

/**
 * The administrator's token is handed over ready-made, so opening the page adds no sign-in to the
 * log. The AuthProvider is a bare object with only `apiService`; a page that read more of it would
 * find undefined.
 */
function openPage(url = baseUrl) {
  const apiService = new ApiService(url);
  apiService.token = shop.admin;
  const users = new UserProvider({ accessToken: shop.admin, clientAccountId: shop.id, apiService });
  const services = new ServiceRegistry()
    .register(AuthProvider, { apiService } as unknown as AuthProvider)
    .register(UserProvider, users);
  renderOnRoute(services, '/admin', <ActivityPage />, {});
}

/**
 * Gives an empty array when no entry is shown, but throws if the list itself is missing: the page
 * has to render it even when empty.
 */
const rows = () => within(screen.getByRole('list', { name: 'Activity entries' })).queryAllByRole('listitem');

async function choose(field: string, option: string) {
  await userEvent.click(screen.getByRole('combobox', { name: field }));
  await userEvent.click(await screen.findByRole('option', { name: option }));
}

describe('ActivityPage', () => {
  it('lists what the server recorded, newest first, and narrows it by kind, person and dates', async () => {
    openPage();
    await screen.findByText('Product changed · product 1');
    const texts = rows().map((row) => row.textContent);
    // The product edit, its creation, then the two sign-ins of the fixture.
    expect(texts[0]).toMatch(/price 1\.50 → 1\.75, stock 20 → 18/);
    expect(texts[1]).toMatch(/^Product created · product 1/);
    expect(texts.filter((text) => text?.startsWith('Login'))).toHaveLength(2);
    expect(texts[0]).toContain('127.0.0.1');

    await choose('Kind', 'Login');
    // The new filter takes a request to answer, so the check is repeated until the four rows have
    // become two.
    await waitFor(() => {
      expect(rows()).toHaveLength(2);
      expect(rows().every((row) => row.textContent?.startsWith('Login'))).toBe(true);
    });

    // The kind is still "Login" here: the filters add up, leaving one of the two sign-ins.
    await choose('Person', 'Corner Shop cashier (cashier2)');
    await waitFor(() => {
      expect(rows()).toHaveLength(1);
      expect(rows()[0].textContent).toMatch(/^Login.*cashier2/);
    });

    fireEvent.change(screen.getByLabelText('From'), { target: { value: '2999-01-01' } });
    await screen.findByText('No activity for these filters');

    fireEvent.change(screen.getByLabelText('From'), { target: { value: '' } });
    await choose('Kind', 'All kinds');
    await choose('Person', 'Everyone');
    await waitFor(() => expect(rows()).toHaveLength(4));
  });

  it('exports what the filters show as CSV', async () => {
    openPage();
    await screen.findByText('Product changed · product 1');
    await choose('Kind', 'Product created');
    await waitFor(() => {
      expect(rows()).toHaveLength(1);
      expect(rows()[0].textContent).toMatch(/^Product created/);
    });
    await userEvent.click(screen.getByRole('button', { name: 'Export CSV' }));
    // This message comes after the page has called `downloadFile`, so the download is recorded by
    // now.
    await screen.findByText('Activity exported');

    expect(downloads).toHaveLength(1);
    const [{ text, fileName, type }] = downloads;
    expect(fileName).toMatch(/^activity_\d{8}_\d{6}\.csv$/);
    expect(type).toMatch(/text\/csv/);
    const lines = text.replace(/^\uFEFF/, '').split('\r\n');
    expect(lines[0]).toBe('time,what,person,address,record,details');
    // The header and one entry. A line break at the end of the file would add an empty third item
    // here.
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2},Product created,admin1,127\.0\.0\.1,product 1,/,
    );
    expect(lines[1]).toContain('name =Cola, price 1.50');
  });

  it('says the log needs the server when it cannot be reached, and offers to try again', async () => {
    openPage(`${await closedPortUrl()}/api`);
    await screen.findByText(NEEDS_SERVER);
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    // With nothing loaded there is nothing to export.
    expect(screen.getByRole('button', { name: 'Export CSV' })).toHaveProperty('disabled', true);
    expect(rows()).toHaveLength(0);
  });
});
