import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** How far a pull from the top must go before letting go refreshes. */
const PULL_PX = 64;

/**
 * A scrolling area that refreshes when pulled down from its top and let go: a spinner shows while the
 * pull is far enough, and while the refresh runs.
 */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const area = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  // The distance is read at the let-go from here: the last moves may not have been drawn yet.
  const pulled = useRef(0);
  const [pull, setPullShown] = useState(0);
  const [running, setRunning] = useState(false);
  const setPull = (distance: number) => {
    pulled.current = distance;
    setPullShown(distance);
  };
  const release = () => {
    const far = pulled.current >= PULL_PX;
    startY.current = null;
    setPull(0);
    if (!far || running) return;
    setRunning(true);
    void onRefresh().finally(() => setRunning(false));
  };
  return (
    <Box
      ref={area}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      onTouchStart={(event) => {
        startY.current = (area.current?.scrollTop ?? 0) <= 0 ? (event.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(event) => {
        if (startY.current === null) return;
        setPull(Math.max(0, (event.touches[0]?.clientY ?? startY.current) - startY.current));
      }}
      onTouchEnd={release}
      onTouchCancel={() => {
        startY.current = null;
        setPull(0);
      }}
    >
      {(running || pull > 0) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1, height: running ? 48 : Math.min(pull, PULL_PX) }}>
          <CircularProgress size={28} aria-label="Actualizando" variant={running ? 'indeterminate' : 'determinate'} value={Math.min(100, (pull / PULL_PX) * 100)} />
        </Box>
      )}
      {children}
    </Box>
  );
}
