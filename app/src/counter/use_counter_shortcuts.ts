/**
 * The counter's function keys, for a cashier at a keyboard all day. Listened for on the window
 * after the keyboard-wedge scanner (which watches in the capture phase), and only while no dialog
 * is open: a dialog keeps its own keys (Escape closes it).
 */
import { useEffect, useRef } from 'react';

export interface CounterShortcutActions {
  focusSearch: () => void;
  focusPayment: () => void;
  /** Checks out when the cart and payment allow it; otherwise does nothing. */
  checkout: () => void;
  showHelp: () => void;
}

/** The keys and what they do, as the help dialog lists them. */
export const COUNTER_SHORTCUTS: readonly (readonly [keys: string, action: string])[] = [
  ['F2 or /', 'Search products'],
  ['Enter in the search', 'Add the product when exactly one matches'],
  ['Tab in the search', 'Go to the first product'],
  ['F4', 'Go to the payment'],
  ['F9', 'Check out, when the payment covers the total'],
  ['?', 'Show these shortcuts'],
  ['Esc', 'Close a dialog'],
];

function typingIn(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    (target instanceof HTMLElement && target.isContentEditable)
  );
}

export function useCounterShortcuts(actions: CounterShortcutActions): void {
  const latest = useRef(actions);
  useEffect(() => {
    latest.current = actions;
  });

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
      if (document.querySelector('[role="dialog"]')) return;
      const typing = typingIn(event.target);
      const action =
        event.key === 'F2' || (event.key === '/' && !typing)
          ? latest.current.focusSearch
          : event.key === 'F4'
            ? latest.current.focusPayment
            : event.key === 'F9'
              ? latest.current.checkout
              : event.key === '?' && !typing
                ? latest.current.showHelp
                : null;
      if (!action) return;
      event.preventDefault();
      action();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);
}
