import { MoneyFormat, moneyFormatFor } from 'rules';
import { describe, expect, it } from 'vitest';
import { shopSettingsFromMap, shopSettingsToMap } from './shop_settings';

describe("the shop's settings as the server sends them", () => {
  it('reads an older server’s answer, without a currency or locale, as USD in en-US', () => {
    const settings = shopSettingsFromMap({ name: 'Corner Shop', address_lines: [], saved: true })!;
    expect(settings).toMatchObject({ currency: 'USD', locale: 'en-US' });
    expect(moneyFormatFor(settings)).toBe(MoneyFormat.DEFAULT);
  });

  it('keeps a chosen currency and locale through the device’s copy', () => {
    const settings = shopSettingsFromMap({ name: 'Café', currency: 'EUR', locale: 'de-DE' })!;
    expect(shopSettingsFromMap(shopSettingsToMap(settings))).toEqual(settings);
    expect(moneyFormatFor(settings).format(150)).toBe('1,50\u00A0€');
  });
});
