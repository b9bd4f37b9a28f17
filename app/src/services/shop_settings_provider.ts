/**
 * The shop's settings for receipts and reports. Loaded when a user of a shop signs in and after
 * each sync run; the last answer is kept on the device, so a till offline still prints the shop's
 * name. With none known (an older server, a first start offline) `settings` is null and every
 * print reads as it always did. Saving needs the server and succeeds only on its word.
 */
import { shopSettingsFromMap, shopSettingsToMap, type ShopSettings } from '../models/shop_settings';
import { describeError } from '../platform/errors';
import { log } from '../platform/log';
import type { AuthProvider } from './auth_provider';
import { LocalStoreService } from './local_store_service';
import { Observable } from './observable';

export const SAVE_NEEDS_SERVER = 'Saving the settings needs a connection to the server';
export const SAVE_FAILED = 'The server did not save the settings';

export type ShopSettingsSession = Pick<AuthProvider, 'accessToken' | 'clientAccountId' | 'apiService'> &
  Pick<AuthProvider, 'addListener'>;

export interface SyncRuns {
  addSyncCompleteListener(listener: () => unknown): void;
}

export class ShopSettingsProvider extends Observable {
  private _settings: ShopSettings | null = null;
  /** The shop and whether it had a token at the last load, so only a new sign-in loads again. */
  private _session = '';

  constructor(
    private readonly _auth: ShopSettingsSession,
    sync: SyncRuns,
  ) {
    super();
    _auth.addListener(() => {
      const session = this.sessionKey();
      if (session !== this._session) void this.load();
    });
    sync.addSyncCompleteListener(() => this.load());
  }

  get settings(): ShopSettings | null {
    return this._settings;
  }

  private sessionKey(): string {
    return `${String(this._auth.clientAccountId)}:${this._auth.accessToken !== null}`;
  }

  /** The kept copy at once, then the server's answer when it gives one. */
  async load(): Promise<void> {
    this._session = this.sessionKey();
    const shopId = this._auth.clientAccountId;
    if (shopId === null) {
      this.set(null);
      return;
    }
    try {
      const kept = await LocalStoreService.getShopSettings(shopId);
      this.set(kept && shopSettingsFromMap(kept));
      if (this._auth.accessToken === null) return;
      const answer = await this._auth.apiService.getShopSettings();
      const fresh = answer && shopSettingsFromMap(answer);
      // A shop signed out or changed meanwhile keeps what it has.
      if (!fresh || this._auth.clientAccountId !== shopId) return;
      await LocalStoreService.saveShopSettings(shopId, shopSettingsToMap(fresh));
      this.set(fresh);
    } catch (error) {
      log(`⚠️ Shop settings not loaded: ${describeError(error)}`);
    }
  }

  /** Sends the settings to the server; null on its word of success, else the text of the refusal. */
  async save(settings: ShopSettings): Promise<string | null> {
    const shopId = this._auth.clientAccountId;
    if (shopId === null || !(await this._auth.apiService.isServerReachable())) return SAVE_NEEDS_SERVER;
    const body = shopSettingsToMap(settings);
    delete body.saved; // the server's word, not the till's
    const answer = await this._auth.apiService.updateShopSettings(body);
    const saved = answer.error === undefined ? shopSettingsFromMap(answer) : null;
    if (!saved) {
      if (answer.status === undefined) return SAVE_NEEDS_SERVER;
      return typeof answer.error === 'string' ? answer.error : SAVE_FAILED;
    }
    await LocalStoreService.saveShopSettings(shopId, shopSettingsToMap(saved));
    this.set(saved);
    return null;
  }

  private set(settings: ShopSettings | null): void {
    this._settings = settings;
    this.notifyListeners();
  }
}
