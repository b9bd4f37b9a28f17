/**
 * Test support: the box storages that shared suites run against. The IndexedDB one runs on
 * fake-indexeddb, each call on a fresh factory so tests never see each other's data.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import type { BoxStorage } from './boxes';
import { openIdbBoxes } from './boxes_idb';
import { memoryBoxes } from './boxes_memory';

export interface BoxBackend {
  name: string;
  /** A new, empty storage holding the named boxes. */
  create(boxNames: readonly string[]): Promise<BoxStorage>;
  /** The last created storage again, as the next start of the app would find it. */
  reopen(boxNames: readonly string[]): Promise<BoxStorage>;
}

export const TEST_DATABASE = 'tavik_pos_test';

let lastMemory: BoxStorage | null = null;

export const boxBackends: BoxBackend[] = [
  {
    name: 'memory',
    create: async () => (lastMemory = memoryBoxes()),
    reopen: async () => lastMemory ?? memoryBoxes(),
  },
  {
    name: 'indexeddb',
    create: (boxNames) => {
      globalThis.indexedDB = new IDBFactory();
      return openIdbBoxes(TEST_DATABASE, boxNames);
    },
    reopen: (boxNames) => openIdbBoxes(TEST_DATABASE, boxNames),
  },
];
