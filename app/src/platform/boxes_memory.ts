/*
 * Keeps each box as a Map from key to text, made when its name is first opened and handed out as
 * the same object from then on. Joint writes go through the box's own `add`, `delete` and `put`,
 * one after another in the order given. Entries are put in key order only when they are read.
 */
import {
  compareBoxKeys,
  generateSecretKey,
  type Box,
  type BoxEntry,
  type BoxKey,
  type BoxStorage,
  type JointWrite,
} from './boxes';

/** Boxes held in memory, for tests and for runs without IndexedDB. Nothing outlives the object. */
export function memoryBoxes(): BoxStorage {
  const boxes = new Map<string, MemoryBox>();
  let key: Promise<CryptoKey> | null = null;
  return {
    async open(name) {
      let box = boxes.get(name);
      if (!box) {
        box = new MemoryBox(name);
        boxes.set(name, box);
      }
      return box;
    },
    async writeTogether(writes: readonly JointWrite[]) {
      for (const { box } of writes) {
        // All boxes are checked before the first write, so a box of another storage rejects the
        // call with nothing changed.
        if (boxes.get(box.name) !== box) throw new Error(`Box "${box.name}" is not of this storage`);
      }
      const keys: BoxKey[] = [];
      for (const write of writes) {
        const box = write.box as MemoryBox;
        if ('append' in write) keys.push(await box.add(write.value));
        else if ('remove' in write) {
          await box.delete(write.key);
          keys.push(write.key);
        } else {
          await box.put(write.key, write.value);
          keys.push(write.key);
        }
      }
      return keys;
    },
    secretKey() {
      key ??= generateSecretKey();
      return key;
    },
    close() {},
  };
}

class MemoryBox implements Box {
  private readonly values = new Map<BoxKey, string>();
  private lastAddedKey = 0;

  constructor(readonly name: string) {}

  async get(key: BoxKey): Promise<string | undefined> {
    return this.values.get(key);
  }

  async put(key: BoxKey, value: string): Promise<void> {
    this.values.set(key, value);
    // Keeps `add` clear of integer keys named by a caller: after a put under 7, the next `add`
    // returns 8. Text keys leave the counter alone.
    if (typeof key === 'number' && Number.isInteger(key))
      this.lastAddedKey = Math.max(this.lastAddedKey, key);
  }

  async delete(key: BoxKey): Promise<void> {
    this.values.delete(key);
  }

  async deleteAll(keys: readonly BoxKey[]): Promise<void> {
    for (const key of keys) this.values.delete(key);
  }

  async add(value: string): Promise<number> {
    const key = ++this.lastAddedKey;
    this.values.set(key, value);
    return key;
  }

  async entries(): Promise<BoxEntry[]> {
    return [...this.values.keys()].sort(compareBoxKeys).map((key) => ({ key, value: this.values.get(key)! }));
  }

  async count(): Promise<number> {
    return this.values.size;
  }

  async clear(): Promise<void> {
    // `lastAddedKey` stays as it is, so a later `add` does not reuse an integer key from before.
    this.values.clear();
  }

  async replaceAll(entries: readonly BoxEntry[]): Promise<void> {
    this.values.clear();
    // Going through `put` lets integer keys raise the counter too; for a repeated key the last
    // value stays.
    for (const { key, value } of entries) await this.put(key, value);
  }
}
