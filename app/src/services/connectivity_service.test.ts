/*
 * Drives ConnectivityService through a hand-controlled notifier, so that link changes happen
 * exactly when a test emits them and no browser is needed. A test sets the links found by the
 * first check, runs `init`, then emits changes and compares what a listener heard and what was
 * logged. The order matters: an emitted change reaches the service only after `init` has
 * subscribed. Log capture restarts around each test. The last table checks separately how the
 * browser's online flag and connection type become a list of links.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectionTypesOf, type ConnectionType, type ConnectivityNotifier } from '../platform/connectivity';
import { captureLog } from '../platform/log';
import { ConnectivityService } from './connectivity_service';

/** A notifier the test drives: `current` is what a check finds, `emit` a change event. */
class FakeNotifier implements ConnectivityNotifier {
  /**
   * Null until something subscribes, and a later subscription replaces the earlier one, so the
   * fake alone cannot reveal a double subscription.
   */
  private listener: ((types: ConnectionType[]) => void) | null = null;
  constructor(public current: ConnectionType[]) {}
  async checkConnectivity() {
    return this.current;
  }
  onConnectivityChanged(listener: (types: ConnectionType[]) => void) {
    this.listener = listener;
  }
  emit(types: ConnectionType[]) {
    this.listener?.(types);
  }
}

let logged: ReturnType<typeof captureLog>;
beforeEach(() => {
  logged = captureLog();
});
afterEach(() => logged.stop());

/**
 * The listener is added before `init`, so a notification sent by the first check would show up in
 * `heard`.
 */
async function started(types: ConnectionType[]) {
  const notifier = new FakeNotifier(types);
  const service = new ConnectivityService(notifier);
  const heard: boolean[] = [];
  service.addListener((online) => heard.push(online));
  await service.init();
  return { notifier, service, heard };
}

describe('ConnectivityService', () => {
  it('is offline until the first check, which notifies nobody', async () => {
    const notifier = new FakeNotifier(['wifi']);
    const service = new ConnectivityService(notifier);
    const heard: boolean[] = [];
    service.addListener((online) => heard.push(online));
    expect(service.isOnline).toBe(false);
    await service.init();
    expect(service.isOnline).toBe(true);
    expect(heard).toEqual([]);
    expect(logged.lines).toEqual([
      '🌐 Initializing connectivity service...',
      '📡 Initial connectivity: ONLINE',
    ]);
  });

  // One usable link is enough, so none together with wifi is online, while an empty list has no
  // match and is offline.
  it.each<[ConnectionType[], boolean]>([
    [['wifi'], true],
    [['mobile'], true],
    [['ethernet'], true],
    [['none', 'wifi'], true],
    [['vpn'], false],
    [['bluetooth'], false],
    [['other'], false],
    [['none'], false],
    [[], false],
  ])('links %j count as online: %s', async (types, online) => {
    const { service } = await started(types);
    expect(service.isOnline).toBe(online);
  });

  it('tells listeners only when the state changes', async () => {
    const { notifier, service, heard } = await started(['wifi']);
    // Empties the captured lines in place, dropping the two written by `init`, so the exact
    // comparisons below see only the changes.
    logged.lines.length = 0;
    notifier.emit(['mobile']);
    expect(heard).toEqual([]);
    expect(logged.lines).toEqual([]);
    notifier.emit(['none']);
    // The repeated none leaves the state offline, so `heard` gets one false here, then true from
    // ethernet.
    notifier.emit(['none']);
    notifier.emit(['ethernet']);
    expect(heard).toEqual([false, true]);
    expect(service.isOnline).toBe(true);
    expect(logged.lines).toEqual([
      '📡 Connectivity changed: OFFLINE ❌',
      '📡 Connectivity changed: ONLINE ✅',
    ]);
  });

  it('still calls the other listeners, in order, when one fails', async () => {
    const { notifier, service, heard } = await started(['none']);
    const order: string[] = [];
    // Registered between the `heard` listener and the last one, so the throw has a listener on
    // either side of it.
    service.addListener(() => {
      order.push('failing');
      throw new Error('screen gone');
    });
    service.addListener(() => order.push('last'));
    notifier.emit(['wifi']);
    expect(heard).toEqual([true]);
    expect(order).toEqual(['failing', 'last']);
    expect(logged.lines.filter((l) => l.startsWith('⚠️'))).toEqual([
      '⚠️ Error notifying listener: screen gone',
    ]);
  });

  it('subscribes once even when started twice', async () => {
    const notifier = new FakeNotifier(['none']);
    let subscriptions = 0;
    // Counts subscriptions and passes both calls on to the fake, which keeps no count itself.
    const counting: ConnectivityNotifier = {
      checkConnectivity: () => notifier.checkConnectivity(),
      onConnectivityChanged: (listener) => {
        subscriptions++;
        notifier.onConnectivityChanged(listener);
      },
    };
    const service = new ConnectivityService(counting);
    await service.init();
    // The second call repeats the check but returns before subscribing; a second subscription
    // would handle each change twice.
    await service.init();
    expect(subscriptions).toBe(1);
  });
});

describe('connectionTypesOf (what the browser reports)', () => {
  // Being offline outranks the reported type, so false with wifi still gives none.
  it.each<[boolean, string | undefined, ConnectionType[]]>([
    [false, 'wifi', ['none']],
    [true, 'cellular', ['mobile']],
    [true, 'wifi', ['wifi']],
    [true, 'ethernet', ['ethernet']],
    [true, 'bluetooth', ['bluetooth']],
    [true, 'none', ['none']],
    // No type, "unknown" or "mixed": only navigator.onLine is known, and it says online.
    [true, undefined, ['wifi']],
    [true, 'unknown', ['wifi']],
    [true, 'mixed', ['wifi']],
  ])('onLine %s with type %s gives %j', (onLine, type, expected) => {
    expect(connectionTypesOf(onLine, type)).toEqual(expected);
  });
});
