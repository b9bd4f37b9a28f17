/**
 * Tells a keyboard-wedge barcode scanner from a person at the keyboard. The scanner "types" its
 * code as a burst of characters a few milliseconds apart and ends it with Enter; nobody types six
 * or more characters that fast. What the burst typed is a barcode, never an amount or a search.
 */
import { systemClock, type Clock } from '../platform/clock';

/** The longest pause between two characters of one scan (and before its Enter). */
export const SCAN_KEY_GAP_MS = 50;
/** The shortest code taken for a scan: EAN-8 is 8, UPC-E 6. */
export const MIN_SCAN_LENGTH = 6;

export class ScanBurstRecogniser {
  private run = '';
  private lastAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly clock: Clock = systemClock) {}

  /**
   * A printable character, pressed at `at` (milliseconds; the clock's time by default). True when
   * it begins a new run (the one before it ended with a pause).
   */
  character(char: string, at: number = this.clock.now().getTime()): boolean {
    const now = at;
    const startsRun = this.run === '' || now - this.lastAt > SCAN_KEY_GAP_MS;
    this.run = startsRun ? char : this.run + char;
    this.lastAt = now;
    return startsRun;
  }

  /** Enter: the code when the run before it came at scanner speed, else null. The run ends either way. */
  enter(at: number = this.clock.now().getTime()): string | null {
    const now = at;
    const code = this.run;
    const quick = now - this.lastAt <= SCAN_KEY_GAP_MS;
    this.reset();
    return quick && code.length >= MIN_SCAN_LENGTH ? code : null;
  }

  /** Any other key (Backspace, arrows, Tab) ends the run: a scanner never sends them. */
  reset(): void {
    this.run = '';
    this.lastAt = Number.NEGATIVE_INFINITY;
  }
}
