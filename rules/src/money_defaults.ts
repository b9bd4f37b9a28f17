/** How a shop that chose nothing writes its amounts: "$1234.50". A module of its own, so reading
 * the defaults brings no formatting code along. */
export const DEFAULT_CURRENCY = 'USD';
export const DEFAULT_LOCALE = 'en-US';
