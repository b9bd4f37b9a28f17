/*
 * Checks that overlapping callers share one run and that a settled run, failed or not, makes way
 * for a new one.
 */
import { describe, expect, it } from 'vitest';
import { SharedRun } from './shared_run';

/** A job whose runs end when the test says so. */
function controlledJob() {
  // A promise executor runs at once, so the length counts the runs started and index n settles run
  // n, from 0.
  const ends: ((value: number) => void)[] = [];
  const fails: ((error: Error) => void)[] = [];
  const job = () =>
    new Promise<number>((resolve, reject) => {
      ends.push(resolve);
      fails.push(reject);
    });
  return { job, ends, fails };
}

describe('SharedRun', () => {
  it('gives callers arriving during a run that run, and starts a new one afterwards, after a failure too', async () => {
    const { job, ends, fails } = controlledJob();
    const shared = new SharedRun(job);
    const first = shared.run();
    const second = shared.run();
    expect(ends).toHaveLength(1);
    ends[0](1);
    // SharedRun clears its slot before this promise settles, so the next call starts anew.
    await expect(Promise.all([first, second])).resolves.toEqual([1, 1]);

    const third = shared.run();
    expect(ends).toHaveLength(2);
    fails[1](new Error('server gone'));
    await expect(third).rejects.toThrow('server gone');
    const fourth = shared.run();
    expect(ends).toHaveLength(3);
    ends[2](2);
    await expect(fourth).resolves.toBe(2);
  });
});
