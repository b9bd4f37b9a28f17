import { useCallback, useSyncExternalStore } from 'react';
import { type MoneyFormat, moneyFormatFor } from 'rules';
import { useServiceIfPublished } from '../app_context';
import { ShopSettingsProvider } from '../services/shop_settings_provider';

/**
 * The shop's money format for a screen, re-rendering when the settings change (at sign-in and after
 * each sync). The defaults where start-up published no settings (a screen's test).
 */
export function useMoneyFormat(): MoneyFormat {
  const provider = useServiceIfPublished(ShopSettingsProvider);
  const subscribe = useCallback(
    (onChange: () => void) => {
      provider?.addListener(onChange);
      return () => provider?.removeListener(onChange);
    },
    [provider],
  );
  // One format object per choice, so the snapshot stays the same until the choice changes.
  return useSyncExternalStore(subscribe, () => moneyFormatFor(provider?.settings));
}
