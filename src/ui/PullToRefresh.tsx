// An always-scrollable column that runs `onRefresh` when it is pulled down from its top.
import { Box, CircularProgress } from '@mui/material';
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { PULL_TRIGGER_PX, pullDistance } from './gestures';

export function PullToRefresh({
  onRefresh,
  refreshing,
  children,
  testId,
}: {
  onRefresh: () => void;
  refreshing: boolean;
  children: ReactNode;
  testId?: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // The finger being followed, or null when there is no pull. Being a ref, it is readable at once
  // by the next touch event, without waiting for a render.
  const start = useRef<{ y: number; id: number } | null>(null);
  const [pull, setPull] = useState(0);

  // Undefined when the event concerns other fingers only, which the handlers then ignore.
  const touchOf = (e: TouchEvent, id: number) => Array.from(e.changedTouches).find((t) => t.identifier === id);

  const onTouchStart = (e: TouchEvent) => {
    // A pull starts with a single finger and the list at its very top; otherwise the touch is
    // ordinary scrolling. A second finger put down later leaves the first one's start untouched.
    if (e.touches.length !== 1 || (scroller.current?.scrollTop ?? 0) > 0) return;
    start.current = { y: e.touches[0].clientY, id: e.touches[0].identifier };
  };
  const onTouchMove = (e: TouchEvent) => {
    const s = start.current;
    const t = s && touchOf(e, s.id);
    if (!s || !t) return;
    setPull(pullDistance(t.clientY - s.y));
  };
  const onTouchEnd = (e: TouchEvent) => {
    const s = start.current;
    const t = s && touchOf(e, s.id);
    if (!s || !t) return;
    // With no finger followed, the next render turns the transition on and the row eases shut
    // instead of jumping.
    start.current = null;
    setPull(0);
    // Measured again from the lifted finger's last position, as the pull state may be a render
    // behind.
    if (pullDistance(t.clientY - s.y) >= PULL_TRIGGER_PX) onRefresh();
  };

  // While refreshing, the row keeps at least 56 px for the ring: a pull of 20 gives 56, one of 80
  // stays 80. Otherwise it follows the finger.
  const shown = refreshing ? Math.max(pull, 56) : pull;
  return (
    <Box
      ref={scroller}
      data-testid={testId}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        // A touch taken over by the system ends the pull without running onRefresh, however far it
        // went.
        start.current = null;
        setPull(0);
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      <Box
        aria-hidden={!refreshing}
        sx={{ height: shown, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center', transition: start.current ? 'none' : 'height 150ms ease' }}
      >
        {(refreshing || pull > 0) && (
          <CircularProgress
            size={28}
            data-testid="refresh-indicator"
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pull / PULL_TRIGGER_PX) * 100)}
          />
        )}
      </Box>
      {/* one pixel taller than the view, so the list always scrolls and the pull always works */}
      <Box sx={{ minHeight: 'calc(100% + 1px)' }}>{children}</Box>
    </Box>
  );
}
