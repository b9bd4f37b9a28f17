/*
 * Checks that ids made on the device stay distinct while the clock stands still, using hand-moved
 * clocks so the expected numbers are exact.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { isTemporaryId, queueItemId, temporaryId, uniqueMillis } from './ids';

describe('device ids', () => {
  it('stay unique when made within one millisecond, and follow the clock again once it moves on', async () => {
    const clock = new ManualClock(1_700_000_000_000);
    expect([temporaryId(clock), temporaryId(clock), temporaryId(clock)]).toEqual([
      'temp_1700000000000',
      'temp_1700000000001',
      'temp_1700000000002',
    ]);
    await clock.advance(10);
    // The last value given ended in 002, below the clock's 010, so the clock's own time is
    // returned again.
    expect(uniqueMillis(clock)).toBe(1_700_000_000_010);
  });

  it('keep each clock on its own time, so a test clock is not pushed by the system clock', () => {
    // Records a system time far above 5000; a last value shared between clocks would push the next
    // id past it.
    uniqueMillis();
    expect(temporaryId(new ManualClock(5_000))).toBe('temp_5000');
  });

  it('give distinct queue ids within one millisecond', () => {
    const clock = new ManualClock(1_700_000_000_000);
    const ids = Array.from({ length: 50 }, () => queueItemId(clock));
    // The millisecond part is the same in all 50, so the random part alone keeps them apart.
    expect(new Set(ids).size).toBe(50);
    expect(ids[0]).toMatch(/^queue_1700000000000_[0-9a-f]{8}$/);
  });

  it.each([
    ['temp_123', true],
    [123, false],
    ['123', false],
    [null, false],
    ['xtemp_1', false],
  ])('isTemporaryId(%j) = %s', (id, temporary) => {
    expect(isTemporaryId(id)).toBe(temporary);
  });
});
