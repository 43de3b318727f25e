import { Button, Snackbar } from '@mui/material';
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { SNACK_BAR_BOTTOM, snackBarBottomOffset, type SnackBars } from './snackbar';
import { AppColors } from './theme';

/**
 * The snack bar floats above the bottom edge, and above any control a screen keeps clear
 * (the viewer's filter chips, a video's seek bar) that lies under it.
 */
function useBottomOffset(snackBars: SnackBars, shown: unknown): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [bottom, setBottom] = useState(SNACK_BAR_BOTTOM);
  useLayoutEffect(() => {
    if (!shown) return;
    const place = () => {
      const el = ref.current;
      if (!el) return;
      // Its span sideways does not depend on its height above the edge.
      const r = el.getBoundingClientRect();
      setBottom(snackBarBottomOffset(window.innerHeight, r, snackBars.keepClearRects()));
    };
    place();
    const unsubscribe = snackBars.subscribe(place);
    window.addEventListener('resize', place);
    return () => {
      unsubscribe();
      window.removeEventListener('resize', place);
    };
  }, [snackBars, shown]);
  return [ref, bottom];
}

export function SnackBarHost({ snackBars }: { snackBars: SnackBars }) {
  const current = useSyncExternalStore(snackBars.subscribe, () => snackBars.current);
  const tone = current?.tone;
  const [ref, bottom] = useBottomOffset(snackBars, current);
  return (
    <Snackbar
      ref={ref}
      key={current?.id}
      data-testid="snack-bar"
      open={current !== null}
      message={current?.text ?? ''}
      action={
        current?.action ? (
          <Button
            color="secondary"
            size="small"
            onClick={() => {
              const action = current.action;
              snackBars.hide();
              action?.run();
            }}
          >
            {current.action.label}
          </Button>
        ) : undefined
      }
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Inline, so the toolkit's own offset on wider screens does not win over it.
      style={{ bottom }}
      slotProps={
        tone
          ? { content: { sx: tone === 'error' ? { bgcolor: AppColors.error, color: '#fff' } : { bgcolor: AppColors.tertiary, color: AppColors.onTertiary } } }
          : undefined
      }
    />
  );
}
