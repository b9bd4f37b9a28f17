/*
 * Runs one set of tests against each box backend, so that they all keep the same rules on key
 * order, appended keys, joint writes and the secret key. Each shared test opens a fresh storage
 * through a helper that also remembers it for closing afterwards. A second group covers what only
 * IndexedDB is asked for here: values, append order and key that survive closing and reopening the
 * same database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openDB } from 'idb';
import type { BoxStorage } from './boxes';
import { openIdbBoxes } from './boxes_idb';
import { boxBackends, TEST_DATABASE } from './boxes_test_backends';

describe.each(boxBackends)('$name boxes', (backend) => {
  let storage: BoxStorage;
  // Closes whatever the helper opened last, so each test in this group has to go through the
  // helper first.
  afterEach(() => storage.close());

  async function openBox(name = 'things') {
    storage = await backend.create(['things', 'other']);
    return storage.open(name);
  }

  it('puts, gets, overwrites and deletes by key; a missing key is no error', async () => {
    const box = await openBox();
    await box.put('a', 'one');
    await box.put('a', 'uno');
    await box.put(7, 'seven');
    // The integer 7 and the text '7' are different keys, so the latter finds nothing.
    expect([await box.get('a'), await box.get(7), await box.get('7'), await box.get('zz')]).toEqual([
      'uno',
      'seven',
      undefined,
      undefined,
    ]);
    await box.delete('a');
    await box.delete('never-there');
    expect(await box.get('a')).toBeUndefined();
    expect(await box.count()).toBe(1);
  });

  it('lists integers ascending before texts in code-unit order', async () => {
    const box = await openBox();
    // Stored in a jumbled order on purpose. The text '10' sorts after both integers, 'B' comes
    // before 'b', 'temp_10' before 'temp_2' because '1' is less than '2', and 'é' lies after the
    // ASCII letters.
    for (const key of ['b', 10, 'B', 2, 'temp_2', '10', 'temp_10', 'é']) await box.put(key, String(key));
    expect((await box.entries()).map((e) => e.key)).toEqual([
      2,
      10,
      '10',
      'B',
      'b',
      'temp_10',
      'temp_2',
      'é',
    ]);
  });

  it('appends under increasing integer keys, never reused after deletes or clear', async () => {
    const box = await openBox();
    const first = await box.add('x');
    const second = await box.add('y');
    expect(second).toBeGreaterThan(first);
    // Removes the highest key, so a backend that took the largest stored key plus one would hand
    // the same number out again and fail.
    await box.delete(second);
    const third = await box.add('z');
    expect(third).toBeGreaterThan(second);
    await box.clear();
    expect(await box.count()).toBe(0);
    expect(await box.add('after clear')).toBeGreaterThan(third);
  });

  it('deletes many keys and replaces the whole box at once; boxes are separate', async () => {
    const box = await openBox();
    const other = await storage.open('other');
    await other.put('a', 'kept');
    for (const key of ['a', 'b', 'c', 'd']) await box.put(key, key);
    await box.deleteAll(['a', 'c', 'missing']);
    expect(await box.entries()).toEqual([
      { key: 'b', value: 'b' },
      { key: 'd', value: 'd' },
    ]);
    // Given with 'z' before 'y', yet listed in key order; the old 'b' and 'd' must be gone.
    await box.replaceAll([
      { key: 'z', value: '1' },
      { key: 'y', value: '2' },
    ]);
    expect(await box.entries()).toEqual([
      { key: 'y', value: '2' },
      { key: 'z', value: '1' },
    ]);
    expect(await other.entries()).toEqual([{ key: 'a', value: 'kept' }]);
  });

  it('writes to several boxes together, each listing what it got; a foreign box writes nothing', async () => {
    const things = await openBox('things');
    const other = await storage.open('other');
    await things.put('a', 'before');
    const earlier = await other.add('earlier');
    // Copies taken before the joint write, which it must bring along.
    expect(await things.entries()).toHaveLength(1);
    expect(await other.entries()).toHaveLength(1);
    // Covers all three forms of write across two boxes. The appended key must exceed the earlier
    // one even though that entry is removed in the same call.
    const keys = await storage.writeTogether([
      { box: things, key: 'a', value: 'together' },
      { box: other, append: true, value: 'queued' },
      { box: things, key: 'b', value: 'also' },
      { box: other, key: earlier, remove: true },
    ]);
    expect(keys[0]).toBe('a');
    expect(keys[1]).toBeGreaterThan(earlier);
    expect(keys[2]).toBe('b');
    expect(await things.entries()).toEqual([
      { key: 'a', value: 'together' },
      { key: 'b', value: 'also' },
    ]);
    expect(await other.entries()).toEqual([{ key: keys[1], value: 'queued' }]);

    // A box of the same name from another storage is still foreign. It comes second in the list,
    // so the valid write before it must not remain either.
    const otherStorage = await backend.create(['things']);
    const elsewhere = await otherStorage.open('things');
    await expect(
      storage.writeTogether([
        { box: things, key: 'c', value: 'lost' },
        { box: elsewhere, key: 'c', value: 'lost' },
      ]),
    ).rejects.toThrow(/not of this storage/);
    expect(await things.get('c')).toBeUndefined();
    // The shared cleanup only knows the first storage, so this one is closed here.
    otherStorage.close();
  });

  it('gives one secret key per storage, usable for AES-GCM and not extractable', async () => {
    await openBox();
    const key = await storage.secretKey();
    // Compares identity: repeated calls must return the very same key object, not merely an equal
    // one.
    expect(await storage.secretKey()).toBe(key);
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });
});

describe('IndexedDB boxes', () => {
  it('keep values, the append order and the secret key across reopening, and add boxes named later', async () => {
    // Picks the backend by position, so the second one in the list has to be the IndexedDB one for
    // the reopening below to find the same data.
    const storage = await boxBackends[1].create(['things']);
    const box = await storage.open('things');
    await box.add('first');
    await box.put('k', 'v');
    const key = await storage.secretKey();
    const iv = new Uint8Array(12);
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode('hello'),
    );
    // Adding a box needs a new object store, which IndexedDB creates only in a version upgrade,
    // and an open connection would block that.
    storage.close();

    // Same factory (same "disk"), one more box than before.
    const reopened = await openIdbBoxes(TEST_DATABASE, ['things', 'later']);
    const again = await reopened.open('things');
    expect(await again.get('k')).toBe('v');
    await again.add('second');
    // Keeping only integer keys drops the entry under 'k' and leaves the appended values in order.
    expect((await again.entries()).filter((e) => typeof e.key === 'number').map((e) => e.value)).toEqual([
      'first',
      'second',
    ]);
    // The key cannot be exported for comparison, so decrypting is the proof: AES-GCM rejects data
    // sealed under a different key.
    const opened = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, await reopened.secretKey(), sealed);
    expect(new TextDecoder().decode(opened)).toBe('hello');
    await (await reopened.open('later')).put('x', 'y');
    await expect(reopened.open('unknown')).rejects.toThrow('Unknown box "unknown"');
    reopened.close();

    // Opened without a version, so the database is seen as it stands. The key has a store of its
    // own beside the boxes, and 'things' outlived the upgrade.
    const db = await openDB(TEST_DATABASE);
    expect([...db.objectStoreNames].sort()).toEqual(['#keys', 'later', 'things']);
    db.close();
  });
});
