/**
 * The local key-value store of named boxes. A box maps keys (text or integers) to text values and
 * persists every write before its promise resolves.
 *
 * Guarantees every implementation keeps (one shared test suite checks them):
 * - `entries()` lists keys in key order: integers ascending first, then texts by UTF-16 code units.
 * - `add` appends under an integer key greater than every key it gave before, even after `clear`,
 *   so appended values read back in the order they were added.
 * - `deleteAll` and `replaceAll` are atomic: all of it happens, or none.
 */
export type BoxKey = string | number;

export interface BoxEntry {
  key: BoxKey;
  value: string;
}

export interface Box {
  readonly name: string;
  get(key: BoxKey): Promise<string | undefined>;
  put(key: BoxKey, value: string): Promise<void>;
  /** A missing key is no error. */
  delete(key: BoxKey): Promise<void>;
  deleteAll(keys: readonly BoxKey[]): Promise<void>;
  /** Appends under a new increasing integer key and returns it. */
  add(value: string): Promise<number>;
  entries(): Promise<BoxEntry[]>;
  count(): Promise<number>;
  clear(): Promise<void>;
  /**
   * Empties the box and stores the entries, in one step. Meant for rewriting data the server
   * holds anyway, so implementations may trade durability for speed here.
   */
  replaceAll(entries: readonly BoxEntry[]): Promise<void>;
}

/**
 * One part of a joint write: a value put under its key, appended under a new integer key, or a key
 * removed (a missing key is no error).
 */
export type JointWrite =
  | { box: Box; key: BoxKey; value: string }
  | { box: Box; append: true; value: string }
  | { box: Box; key: BoxKey; remove: true };

/** Where the boxes live. */
export interface BoxStorage {
  open(name: string): Promise<Box>;
  /**
   * Writes to several boxes of this storage at once, all of it or none, durably (a sale with its
   * queue item: one transaction instead of one per box). Answers, in order, the key each write
   * stored under.
   */
  writeTogether(writes: readonly JointWrite[]): Promise<BoxKey[]>;
  /**
   * The AES-GCM key that encrypts secret boxes, made on first use and kept beside the boxes.
   * It is not extractable: the platform can use it, nobody can read it out.
   */
  secretKey(): Promise<CryptoKey>;
  close(): void;
}

/** Keys in the order every box lists them. */
export function compareBoxKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'number') return -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function generateSecretKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}
