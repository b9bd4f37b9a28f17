/** A network link the test switches on and off, behind a real ConnectivityService. */
import type { ConnectionType, ConnectivityNotifier } from '../../platform/connectivity';
import { ConnectivityService } from '../connectivity_service';

export class TestLink implements ConnectivityNotifier {
  private listener: ((types: ConnectionType[]) => void) | null = null;
  private types: ConnectionType[];

  private constructor(online: boolean) {
    this.types = online ? ['wifi'] : ['none'];
  }

  /** A started monitor on a link that is up or down. */
  static async start(online: boolean): Promise<{ link: TestLink; connectivity: ConnectivityService }> {
    const link = new TestLink(online);
    const connectivity = new ConnectivityService(link);
    await connectivity.init();
    return { link, connectivity };
  }

  async checkConnectivity(): Promise<ConnectionType[]> {
    return this.types;
  }

  onConnectivityChanged(listener: (types: ConnectionType[]) => void): void {
    this.listener = listener;
  }

  set(online: boolean): void {
    this.types = online ? ['wifi'] : ['none'];
    this.listener?.(this.types);
  }
}

/** A promise the test settles when it chooses, to hold an operation in the middle of its work. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}
