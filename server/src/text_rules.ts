/**
 * Which characters text may hold. Names, user names, barcodes and categories hold no control
 * characters (U+0000–U+001F, U+007F); no text holds U+0000 (PostgreSQL cannot store it) or a
 * lone surrogate (neither engine stores it as sent). Read with the "u" flag, so a surrogate pair
 * (an emoji) is one character and passes.
 */
export const CONTROL_CHARACTERS = '\\u0000-\\u001F\\u007F\\uD800-\\uDFFF';
export const UNSTORABLE_CHARACTERS = '\\u0000\\uD800-\\uDFFF';

const controlCharacter = new RegExp(`[${CONTROL_CHARACTERS}]`, 'u');

export function hasControlCharacter(text: string): boolean {
  return controlCharacter.test(text);
}

/** Control characters but the line feed, for text that may break into lines. */
export const CONTROL_CHARACTERS_BUT_NEWLINE = '\\u0000-\\u0009\\u000B-\\u001F\\u007F\\uD800-\\uDFFF';
