/*
 * Replaces a snack 100 ms before its time is up and checks on a fake clock that the new one still
 * gets its full 4 seconds.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StatusSnack, type Snack } from './status_snack';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('StatusSnack', () => {
  it('gives a snack that replaces one still on screen its own time', () => {
    const first: Snack = { message: 'Sale #1 refunded successfully!', severity: 'success', ms: 4000 };
    const second: Snack = { message: 'Sale #3 refunded successfully!', severity: 'success', ms: 4000 };
    const closed: string[] = [];
    let shown = first;
    // Records the message on screen at each close, so an early close and a double one both show
    // up.
    const onClose = () => void closed.push(shown.message);
    const view = render(<StatusSnack snack={first} onClose={onClose} />);
    act(() => void vi.advanceTimersByTime(3900));
    shown = second;
    view.rerender(<StatusSnack snack={second} onClose={onClose} />);

    // The first snack's 4 s end here; the second must stay.
    act(() => void vi.advanceTimersByTime(500));
    expect(closed).toEqual([]);
    // The second snack has now had 4500 ms, past its 4000, and must have closed exactly once.
    act(() => void vi.advanceTimersByTime(4000));
    expect(closed).toEqual([second.message]);
  });
});
