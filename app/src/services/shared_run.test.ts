import { describe, expect, it } from 'vitest';
import { SharedRun } from './shared_run';

/** A job whose runs end when the test says so. */
function controlledJob() {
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
  it('gives callers arriving during a run that run, and starts a new one afterwards', async () => {
    const { job, ends } = controlledJob();
    const shared = new SharedRun(job);
    const first = shared.run();
    const second = shared.run();
    expect(ends).toHaveLength(1);
    ends[0](1);
    await expect(Promise.all([first, second])).resolves.toEqual([1, 1]);

    const third = shared.run();
    expect(ends).toHaveLength(2);
    ends[1](2);
    await expect(third).resolves.toBe(2);
  });

  it('fresh() waits out the run under way, even a failing one, and starts its own', async () => {
    const { job, ends, fails } = controlledJob();
    const shared = new SharedRun(job);
    const stale = shared.run();
    const fresh = shared.fresh();
    fails[0](new Error('server gone'));
    await expect(stale).rejects.toThrow('server gone');
    await Promise.resolve();
    await Promise.resolve();
    expect(ends).toHaveLength(2);
    ends[1](7);
    await expect(fresh).resolves.toBe(7);
  });
});
