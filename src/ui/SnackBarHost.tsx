/*
 * Shows the current message of a SnackBars store, redrawing when the store notifies. The message's
 * id is the key, so a new message mounts a fresh Snackbar instead of changing the text of the old
 * one.
 */
import { Button, Snackbar } from '@mui/material';
import { useSyncExternalStore } from 'react';
import type { SnackBars } from './snackbar';
import { AppColors } from './theme';

export function SnackBarHost({ snackBars }: { snackBars: SnackBars }) {
  const current = useSyncExternalStore(snackBars.subscribe, () => snackBars.current);
  // Without a tone the default colours stay; any tone other than error gets the tertiary pair.
  const tone = current?.tone;
  return (
    <Snackbar
      key={current?.id}
      open={current !== null}
      message={current?.text ?? ''}
      action={
        current?.action ? (
          <Button
            color="secondary"
            size="small"
            onClick={() => {
              const action = current.action;
              // Hiding comes before running, so a message that the action itself shows is not
              // closed by this call.
              snackBars.hide();
              action?.run();
            }}
          >
            {current.action.label}
          </Button>
        ) : undefined
      }
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: 16 }}
      slotProps={
        tone
          ? { content: { sx: tone === 'error' ? { bgcolor: AppColors.error, color: '#fff' } : { bgcolor: AppColors.tertiary, color: AppColors.onTertiary } } }
          : undefined
      }
    />
  );
}
