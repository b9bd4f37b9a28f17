/**
 * The shop's settings against the real server: loaded at sign-in, kept on the device for an
 * offline start, refreshed by a sync run after an admin changed them elsewhere.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { memoryBoxes } from '../platform/boxes_memory';
import { ManualClock } from '../platform/clock';
import type { BoxStorage } from '../platform/boxes';
import { AuthProvider } from './auth_provider';
import { LocalStoreService } from './local_store_service';
import { SAVE_NEEDS_SERVER, ShopSettingsProvider } from './shop_settings_provider';
import { SyncService } from './sync_service';
import {
  DEMO_ADMIN_PASSWORD,
  DEMO_CASHIER_PASSWORD,
  startServerBehindProxy,
  type ServerBehindProxy,
} from './test_support/real_server';
import { TestLink } from './test_support/test_link';

const PASSWORDS = { admin: DEMO_ADMIN_PASSWORD, cashier: DEMO_CASHIER_PASSWORD };

let site: ServerBehindProxy;
beforeAll(async () => {
  site = await startServerBehindProxy();
}, 60_000);
afterAll(() => site?.stop());
afterEach(() => {
  LocalStoreService.close();
  site.proxy.rule = () => 'forward';
});

/** A device signed in as that user, its settings provider built the way start-up builds it. */
async function openTill(user: 'admin' | 'cashier', storage: BoxStorage, online = true) {
  LocalStoreService.close();
  await LocalStoreService.init({ storage });
  site.proxy.rule = () => (online ? 'forward' : 'refuse');
  const { link, connectivity } = await TestLink.start(online);
  const auth = new AuthProvider({ baseUrl: `${site.proxy.origin}/api`, passwordIterations: 1_000 });
  const sync = new SyncService(auth.apiService, connectivity, { clock: new ManualClock() });
  const shop = new ShopSettingsProvider(auth, sync);
  await shop.load();
  expect(await auth.login(user, PASSWORDS[user])).toBe(true);
  // The sign-in starts a load of its own; wait for its answer.
  await shop.load();
  return { auth, link, sync, shop };
}

const settings = (name: string, footer: string) => ({
  name,
  address_lines: ['1 Market Square'],
  tax_number: 'VAT 42',
  receipt_footer: footer,
});

describe('shop settings on the device', () => {
  it('reads the shop name alone while nothing is set, and nothing at all before any sign-in', async () => {
    LocalStoreService.close();
    await LocalStoreService.init({ storage: memoryBoxes() });
    const { link, connectivity } = await TestLink.start(true);
    const auth = new AuthProvider({ baseUrl: `${site.proxy.origin}/api`, passwordIterations: 1_000 });
    const fresh = new ShopSettingsProvider(auth, new SyncService(auth.apiService, connectivity));
    await fresh.load();
    expect(fresh.settings).toBeNull();
    link.set(false);

    const till = await openTill('cashier', memoryBoxes());
    expect(till.shop.settings).toEqual({
      name: till.auth.clientAccountName,
      addressLines: [],
      taxNumber: '',
      receiptFooter: '',
      currency: 'USD',
      locale: 'en-US',
      saved: false,
    });
  });

  it('keeps the last answer for an offline start and takes a change made elsewhere at the next sync', async () => {
    expect((await site.office.updateShopSettings(settings('Bakery One', 'Thanks!'))).error).toBeUndefined();
    const storage = memoryBoxes();
    const online = await openTill('cashier', storage);
    expect(online.shop.settings).toMatchObject({
      name: 'Bakery One',
      taxNumber: 'VAT 42',
      receiptFooter: 'Thanks!',
    });

    // Another start of the same device, with the server out of reach: only the kept copy can answer.
    const offline = await openTill('cashier', storage, false);
    expect(offline.shop.settings).toMatchObject({ name: 'Bakery One', receiptFooter: 'Thanks!' });

    // Back online: an admin changes the footer elsewhere, and the till's next sync run brings it.
    site.proxy.rule = () => 'forward';
    const again = await openTill('cashier', storage);
    expect(await again.shop.save({ ...again.shop.settings!, name: 'Taken over' })).toMatch(/admin/i);
    expect(
      (await site.office.updateShopSettings(settings('Bakery Two', 'See you soon'))).error,
    ).toBeUndefined();
    expect(again.shop.settings?.name).toBe('Bakery One');
    expect(await again.sync.syncAll()).toBe(true);
    await again.shop.load(); // the listener's load is under way; this one waits for the same answer
    expect(again.shop.settings).toMatchObject({ name: 'Bakery Two', receiptFooter: 'See you soon' });
  });

  it("saves an admin's change only on the server's word", async () => {
    const admin = await openTill('admin', memoryBoxes());
    const wanted = {
      name: 'Corner Deli',
      addressLines: ['2 Side Street'],
      taxNumber: '',
      receiptFooter: 'Bye',
      currency: 'USD',
      locale: 'en-US',
      saved: true,
    };
    expect(await admin.shop.save(wanted)).toBeNull();
    expect(admin.shop.settings).toEqual(wanted);
    expect(shopName(await site.office.getShopSettings())).toBe('Corner Deli');

    expect(await admin.shop.save({ ...wanted, receiptFooter: 'a\nb\nc\nd' })).toMatch(/at most 3 lines/);
    expect(admin.shop.settings).toEqual(wanted);

    site.proxy.rule = () => 'refuse';
    admin.link.set(false);
    expect(await admin.shop.save({ ...wanted, name: 'Offline Deli' })).toBe(SAVE_NEEDS_SERVER);
    expect(admin.shop.settings).toEqual(wanted);
    expect(shopName(await site.office.getShopSettings())).toBe('Corner Deli');
  });
});

const shopName = (map: Record<string, unknown> | null) => map?.name;
