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

  it.each([
    { sent: undefined, tenders: undefined },
    {
      sent: [
        { kind: 'card', name: 'Card' },
        { kind: 'other', name: 'Voucher' },
      ],
      tenders: [
        { kind: 'card', name: 'Card' },
        { kind: 'other', name: 'Voucher' },
      ],
    },
    // A tender this till does not know, or one without a name, is not offered.
    {
      sent: [{ kind: 'crypto', name: 'Coin' }, { kind: 'other' }, { kind: 'other', name: 'Voucher' }],
      tenders: [{ kind: 'other', name: 'Voucher' }],
    },
  ])(
    'reads the tenders taken besides cash, $tenders, and keeps them through the device’s copy',
    ({ sent, tenders }) => {
      const settings = shopSettingsFromMap({ name: 'Café', ...(sent && { tenders: sent }) })!;
      expect(settings.tenders).toEqual(tenders);
      expect(shopSettingsFromMap(shopSettingsToMap(settings))).toEqual(settings);
    },
  );
});
