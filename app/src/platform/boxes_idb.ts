import { openDB, type IDBPDatabase } from 'idb';
import { generateSecretKey, type Box, type BoxEntry, type BoxKey, type BoxStorage } from './boxes';
import { log } from './log';

/** Object store of the secret key; its name cannot clash with a box, which are lower snake case. */
const KEY_STORE = '#keys';
const SECRET_KEY = 'box_secret';

/**
 * Boxes in one IndexedDB database, one object store per box. Every store has a key generator, so
 * `add` appends under increasing integers while `put` names its key.
 *
 * Writes of single values are `durability: "strict"`: a sale or a queue item is on disk before the
 * till reports success. Whole-box rewrites (`replaceAll`, `clear`) hold data the server has and are
 * "relaxed".
 */
export async function openIdbBoxes(databaseName: string, boxNames: readonly string[]): Promise<BoxStorage> {
  const db = await openWithStores(databaseName, [...boxNames, KEY_STORE]);
  let secretKey: Promise<CryptoKey> | null = null;
  return {
    async open(name) {
      if (!db.objectStoreNames.contains(name)) throw new Error(`Unknown box "${name}"`);
      return new IdbBox(db, name);
    },
    secretKey() {
      secretKey ??= loadOrCreateSecretKey(db);
      return secretKey;
    },
    close() {
      db.close();
    },
  };
}

/** Opens the database, raising its version once when a store is missing so the upgrade adds it. */
async function openWithStores(databaseName: string, storeNames: readonly string[]): Promise<IDBPDatabase> {
  let db = await openDB(databaseName);
  const missing = storeNames.filter((name) => !db.objectStoreNames.contains(name));
  if (missing.length === 0) return watchForUpgrade(db);
  const version = db.version + 1;
  db.close();
  db = await openDB(databaseName, version, {
    upgrade(upgraded) {
      for (const name of missing) {
        if (!upgraded.objectStoreNames.contains(name))
          upgraded.createObjectStore(name, { autoIncrement: true });
      }
    },
    blocked() {
      log('⚠️ Local store upgrade waits for another open tab of the app to close');
    },
  });
  return watchForUpgrade(db);
}

/** Another tab that needs a newer schema asks us to let go; this tab must then be reloaded. */
function watchForUpgrade(db: IDBPDatabase): IDBPDatabase {
  db.addEventListener('versionchange', () => {
    db.close();
    log('⚠️ Local store was upgraded by another tab - reload the app to continue');
  });
  return db;
}

async function loadOrCreateSecretKey(db: IDBPDatabase): Promise<CryptoKey> {
  const stored = (await db.get(KEY_STORE, SECRET_KEY)) as CryptoKey | undefined;
  if (stored) return stored;
  // Made outside the transaction, which would end while waiting for WebCrypto. If another tab stored
  // a key meanwhile, that one wins and ours is dropped, so both tabs share one key.
  const fresh = await generateSecretKey();
  const tx = db.transaction(KEY_STORE, 'readwrite', { durability: 'strict' });
  const existing = (await tx.store.get(SECRET_KEY)) as CryptoKey | undefined;
  if (!existing) await tx.store.put(fresh, SECRET_KEY);
  await tx.done;
  return existing ?? fresh;
}

class IdbBox implements Box {
  constructor(
    private readonly db: IDBPDatabase,
    readonly name: string,
  ) {}

  async get(key: BoxKey): Promise<string | undefined> {
    return (await this.db.get(this.name, key)) as string | undefined;
  }

  async put(key: BoxKey, value: string): Promise<void> {
    const tx = this.db.transaction(this.name, 'readwrite', { durability: 'strict' });
    await Promise.all([tx.store.put(value, key), tx.done]);
  }

  async delete(key: BoxKey): Promise<void> {
    const tx = this.db.transaction(this.name, 'readwrite', { durability: 'strict' });
    await Promise.all([tx.store.delete(key), tx.done]);
  }

  async deleteAll(keys: readonly BoxKey[]): Promise<void> {
    const tx = this.db.transaction(this.name, 'readwrite', { durability: 'strict' });
    await Promise.all([...keys.map((key) => tx.store.delete(key)), tx.done]);
  }

  async add(value: string): Promise<number> {
    const tx = this.db.transaction(this.name, 'readwrite', { durability: 'strict' });
    const [key] = await Promise.all([tx.store.add(value), tx.done]);
    return key as number;
  }

  async entries(): Promise<BoxEntry[]> {
    // Keys and values read in one transaction, so they belong to the same state of the box.
    const tx = this.db.transaction(this.name, 'readonly');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
    return keys.map((key, i) => ({ key: key as BoxKey, value: values[i] as string }));
  }

  count(): Promise<number> {
    return this.db.count(this.name);
  }

  async clear(): Promise<void> {
    const tx = this.db.transaction(this.name, 'readwrite', { durability: 'relaxed' });
    await Promise.all([tx.store.clear(), tx.done]);
  }

  async replaceAll(entries: readonly BoxEntry[]): Promise<void> {
    const tx = this.db.transaction(this.name, 'readwrite', { durability: 'relaxed' });
    await Promise.all([
      tx.store.clear(),
      ...entries.map(({ key, value }) => tx.store.put(value, key)),
      tx.done,
    ]);
  }
}
