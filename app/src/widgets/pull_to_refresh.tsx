import { Box, CircularProgress } from '@mui/material';
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';

/** How far the page must be pulled down, in pixels, to refresh on release. */
const PULL_TO_REFRESH_PX = 64;

/**
 * A scrolling column that refreshes when pulled down from its top on a touch screen. It keeps the
 * pull to itself (`overscroll-behavior`), so the browser does not reload the whole app instead.
 */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => void; children: ReactNode }) {
  const scroller = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const [pulled, setPulled] = useState(0);

  // The distance lives in a ref as well: the release must see the last move even before a render.
  const pulledNow = useRef(0);
  const setPull = (px: number) => {
    pulledNow.current = px;
    setPulled(px);
  };

  const onTouchStart = (event: TouchEvent) => {
    startY.current = (scroller.current?.scrollTop ?? 0) <= 0 ? event.touches[0].clientY : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    if (startY.current === null) return;
    setPull(Math.max(0, Math.min(event.touches[0].clientY - startY.current, PULL_TO_REFRESH_PX * 1.5)));
  };
  const onTouchEnd = () => {
    if (startY.current !== null && pulledNow.current >= PULL_TO_REFRESH_PX) onRefresh();
    startY.current = null;
    setPull(0);
  };

  return (
    <Box
      ref={scroller}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        startY.current = null;
        setPull(0);
      }}
      sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      {pulled > 0 && (
        <Box sx={{ height: pulled / 1.5, display: 'flex', justifyContent: 'center', alignItems: 'flex-end' }}>
          <CircularProgress
            size={24}
            variant="determinate"
            value={Math.min(100, (pulled / PULL_TO_REFRESH_PX) * 100)}
            aria-label="Pull to refresh"
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
