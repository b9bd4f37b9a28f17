/**
 * Salted password hashes for offline login: PBKDF2-SHA-256 through WebCrypto, a fresh 16-byte
 * random salt per hash, hash and salt as base64. The iteration count travels with the hash, so
 * the cost can be raised later without locking out credentials stored earlier.
 */
import { fromBase64, toBase64 } from './base64';

/**
 * Iterations for new hashes: the common recommendation for PBKDF2-SHA-256. One hash takes about
 * 0.1 s in headless Chromium on a server core, so a phone up to five times slower still logs in
 * offline within half a second.
 */
export const PASSWORD_HASH_ITERATIONS = 600_000;

const SALT_BYTES = 16;
const HASH_BITS = 256;

export interface PasswordHash {
  hash: string;
  salt: string;
  iterations: number;
}

/** Hashes a password with a new random salt. */
export async function hashPassword(
  password: string,
  iterations = PASSWORD_HASH_ITERATIONS,
): Promise<PasswordHash> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(password, salt, iterations);
  return { hash: toBase64(hash), salt: toBase64(salt), iterations };
}

/** True when `password` hashes, with the stored salt and count, to the stored hash. */
export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  if (!stored.hash || !stored.salt || !Number.isInteger(stored.iterations) || stored.iterations < 1)
    return false;
  const expected = fromBase64(stored.hash);
  const actual = await derive(password, fromBase64(stored.salt), stored.iterations);
  return sameBytes(actual, expected);
}

async function derive(
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    HASH_BITS,
  );
  return new Uint8Array(bits);
}

/** Compares without stopping at the first difference, so timing says nothing about the hash. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}
