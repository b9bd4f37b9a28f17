/** The EAN-13 check digit of the first twelve digits: weights 1 and 3 alternating from the left. */
export function ean13CheckDigit(twelveDigits: string): number {
  if (!/^\d{12}$/.test(twelveDigits)) throw new Error(`EAN-13 needs twelve digits, got "${twelveDigits}"`);
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(twelveDigits[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

export const ean13 = (twelveDigits: string) => twelveDigits + ean13CheckDigit(twelveDigits);

export const isValidEan13 = (code: string) => /^\d{13}$/.test(code) && ean13(code.slice(0, 12)) === code;
