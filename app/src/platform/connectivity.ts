/**
 * The device's network link as the browser reports it: `navigator.onLine`, the online/offline
 * events, and the Network Information API's connection type where the browser has one.
 */

/** Kinds of link; only wifi, mobile and ethernet count as a usable network. */
export type ConnectionType = 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

export interface ConnectivityNotifier {
  /** The links the device has now. */
  checkConnectivity(): Promise<ConnectionType[]>;
  /** Calls `listener` with the new list of links on every change, for the rest of the run. */
  onConnectivityChanged(listener: (types: ConnectionType[]) => void): void;
}

/** The part of the Network Information API read here (Chromium-based browsers only). */
interface NetworkInformation extends EventTarget {
  readonly type?: string;
}

const BROWSER_TYPES: Record<string, ConnectionType> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  none: 'none',
  wimax: 'other',
  other: 'other',
};

/**
 * Maps what the browser says to link types. Without a known type ("unknown", "mixed", or no
 * Network Information API at all, as on Safari and Firefox) only `onLine` is known; an online
 * device is then reported as on wifi, the usual link of a shop's tablet.
 */
export function connectionTypesOf(onLine: boolean, browserType: string | undefined): ConnectionType[] {
  if (!onLine) return ['none'];
  const known = browserType === undefined ? undefined : BROWSER_TYPES[browserType];
  return [known ?? 'wifi'];
}

export const browserConnectivity: ConnectivityNotifier = {
  async checkConnectivity() {
    return current();
  },
  onConnectivityChanged(listener) {
    const report = () => listener(current());
    globalThis.addEventListener('online', report);
    globalThis.addEventListener('offline', report);
    networkInformation()?.addEventListener('change', report);
  },
};

function current(): ConnectionType[] {
  return connectionTypesOf(navigator.onLine, networkInformation()?.type);
}

function networkInformation(): NetworkInformation | undefined {
  return (navigator as Navigator & { connection?: NetworkInformation }).connection;
}
