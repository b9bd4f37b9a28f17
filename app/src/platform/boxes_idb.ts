import { openDB, type IDBPDatabase, type IDBPObjectStore } from 'idb';
import {
  compareBoxKeys,
  generateSecretKey,
  type Box,
  type BoxEntry,
  type BoxKey,
  type BoxStorage,
  type JointWrite,
} from './boxes';
import { log } from './log';

/**
 * Object store of the storage's own records: the secret key, and each box's change counter (see
 * `IdbBox`). Its name cannot clash with a box, which are lower snake case.
 */
const KEY_STORE = '#keys';
const SECRET_KEY = 'box_secret';
const changeKey = (boxName: string) => 'changes:' + boxName;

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
    writeTogether: (writes) => writeTogether(db, writes),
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

type WriteStore = IDBPObjectStore<unknown, string[], string, 'readwrite'>;

/**
 * The writes in one strict transaction, which also raises each box's change counter; each box's
 * copy then takes its own writes, as after a write of its own.
 */
async function writeTogether(db: IDBPDatabase, writes: readonly JointWrite[]): Promise<BoxKey[]> {
  const boxes = [...new Set(writes.map((write) => write.box))];
  for (const box of boxes) {
    if (!(box instanceof IdbBox) || !box.belongsTo(db))
      throw new Error(`Box "${box.name}" is not of this storage`);
  }
  const idbBoxes = boxes as IdbBox[];
  const tx = db.transaction([...idbBoxes.map((box) => box.name), KEY_STORE], 'readwrite', {
    durability: 'strict',
  });
  const done = tx.done;
  done.catch(() => undefined); // awaited below; a failure before that point must not go unhandled
  const changes = tx.objectStore(KEY_STORE);
  const before = await Promise.all(idbBoxes.map((box) => readChange(changes, box.name)));
  const [keys] = await Promise.all([
    Promise.all(
      writes.map(async (write) => {
        const store = tx.objectStore(write.box.name);
        if ('append' in write) return (await store.add(write.value)) as number;
        if ('remove' in write) return (await store.delete(write.key), write.key);
        return (await store.put(write.value, write.key), write.key);
      }),
    ),
    ...idbBoxes.map((box, i) => changes.put(before[i] + 1, changeKey(box.name))),
  ]);
  await done;
  idbBoxes.forEach((box, i) =>
    box.settleCopy(before[i], (entries) => {
      writes.forEach((write, w) => {
        if (write.box !== box) return;
        if ('remove' in write) withoutKeys(entries, [write.key]);
        else withEntry(entries, keys[w], write.value);
      });
      return entries;
    }),
  );
  return keys;
}

/** The box's entries as they stood when its change counter had this value. */
interface Snapshot {
  change: number;
  /** In key order; each entry frozen, so what a caller is given cannot alter the copy. */
  entries: BoxEntry[];
}

/**
 * A box in one object store. It keeps the entries in memory after a full read, because the till
 * lists its whole sales box (thousands of sales) several times per checkout.
 *
 * How the copy stays true: every write, from any tab of the app, raises the box's change counter
 * in the same transaction as the change. A full read reads the counter first and uses the copy only
 * when it was taken at that same value; otherwise it reads the box again, in that transaction. A
 * write made here brings the copy along once committed, but only when the copy was current just
 * before it; else the copy is dropped. A counter rather than a BroadcastChannel notice: a notice
 * arrives some time after the other tab's commit, and a read in between would be served stale data.
 */
class IdbBox implements Box {
  private snapshot: Snapshot | null = null;

  constructor(
    private readonly db: IDBPDatabase,
    readonly name: string,
  ) {}

  async get(key: BoxKey): Promise<string | undefined> {
    return (await this.db.get(this.name, key)) as string | undefined;
  }

  async put(key: BoxKey, value: string): Promise<void> {
    await this.write(
      'strict',
      (store) => store.put(value, key),
      (entries) => withEntry(entries, key, value),
    );
  }

  async delete(key: BoxKey): Promise<void> {
    await this.write(
      'strict',
      (store) => store.delete(key),
      (entries) => withoutKeys(entries, [key]),
    );
  }

  async deleteAll(keys: readonly BoxKey[]): Promise<void> {
    await this.write(
      'strict',
      (store) => Promise.all(keys.map((key) => store.delete(key))),
      (entries) => withoutKeys(entries, keys),
    );
  }

  async add(value: string): Promise<number> {
    return this.write(
      'strict',
      async (store) => (await store.add(value)) as number,
      (entries, key) => withEntry(entries, key, value),
    );
  }

