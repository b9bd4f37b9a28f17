/**
 * Whether the device has a usable network link, and a call to each listener when that changes.
 * It says nothing about the server; `ApiService.isServerReachable` answers that.
 */
import {
  browserConnectivity,
  type ConnectionType,
  type ConnectivityNotifier,
} from '../platform/connectivity';
import { describeError } from '../platform/errors';
import { log } from '../platform/log';

export type ConnectivityListener = (online: boolean) => void;

const ONLINE_TYPES: ReadonlySet<ConnectionType> = new Set(['wifi', 'mobile', 'ethernet']);

export class ConnectivityService {
  private static _instance: ConnectivityService | null = null;

  /** The app's one monitor, on the browser's notifier. */
  static get instance(): ConnectivityService {
    ConnectivityService._instance ??= new ConnectivityService(browserConnectivity);
    return ConnectivityService._instance;
  }

  private _isOnline = false;
  private subscribed = false;
  private readonly listeners: ConnectivityListener[] = [];

  /** Use `instance` in the app; construct one directly only with another notifier (tests). */
  constructor(private readonly notifier: ConnectivityNotifier) {}

  /** False until `init` has made its first check. */
  get isOnline(): boolean {
    return this._isOnline;
  }

  /** First check, then the subscription to changes. Listeners are not told the first state. */
  async init(): Promise<void> {
    log('🌐 Initializing connectivity service...');
    this._isOnline = this._isConnected(await this.notifier.checkConnectivity());
    log(`📡 Initial connectivity: ${this._isOnline ? 'ONLINE' : 'OFFLINE'}`);
    if (this.subscribed) return;
    this.subscribed = true;
    this.notifier.onConnectivityChanged((types) => this.onChange(types));
  }

  addListener(listener: ConnectivityListener): void {
    this.listeners.push(listener);
  }

  /** For listeners of a screen, which must not outlive it. */
  removeListener(listener: ConnectivityListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  private onChange(types: ConnectionType[]): void {
    const wasOnline = this._isOnline;
    this._isOnline = this._isConnected(types);
    // Wifi to mobile data is a new list of links but the same state: nobody needs to hear of it.
    if (this._isOnline === wasOnline) return;
    log(`📡 Connectivity changed: ${this._isOnline ? 'ONLINE ✅' : 'OFFLINE ❌'}`);
    this._notifyListeners();
  }

  private _isConnected(types: ConnectionType[]): boolean {
    return types.some((type) => ONLINE_TYPES.has(type));
  }

  private _notifyListeners(): void {
    // A snapshot: a listener that adds another does not change the round in progress.
    for (const listener of [...this.listeners]) {
      try {
        listener(this._isOnline);
      } catch (error) {
        log(`⚠️ Error notifying listener: ${describeError(error)}`);
      }
    }
  }
}
