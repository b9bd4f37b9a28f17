/*
 * Runs the same concurrency check against each engine in the harness list. Three writes start
 * together and the middle one fails; the test then compares both the promises and the stored rows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../test/harness.js';
import { writeTransaction } from './database.js';

describe.each(engines)('writeTransaction on %s', (engine) => {
  let server: TestServer;
  afterEach(() => server.close());

  it('keeps each of several simultaneous writes apart: one that fails undoes only its own rows', async () => {
    server = await startTestServer(engine);
    const { db } = server.database;
    const addShop = (name: string, fail: boolean) =>
      writeTransaction(db, async (trx) => {
        const { id } = await trx
          .insertInto('shops')
          .values({ name, created_at: '2024-01-01T00:00:00.000Z' })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Thrown after the insert, so there is a row to undo.
        if (fail) throw new Error(`${name} failed`);
        return id;
      });

    // Nothing is awaited between the calls, so on SQLite all three queue up in the same turn and
    // share one transaction, separated by savepoints.
    const outcomes = await Promise.allSettled([
      addShop('First', false),
      addShop('Second', true),
      addShop('Third', false),
    ]);

    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((outcomes[1] as PromiseRejectedResult).reason).toEqual(new Error('Second failed'));
    const shops = await db.selectFrom('shops').select(['id', 'name']).orderBy('name').execute();
    const [first, , third] = outcomes as PromiseFulfilledResult<number>[];
    // Ids come from the outcomes, since a rolled-back insert may or may not use up a number.
    expect(shops).toEqual([
      { id: first.value, name: 'First' },
      { id: third.value, name: 'Third' },
    ]);
  });
});
