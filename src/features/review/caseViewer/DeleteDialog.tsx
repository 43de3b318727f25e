/*
 * Asks before an image is deleted and pops the answer, false for Cancel and true for Delete. It
 * deletes nothing itself, so the opener must act on true alone.
 */
import { Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useRoute } from '../../../ui/hooks';
import { AppColors } from '../../../ui/theme';

/** Pops true when the clinician confirms. */
export function DeleteDialog() {
  const { pop } = useRoute<boolean>();
  return (
    <>
      <DialogTitle>Delete Image?</DialogTitle>
      <DialogContent>
        <Typography>This cannot be undone.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => pop(false)}>Cancel</Button>
        <Button onClick={() => pop(true)} sx={{ color: AppColors.error }}>
          Delete
        </Button>
      </DialogActions>
    </>
  );
}
