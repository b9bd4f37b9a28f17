/**
 * The till's browser storage carried from one process to the next, so a restart is a real one: a
 * new process, with fresh modules, on the data the last one had committed. Every IndexedDB
 * database of fake-indexeddb is written to a file in one read-only transaction per database, which
 * waits for the writes already under way (as the browser's disk holds what committed and nothing
 * of a page's unfinished transactions), and read back before the next process opens its store.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { openDB } from 'idb';

interface StoredDatabase {
  name: string;
  version: number;
  stores: { name: string; entries: { key: IDBValidKey; value: unknown }[] }[];
}

/** A CryptoKey in the file: its JWK (the key is made extractable for that, see below). */
interface StoredKey {
  cryptoKey: JsonWebKey;
  algorithm: string;
  usages: KeyUsage[];
}

/**
 * The store's AES key is made non-extractable, which no file can hold; a key made here can be
 * written out, so the next process reads the boxes with the same key, as the next page would.
 */
export function makeKeysPortable(): void {
  const subtle = globalThis.crypto.subtle;
  const generateKey = subtle.generateKey.bind(subtle) as (
    algorithm: AesKeyGenParams,
    extractable: boolean,
    usages: KeyUsage[],
  ) => Promise<CryptoKey>;
  (subtle as { generateKey: unknown }).generateKey = (
    algorithm: AesKeyGenParams,
    _: boolean,
    usages: KeyUsage[],
  ) => generateKey(algorithm, true, usages);
}

async function toStored(value: unknown): Promise<unknown> {
  if (!(value instanceof CryptoKey)) return value;
  const stored: StoredKey = {
    cryptoKey: await crypto.subtle.exportKey('jwk', value),
    algorithm: value.algorithm.name,
    usages: value.usages,
  };
  return stored;
}

async function fromStored(value: unknown): Promise<unknown> {
  if (typeof value !== 'object' || value === null || !('cryptoKey' in value)) return value;
  const { cryptoKey, algorithm, usages } = value as StoredKey;
  return crypto.subtle.importKey('jwk', cryptoKey, { name: algorithm }, true, usages);
}

export async function saveDeviceStore(file: string): Promise<void> {
  const databases: StoredDatabase[] = [];
  for (const { name } of await indexedDB.databases()) {
    if (!name) continue;
    const db = await openDB(name);
    const names = [...db.objectStoreNames];
    const stored: StoredDatabase = { name, version: db.version, stores: [] };
    if (names.length > 0) {
      const tx = db.transaction(names, 'readonly');
      for (const storeName of names) {
        const store = tx.objectStore(storeName);
        const [keys, values] = await Promise.all([store.getAllKeys(), store.getAll()]);
        stored.stores.push({ name: storeName, entries: keys.map((key, i) => ({ key, value: values[i] })) });
      }
      await tx.done;
    }
    db.close();
    for (const store of stored.stores)
      for (const entry of store.entries) entry.value = await toStored(entry.value);
    databases.push(stored);
  }
  writeFileSync(file, JSON.stringify(databases));
}

export async function restoreDeviceStore(file: string): Promise<void> {
  const databases = JSON.parse(readFileSync(file, 'utf8')) as StoredDatabase[];
  for (const stored of databases) {
    const db = await openDB(stored.name, stored.version, {
      upgrade(created) {
        for (const store of stored.stores) created.createObjectStore(store.name, { autoIncrement: true });
      },
    });
    const values = await Promise.all(
      stored.stores.map(async (store) => Promise.all(store.entries.map((entry) => fromStored(entry.value)))),
    );
    const names = stored.stores.map((store) => store.name);
    if (names.length > 0) {
      const tx = db.transaction(names, 'readwrite');
      await Promise.all(
        stored.stores.flatMap((store, s) =>
          store.entries.map((entry, e) => tx.objectStore(store.name).put(values[s][e], entry.key)),
        ),
      );
      await tx.done;
    }
    db.close();
  }
}
