/**
 * Listens for keyboard-wedge scans wherever the focus is. Keys are watched before any field sees
 * them; when Enter ends a scanner-speed burst, that Enter goes no further (so it never presses
 * Checkout or submits the payment), and the code is handed on with the field the burst typed into
 * and the text it held before, for the screen to put back.
 */
import { useEffect, useRef } from 'react';
import { ScanBurstRecogniser } from '../utils/scan_burst';

/** Keys a scanner may send within a code without ending it. */
const PASSING_KEYS = new Set(['Shift', 'CapsLock']);

export interface TypedInto {
  field: HTMLInputElement | HTMLTextAreaElement;
  /** The field's text before the burst's first character. */
  before: string;
}

/**
 * When a key was pressed, in milliseconds. By default the event's own time, taken when the key
 * arrived: a busy page that handles queued keys late must not make a scanner look slow.
 */
export type KeyTime = (event: KeyboardEvent) => number;

const eventTime: KeyTime = (event) => event.timeStamp;

export function useKeyboardWedgeScanner(
  onScan: (code: string, typedInto: TypedInto | null) => void,
  keyTime: KeyTime = eventTime,
): void {
  const latest = useRef({ onScan, keyTime });
  useEffect(() => {
    latest.current = { onScan, keyTime };
  });

  useEffect(() => {
    const recogniser = new ScanBurstRecogniser();
    let typedInto: TypedInto | null = null;

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.metaKey || event.altKey) {
        recogniser.reset();
        return;
      }
      if (event.key === 'Enter') {
        const code = recogniser.enter(latest.current.keyTime(event));
        if (code === null) return;
        event.preventDefault();
        event.stopPropagation();
        const into = typedInto;
        typedInto = null;
        latest.current.onScan(code, into);
        return;
      }
      if (event.key.length === 1) {
        if (recogniser.character(event.key, latest.current.keyTime(event))) {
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
  }, []);
}

function textFieldOf(target: EventTarget | null): TypedInto['field'] | null {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement ? target : null;
}
