import { Box, CircularProgress } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';

/** How far the list must be pulled down, in logical pixels, to refresh. */
const PULL_TO_REFRESH_PX = 64;

/** A list that refreshes when pulled down from its top, by finger or mouse. */
export function PullToRefresh({
  onRefresh,
  testId,
  children,
}: {
  onRefresh: () => Promise<void>;
  testId?: string;
  children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const begin = (y: number) => {
    startY.current = (scroller.current?.scrollTop ?? 0) <= 0 ? y : null;
  };
  const move = (y: number) => {
    if (startY.current !== null) setPull(Math.max(0, Math.min(2 * PULL_TO_REFRESH_PX, y - startY.current)));
  };
  const end = () => {
    const pulled = startY.current !== null && pull >= PULL_TO_REFRESH_PX;
    startY.current = null;
    setPull(0);
    if (pulled) void onRefresh();
  };
  return (
    <Box
      ref={scroller}
      data-testid={testId}
      onTouchStart={(e) => begin(e.touches[0]?.clientY ?? 0)}
      onTouchMove={(e) => move(e.touches[0]?.clientY ?? 0)}
      onTouchEnd={end}
      onMouseDown={(e) => begin(e.clientY)}
      onMouseMove={(e) => e.buttons === 1 && move(e.clientY)}
      onMouseUp={end}
      onMouseLeave={() => startY.current !== null && end()}
      sx={{ height: '100%', overflowY: 'auto', userSelect: pull > 0 ? 'none' : undefined }}
    >
      <Box sx={{ height: pull / 2, display: 'grid', placeItems: 'center', overflow: 'hidden' }}>
        {pull > 0 && (
          <CircularProgress
            size={20}
            variant="determinate"
            value={Math.min(100, (100 * pull) / PULL_TO_REFRESH_PX)}
          />
        )}
      </Box>
      {children}
    </Box>
  );
}
