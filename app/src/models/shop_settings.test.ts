/*
 * Checks that settings survive the trip from the server's answer to ShopSettings and back to a
 * map, and what older or odd answers read as.
 */
import { MoneyFormat, moneyFormatFor } from 'rules';
import { describe, expect, it } from 'vitest';
import { shiftsEnabledOf, shopSettingsFromMap, shopSettingsToMap } from './shop_settings';

describe("the shop's settings as the server sends them", () => {
  it('reads an older server’s answer, without a currency or locale, as USD in en-US', () => {
    const settings = shopSettingsFromMap({ name: 'Corner Shop', address_lines: [], saved: true })!;
    expect(settings).toMatchObject({ currency: 'USD', locale: 'en-US' });
    // toBe compares identity: USD in en-US has to yield the shared default format, not an equal
    // copy.
    expect(moneyFormatFor(settings)).toBe(MoneyFormat.DEFAULT);
  });

  it('keeps a chosen currency and locale through the device’s copy', () => {
    const settings = shopSettingsFromMap({ name: 'Café', currency: 'EUR', locale: 'de-DE' })!;
    // The map written uses the same keys as the server's answer, so one reader serves both.
    expect(shopSettingsFromMap(shopSettingsToMap(settings))).toEqual(settings);
    expect(moneyFormatFor(settings).format(150)).toBe('1,50\u00A0€');
  });

  it.each([
    ['an older server, or shifts never turned on', {}, false, undefined],
    ['shifts on', { shifts_enabled: true }, true, true],
    ['anything but true', { shifts_enabled: 'yes' }, false, undefined],
  ])('reads the shifts switch from %s', (_, fields, enabled, sent) => {
    // 'yes' and a missing switch both leave shiftsEnabled unset, so the written map omits the key;
    // an explicit false is sent.
    const settings = shopSettingsFromMap({ name: 'Corner Shop', ...fields })!;
    expect(shiftsEnabledOf(settings)).toBe(enabled);
    // The device's copy and the save send it as read; turning it off sends false.
    expect(shopSettingsToMap(settings).shifts_enabled).toBe(sent);
    expect(shopSettingsToMap({ ...settings, shiftsEnabled: false }).shifts_enabled).toBe(false);
  });
});
