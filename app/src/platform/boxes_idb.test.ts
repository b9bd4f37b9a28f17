/*
 * Writes to one IndexedDB database through two storages, then compares what each of them lists
 * with a read over a separate connection. Each opened box keeps its own copy of the entries in
 * memory, so the tests fill those copies with `entries()` first where a stale one has to show. The
 * table of steps runs in order on one database, each step starting from what the step before it
 * left.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openDB } from 'idb';
import type { Box, BoxStorage } from './boxes';
import { boxBackends, TEST_DATABASE } from './boxes_test_backends';

const idb = boxBackends.find((backend) => backend.name === 'indexeddb')!;

/** What the object store holds, read past every copy kept in memory. */
async function onDisk(boxName: string) {
  const db = await openDB(TEST_DATABASE);
  // Both calls return records in key order, so index i pairs a key with its value. They run in
  // separate transactions, so no write may be in flight meanwhile.
  const [keys, values] = await Promise.all([db.getAllKeys(boxName), db.getAll(boxName)]);
  db.close();
  return keys.map((key, i) => ({ key, value: values[i] as string }));
}

describe('IndexedDB boxes kept in memory', () => {
  const opened: BoxStorage[] = [];
  // `splice(0)` empties the shared array while handing over its storages, so each test closes only
  // those it opened.
  afterEach(() => opened.splice(0).forEach((storage) => storage.close()));

  /** Two connections to one database, as two tabs of the app have. */
  async function twoTabs(): Promise<[Box, Box]> {
    const first = await idb.create(['things']);
    // `create` installs a new IndexedDB factory and `reopen` keeps it; a second `create` here
    // would give two unrelated databases.
    const second = await idb.reopen(['things']);
    opened.push(first, second);
    return [await first.open('things'), await second.open('things')];
  }

  // Each step writes through one tab; after it both tabs list exactly what is on disk.
  const steps: [string, (box: Box) => Promise<unknown>, 0 | 1][] = [
    [
      'put texts and integers',
      (box) => Promise.all([box.put('b', '1'), box.put(3, '2'), box.put('a', '3')]),
      0,
    ],
    ['overwrite a key', (box) => box.put('b', 'changed'), 1],
    ['add', (box) => box.add('appended'), 0],
    ['put a key between others', (box) => box.put('ab', 'middle'), 0],
    ['delete one and a missing key', (box) => Promise.all([box.delete('a'), box.delete('zz')]), 1],
    ['deleteAll', (box) => box.deleteAll([3, 'never']), 0],
    [
      'replaceAll keeping, changing, dropping and adding keys (a repeated key: the last wins)',
      (box) =>
        box.replaceAll([
          { key: 'ab', value: 'middle' },
          { key: 'c', value: 'new' },
          { key: 'b', value: 'first' },
          { key: 'b', value: 'last' },
          { key: 7, value: 'seven' },
        ]),
      0,
    ],
    ['replaceAll from the other tab', (box) => box.replaceAll([{ key: 'x', value: 'only' }]), 1],
    ['clear', (box) => box.clear(), 0],
    ['add after clear', (box) => box.add('again'), 1],
  ];

  it('every tab lists what is stored after each write of either tab', async () => {
    const tabs = await twoTabs();
    // The first `replaceAll`, for example, finds keys 4, 'ab' and 'b': 4 is dropped, 'ab' stays,
    // 'b' becomes 'last', 7 and 'c' are added, so both tabs list 7, 'ab', 'b', 'c'.
    for (const [what, write, by] of steps) {
      // Both copies warm before the write, so a stale copy would show.
      await Promise.all(tabs.map((tab) => tab.entries()));
      await write(tabs[by]);
      const stored = await onDisk('things');
      expect([await tabs[0].entries(), await tabs[1].entries()], what).toEqual([stored, stored]);
    }
  });

  it('a tab that writes after the other tab wrote keeps both changes, or rewrites all', async () => {
    const [tab, other] = await twoTabs();
    await tab.entries();
    await other.put('theirs', '1');
    await tab.put('mine', '2');
    expect((await onDisk('things')).map((e) => e.key)).toEqual(['mine', 'theirs']);
    expect(await tab.entries()).toEqual(await onDisk('things'));

    // A rewrite must not take its copy for what is stored once the other tab has written.
    await other.put('late', '3');
    // The copy was taken at change 2 and the counter now stands at 3, so the box is cleared and
    // rewritten; working from the copy would leave 'late' behind.
    await tab.replaceAll([{ key: 'mine', value: '2' }]);
    expect(await onDisk('things')).toEqual([{ key: 'mine', value: '2' }]);
    expect(await tab.entries()).toEqual(await onDisk('things'));
  });

  it('writes and reads of one tab in flight together leave its list as stored', async () => {
    const [tab, other] = await twoTabs();
    await tab.put('k0', 'v');
    await Promise.all([
      tab.entries(),
      tab.put('k1', 'v'),
      other.put('k2', 'v'),
      tab.entries(),
      tab.delete('k0'),
      tab.add('n'),
    ]);
    expect(await tab.entries()).toEqual(await onDisk('things'));
  });

  it('a caller cannot change the list the next reader gets', async () => {
    const [tab] = await twoTabs();
    await tab.put('a', '1');
    const list = await tab.entries();
    expect(() => Object.assign(list[0], { value: 'x' })).toThrow(TypeError);
    // The array itself is new for each call, so this shortens only the caller's list.
    list.pop();
    expect(await tab.entries()).toEqual([{ key: 'a', value: '1' }]);
  });
});
