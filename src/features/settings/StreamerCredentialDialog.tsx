/*
 * Shows the form for the streamer's user name and password and hands both to a
 * StreamerCredentialState, which does the storing and reports errors. The typed text lives in this
 * component only, while the stored name, the error text and the saving flag are read from the
 * state on each render. Save and Remove close the dialog only when the state reports success, so
 * after a failure the input stays in place beside the error.
 */
import { Box, Button, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { useListenable, useRoute } from '../../ui/hooks';
import { AppColors } from '../../ui/theme';
import type { StreamerCredentialState } from './streamerCredentialState';

const mono = { fontFamily: 'monospace', fontSize: 13 } as const;

/** "Wi-Fi Streamer Credential": user name and a masked password; the stored password is never filled back in. */
export function StreamerCredentialDialog({ state, onSaved }: { state: StreamerCredentialState; onSaved: () => void }) {
  useListenable(state);
  const { route, pop } = useRoute();
  // Taken from the state on the first render only; later changes of storedUserName do not
  // overwrite what the user types.
  const [user, setUser] = useState(state.storedUserName ?? '');
  const [password, setPassword] = useState('');

  const save = async () => {
    // The route is checked after the await because the dialog may have been closed while saving; a
    // pop then could remove the page beneath it.
    if ((await state.save(user, password)) && route.active) {
      pop();
      // Runs only after a successful save, so the caller can rely on the new credential being
      // stored when it reconnects.
      onSaved();
    }
  };
  // A failed removal leaves the dialog open. Unlike save it does not call onSaved, since there is
  // no credential to connect with.
  const remove = async () => {
    if ((await state.clear()) && route.active) pop();
  };

  return (
    <>
      <DialogTitle>Wi-Fi Streamer Credential</DialogTitle>
      <DialogContent>
        <Box
          component="form"
          onSubmit={(e) => {
            // Stops the browser from submitting the form itself, which would reload the page.
            // Enter reaches this handler through the hidden submit button; the visible Save button
            // lies outside the form and calls save directly.
            e.preventDefault();
            void save();
          }}
          sx={{ width: 420, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 2, pt: 1.5 }}
        >
          <TextField
            label="Streamer User Name"
            value={user}
            onChange={(e) => setUser(e.target.value)}
            fullWidth
            slotProps={{ htmlInput: { style: mono, spellCheck: false, autoComplete: 'off', autoCapitalize: 'none' } }}
          />
          <TextField
            label="Streamer Password"
            type="password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            placeholder={state.storedUserName !== null ? 'Stored – enter it again to change' : ''}
            fullWidth
            slotProps={{
              htmlInput: { style: mono, spellCheck: false, autoComplete: 'new-password' },
              // Up out of the way whenever there are dots or a hint to read; otherwise the field's own rule (focus, autofill).
              inputLabel: password !== '' || state.storedUserName !== null ? { shrink: true } : undefined,
            }}
          />
          <Typography sx={{ fontSize: 12, color: AppColors.secondary }}>
            Kept encrypted on this device and sent only to the dermoscope’s Wi-Fi streamer.
          </Typography>
          {state.errorText && (
            <Typography role="alert" data-testid="streamer-credential-error" sx={{ fontSize: 13, color: AppColors.tertiary }}>
              {state.errorText}
            </Typography>
          )}
          <button type="submit" hidden />
        </Box>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        {state.storedUserName !== null && (
          <Button variant="text" onClick={() => void remove()}>
            Remove
          </Button>
        )}
        <Button variant="text" onClick={() => pop()}>
          Cancel
        </Button>
        <Button variant="contained" disabled={state.saving} onClick={() => void save()}>
          Save
        </Button>
      </DialogActions>
    </>
  );
}
