/*
 * Feeds keys to the recogniser at chosen times on a hand-moved clock and checks which runs Enter
 * returns as a scanned code.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { ScanBurstRecogniser } from './scan_burst';

/** Types the text one character every `gapMs`, then Enter after `enterAfterMs`; what Enter answers. */
function typeAndEnter(text: string, gapMs: number, enterAfterMs = gapMs): string | null {
  const clock = new ManualClock();
  const recogniser = new ScanBurstRecogniser(clock);
  [...text].forEach((char, index) => {
    // The promise is dropped, so this relies on advance moving the time before it returns.
    if (index > 0) void clock.advance(gapMs);
    recogniser.character(char);
  });
  void clock.advance(enterAfterMs);
  return recogniser.enter();
}

describe('a scanner burst against typing', () => {
  // A gap of exactly 50 ms still belongs to the run. At 80 ms each digit starts a run of its own,
  // so the last run holds one character; the five-digit code is quick enough but below the minimum
  // of six.
  it.each([
    ['an EAN-13 at scanner speed', '2000002000020', 5, 5, '2000002000020'],
    ['an EAN-8 at the slowest scanner speed', '20000020', 50, 50, '20000020'],
    ['an amount typed by hand', '20.00', 120, 200, null],
    ['digits typed by a fast typist', '2000002000020', 80, 150, null],
    ['a code too short to be a barcode', '12345', 5, 5, null],
    ['a burst, then a pause before Enter', '2000002000020', 5, 400, null],
  ])('%s', (_case, text, gapMs, enterAfterMs, expected) => {
    expect(typeAndEnter(text, gapMs, enterAfterMs)).toBe(expected);
  });

  it('a pause starts a new run: typed digits before a scan are not part of its code', async () => {
    const clock = new ManualClock();
    const recogniser = new ScanBurstRecogniser(clock);
    expect(recogniser.character('9')).toBe(true);
    await clock.advance(300);
    const starts = [...'2000003000012'].map((char) => {
      void clock.advance(5);
      return recogniser.character(char);
    });
    // With the next line this proves that only the first scanned digit began a run: the 300 ms
    // pause dropped the typed 9.
    expect(starts.indexOf(true)).toBe(0);
    expect(starts.lastIndexOf(true)).toBe(0);
    await clock.advance(5);
    expect(recogniser.enter()).toBe('2000003000012');
    // Enter ends the run: a second Enter right after is typed, not scanned.
    expect(recogniser.enter()).toBeNull();
  });

  it('another key in the middle ends the run', async () => {
    const clock = new ManualClock();
    const recogniser = new ScanBurstRecogniser(clock);
    for (const char of '200000') {
      recogniser.character(char);
      await clock.advance(5);
    }
    // Six digits are already held, enough for a code; without this reset the next digit would join
    // them and Enter would return all seven.
    recogniser.reset();
    recogniser.character('2');
    await clock.advance(5);
    expect(recogniser.enter()).toBeNull();
  });
});
