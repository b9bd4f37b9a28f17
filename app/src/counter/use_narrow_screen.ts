/**
 * Whether the screen is narrower than MUI's md breakpoint (900 px), where the station shows one
 * column with the checkout panel pinned to the bottom. MUI's useMediaQuery would cost the cart's
 * first load a kilobyte for the same answer.
 */
import { useSyncExternalStore } from 'react';

const NARROW = '(max-width: 899.95px)';

function subscribe(onChange: () => void): () => void {
  if (typeof window.matchMedia !== 'function') return () => {};
  const query = window.matchMedia(NARROW);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

const isNarrow = () => typeof window.matchMedia === 'function' && window.matchMedia(NARROW).matches;

export function useNarrowScreen(): boolean {
  return useSyncExternalStore(subscribe, isNarrow);
}
