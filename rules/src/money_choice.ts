/** Which currencies and locales a shop may choose: those the platform's Intl knows. */

/** True for a three-letter code the platform's Intl knows as a currency. */
export function isKnownCurrency(code: string): boolean {
  return /^[A-Z]{3}$/.test(code) && Intl.supportedValuesOf('currency').includes(code);
}

/** The locale tag in its canonical form ("de-de" → "de-DE"), or null when Intl cannot format for it. */
export function supportedLocale(tag: string): string | null {
  try {
    const [canonical] = Intl.getCanonicalLocales(tag);
    if (canonical === undefined) return null;
    return Intl.NumberFormat.supportedLocalesOf([canonical]).length > 0 ? canonical : null;
  } catch {
    return null;
  }
}
