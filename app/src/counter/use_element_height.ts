/** The height of an element as it is laid out, followed as it changes (a second cart line, quick cash). */
import { useCallback, useEffect, useState } from 'react';

export function useElementHeight<E extends HTMLElement>(): [(element: E | null) => void, number] {
  const [element, setElement] = useState<E | null>(null);
  const [height, setHeight] = useState(0);
  useEffect(() => {
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setHeight(element.getBoundingClientRect().height));
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [useCallback((next: E | null) => setElement(next), []), height];
}
