import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** How far (in pixels) the content must be pulled down before letting go refreshes. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 96;

/** How far the frame or anything around it (the page included) is scrolled down. */
function scrollTopOf(element: HTMLElement): number {
  let top = window.scrollY;
  for (let node: HTMLElement | null = element; node; node = node.parentElement) {
    top += node.scrollTop;
  }
  return top;
}

/**
 * A touch pull-down frame: pulled down from the top past the threshold and released, it runs
 * `onRefresh`. The content is always given room to scroll so the gesture works on short pages.
 */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const onRefreshRef = useRef(onRefresh);
  useEffect(() => {
    onRefreshRef.current = onRefresh;
  });

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    let startY: number | null = null;
    let distance = 0;

    const onStart = (event: TouchEvent) => {
      startY =
        event.touches.length === 1 && scrollTopOf(element) <= 0 ? event.touches[0].clientY : null;
      distance = 0;
    };
    const onMove = (event: TouchEvent) => {
      if (startY === null) return;
      const delta = event.touches[0].clientY - startY;
      if (delta <= 0) {
        distance = 0;
        setPull(0);
        return;
      }
      // Our own gesture: keep the browser from scrolling or reloading the page meanwhile.
      if (event.cancelable) event.preventDefault();
      distance = Math.min(delta / 2, MAX_PULL);
      setPull(distance);
    };
    const onEnd = () => {
      if (startY !== null && distance >= PULL_THRESHOLD) onRefreshRef.current();
      startY = null;
      distance = 0;
      setPull(0);
    };

    element.addEventListener('touchstart', onStart, { passive: true });
    // Not passive: a pull in progress must be able to cancel the page's own scrolling.
    element.addEventListener('touchmove', onMove, { passive: false });
    element.addEventListener('touchend', onEnd);
    element.addEventListener('touchcancel', onEnd);
    return () => {
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  return (
    <Box
      ref={ref}
      data-testid="pull-to-refresh"
      sx={{ position: 'relative', minHeight: 'calc(100% + 1px)', overscrollBehaviorY: 'contain' }}
    >
      {pull > 0 && (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            top: pull - 40,
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: 'center',
            zIndex: 1,
            pointerEvents: 'none',
          }}
        >
          <Box
            sx={{
              width: 36,
              height: 36,
              borderRadius: '50%',
              bgcolor: 'background.paper',
              boxShadow: 3,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress
              size={22}
              variant="determinate"
              value={Math.min((pull / PULL_THRESHOLD) * 100, 100)}
            />
          </Box>
        </Box>
      )}
      <Box sx={{ transform: pull > 0 ? `translateY(${pull}px)` : undefined }}>{children}</Box>
    </Box>
  );
}
