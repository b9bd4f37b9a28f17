/**
 * Encryption at rest for the boxes that hold tokens and password hashes, and the preferences store.
 *
 * `EncryptedBox` wraps any box: values are AES-GCM encrypted under the storage's non-extractable
 * key with a fresh random 96-bit IV on every write, and stored as base64 of IV + ciphertext. Keys
 * stay readable ("credentials_" + user name must be found by name).
 *
 * `Preferences` is a small store of typed values by key on top of an encrypted box:
 *   getString(key) / setString(key, value)     text
 *   getBool(key)   / setBool(key, value)       true/false
 *   getInt(key)    / setInt(key, value)        integers
 *   getNumber(key) / setNumber(key, value)     any finite number
 *   get(key) / set(key, value)                 any of the three types
 *   remove(key), clear()
 * A typed getter answers null when nothing is stored under the key, or when the stored value has another type.
 */
import type { Box, BoxEntry, BoxKey } from './boxes';
import { fromBase64, toBase64 } from './base64';

const IV_BYTES = 12;

export class EncryptedBox implements Box {
  constructor(
    private readonly inner: Box,
    private readonly key: CryptoKey,
  ) {}

  get name(): string {
    return this.inner.name;
  }

  async get(key: BoxKey): Promise<string | undefined> {
    const stored = await this.inner.get(key);
    return stored === undefined ? undefined : this.decrypt(key, stored);
  }

  async put(key: BoxKey, value: string): Promise<void> {
    await this.inner.put(key, await this.encrypt(value));
  }

  delete(key: BoxKey): Promise<void> {
    return this.inner.delete(key);
  }

  deleteAll(keys: readonly BoxKey[]): Promise<void> {
    return this.inner.deleteAll(keys);
  }

  async add(value: string): Promise<number> {
    return this.inner.add(await this.encrypt(value));
  }

  async entries(): Promise<BoxEntry[]> {
    const stored = await this.inner.entries();
    return Promise.all(
      stored.map(async ({ key, value }) => ({ key, value: await this.decrypt(key, value) })),
    );
  }

  count(): Promise<number> {
    return this.inner.count();
  }

  clear(): Promise<void> {
    return this.inner.clear();
  }

  async replaceAll(entries: readonly BoxEntry[]): Promise<void> {
    const encrypted = await Promise.all(
      entries.map(async ({ key, value }) => ({ key, value: await this.encrypt(value) })),
    );
    await this.inner.replaceAll(encrypted);
  }

  private async encrypt(plain: string): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const cipher = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      this.key,
      new TextEncoder().encode(plain),
    );
    const packed = new Uint8Array(IV_BYTES + cipher.byteLength);
    packed.set(iv);
    packed.set(new Uint8Array(cipher), IV_BYTES);
    return toBase64(packed);
  }

  private async decrypt(key: BoxKey, stored: string): Promise<string> {
    try {
      const packed = fromBase64(stored);
      const iv = packed.subarray(0, IV_BYTES);
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, this.key, packed.subarray(IV_BYTES));
      return new TextDecoder().decode(plain);
    } catch (error) {
      // WebCrypto's own error says only "operation failed"; name the value that could not be read.
      throw new Error(
        `Cannot decrypt "${String(key)}" of box "${this.name}": damaged, or written under another key`,
        {
          cause: error,
        },
      );
    }
  }
}

export type PreferenceValue = string | boolean | number;

export class Preferences {
  constructor(private readonly box: Box) {}

  /** The stored value whatever its type, or null when there is none. */
  get(key: string): Promise<PreferenceValue | null> {
    return this.read(key, (v): v is PreferenceValue => ['string', 'boolean', 'number'].includes(typeof v));
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    if (typeof value === 'number' && !Number.isFinite(value)) {
      throw new RangeError(`Preference "${key}" must be a finite number, got ${value}`);
    }
    return this.write(key, value);
  }

  getString(key: string): Promise<string | null> {
    return this.read(key, (v): v is string => typeof v === 'string');
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  getBool(key: string): Promise<boolean | null> {
    return this.read(key, (v): v is boolean => typeof v === 'boolean');
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  getInt(key: string): Promise<number | null> {
    return this.read(key, (v): v is number => Number.isSafeInteger(v));
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value))
      throw new RangeError(`Preference "${key}" must be an integer, got ${value}`);
    return this.write(key, value);
  }

  getNumber(key: string): Promise<number | null> {
    return this.read(key, (v): v is number => typeof v === 'number');
  }

  setNumber(key: string, value: number): Promise<void> {
    return this.set(key, value);
  }

  remove(key: string): Promise<void> {
    return this.box.delete(key);
  }

  clear(): Promise<void> {
    return this.box.clear();
  }

  private async read<T extends PreferenceValue>(
    key: string,
    isType: (v: unknown) => v is T,
  ): Promise<T | null> {
    const stored = await this.box.get(key);
    if (stored === undefined) return null;
    const value: unknown = JSON.parse(stored);
    return isType(value) ? value : null;
  }

  private write(key: string, value: PreferenceValue): Promise<void> {
    return this.box.put(key, JSON.stringify(value));
  }
}
