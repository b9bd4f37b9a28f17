/**
 * Listens for keyboard-wedge scans wherever the focus is. Keys are watched before any field sees
 * them; when Enter ends a scanner-speed burst, that Enter goes no further (so it never presses
 * Checkout or submits the payment), and the code is handed on with the field the burst typed into
 * and the text it held before, for the screen to put back.
 */
import { useEffect, useRef } from 'react';
import { systemClock, type Clock } from '../../platform/clock';
import { ScanBurstRecogniser } from '../../utils/scan_burst';

/** Keys a scanner may send within a code without ending it. */
const PASSING_KEYS = new Set(['Shift', 'CapsLock']);

export interface TypedInto {
  field: HTMLInputElement | HTMLTextAreaElement;
  /** The field's text before the burst's first character. */
  before: string;
}

export function useKeyboardWedgeScanner(
  onScan: (code: string, typedInto: TypedInto | null) => void,
  clock: Clock = systemClock,
): void {
  const latest = useRef(onScan);
  useEffect(() => {
    latest.current = onScan;
  });

  useEffect(() => {
    const recogniser = new ScanBurstRecogniser(clock);
    let typedInto: TypedInto | null = null;

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.metaKey || event.altKey) {
        recogniser.reset();
        return;
      }
      if (event.key === 'Enter') {
        const code = recogniser.enter();
        if (code === null) return;
        event.preventDefault();
        event.stopPropagation();
        const into = typedInto;
        typedInto = null;
        latest.current(code, into);
        return;
      }
      if (event.key.length === 1) {
        if (recogniser.character(event.key)) {
          const field = textFieldOf(event.target);
          typedInto = field ? { field, before: field.value } : null;
        }
        return;
      }
      if (!PASSING_KEYS.has(event.key)) recogniser.reset();
    };
    // Capture on the window: before React's own handlers and before the focused field.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [clock]);
}

function textFieldOf(target: EventTarget | null): TypedInto['field'] | null {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement ? target : null;
}