  async entries(): Promise<BoxEntry[]> {
    // The counter, keys and values are read in one transaction, so they belong to the same state.
    const tx = this.db.transaction([this.name, KEY_STORE], 'readonly');
    const done = tx.done;
    done.catch(() => undefined); // awaited below; a failure before that point must not go unhandled
    const change = await readChange(tx.objectStore(KEY_STORE), this.name);
    if (this.snapshot?.change !== change) {
      const store = tx.objectStore(this.name);
      const [keys, values] = await Promise.all([store.getAllKeys(), store.getAll()]);
      const entries = keys.map((key, i) => Object.freeze({ key: key as BoxKey, value: values[i] as string }));
      this.snapshot = { change, entries };
    }
    const entries = this.snapshot.entries;
    await done;
    return [...entries];
  }

  count(): Promise<number> {
    return this.db.count(this.name);
  }

  async clear(): Promise<void> {
    await this.write(
      'relaxed',
      (store) => store.clear(),
      () => [],
    );
  }

  /** Writes only what differs when the copy is known to be current; the box ends the same either way. */
  async replaceAll(entries: readonly BoxEntry[]): Promise<void> {
    const next = new Map<BoxKey, string>();
    for (const { key, value } of entries) next.set(key, value); // a repeated key: the last one stays
    await this.write(
      'relaxed',
      (store, current) => {
        if (current === null) {
          return Promise.all([store.clear(), ...[...next].map(([key, value]) => store.put(value, key))]);
        }
        const stored = new Map(current.map((entry) => [entry.key, entry.value]));
        return Promise.all([
          ...current.filter(({ key }) => !next.has(key)).map(({ key }) => store.delete(key)),
          ...[...next]
            .filter(([key, value]) => stored.get(key) !== value)
            .map(([key, value]) => store.put(value, key)),
        ]);
      },
      () => [...next.keys()].sort(compareBoxKeys).map((key) => Object.freeze({ key, value: next.get(key)! })),
    );
  }

  /**
   * Runs one change in a transaction that also raises the change counter, then applies it to the
   * copy. `change` is handed the entries when the copy is current inside this transaction, else null.
   */
  private async write<T>(
    durability: 'strict' | 'relaxed',
    change: (store: WriteStore, current: readonly BoxEntry[] | null) => Promise<T>,
    apply: (entries: BoxEntry[], result: T) => BoxEntry[],
  ): Promise<T> {
    const tx = this.db.transaction([this.name, KEY_STORE], 'readwrite', { durability });
    const done = tx.done;
    done.catch(() => undefined); // awaited below; a failure before that point must not go unhandled
    const changes = tx.objectStore(KEY_STORE);
    const before = await readChange(changes, this.name);
    const current = this.snapshot?.change === before ? this.snapshot.entries : null;
    const [result] = await Promise.all([
      change(tx.objectStore(this.name), current),
      changes.put(before + 1, changeKey(this.name)),
    ]);
    await done;
    this.settleCopy(before, (entries) => apply(entries, result));
    return result;
  }

  belongsTo(db: IDBPDatabase): boolean {
    return this.db === db;
  }

  /** After a committed write that found the counter at `before`: the copy takes it, or is dropped. */
  settleCopy(before: number, apply: (entries: BoxEntry[]) => BoxEntry[]): void {
    this.snapshot =
      this.snapshot?.change === before ? { change: before + 1, entries: apply(this.snapshot.entries) } : null;
  }
}

async function readChange(changes: { get(key: string): Promise<unknown> }, boxName: string): Promise<number> {
  return ((await changes.get(changeKey(boxName))) as number | undefined) ?? 0;
}

/** Where `key` sits in entries in key order: its index, and whether it is there. */
function locate(entries: readonly BoxEntry[], key: BoxKey): { index: number; found: boolean } {
  let low = 0;
  let high = entries.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    const order = compareBoxKeys(entries[mid].key, key);
    if (order === 0) return { index: mid, found: true };
    if (order < 0) low = mid + 1;
    else high = mid;
  }
  return { index: low, found: false };
}

function withEntry(entries: BoxEntry[], key: BoxKey, value: string): BoxEntry[] {
  const { index, found } = locate(entries, key);
  entries.splice(index, found ? 1 : 0, Object.freeze({ key, value }));
  return entries;
}

function withoutKeys(entries: BoxEntry[], keys: readonly BoxKey[]): BoxEntry[] {
  for (const key of keys) {
    const { index, found } = locate(entries, key);
    if (found) entries.splice(index, 1);
  }
  return entries;
}
