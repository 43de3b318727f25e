/*
 * Shows the form for the service address and key and hands both to a shared state object, which
 * does the saving and testing and supplies the status text. The typed values live in the component
 * until a button passes them on. The key travels as null while its field is untouched.
 */
import { Box, Button, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { KEY_SEALING_TEXT, type AiServiceConfigState } from '../../ai/aiServiceConfig';
import { useListenable, useRoute } from '../../ui/hooks';
import { AppColors } from '../../ui/theme';

const mono = { fontFamily: 'monospace', fontSize: 13 } as const;

/** "Kestrava Clinical AI Configuration": endpoint and key, save and test. The key is masked. */
export function AiServiceConfigDialog({ state }: { state: AiServiceConfigState }) {
  useListenable(state);
  const { route, pop } = useRoute();
  // Renewed on each render, but it reads the route when called, so the state can ask at any time
  // whether the dialog is still in front.
  state.isShown = () => route.active;
  const [url, setUrl] = useState(state.initialUrl);
  // Empty at first: the stored key never comes back into the page. Only a changed field is written.
  const [key, setKey] = useState('');
  // Separates an untouched field from an emptied one: typing and then erasing passes an empty
  // string, not null.
  const [keyChanged, setKeyChanged] = useState(false);
  const keyToSave = keyChanged ? key : null;

  const done = async () => {
    // The save takes time, so the route is checked again afterwards; without that, a dialog
    // already closed could pop another page. A falsy result keeps the dialog open.
    if ((await state.done(url, keyToSave)) && route.active) pop();
  };

  return (
    <>
      <DialogTitle>Kestrava Clinical AI Configuration</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 480, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          <TextField
            label="Service Endpoint URL"
            value={url}
            onChange={(e) => setUrl(e.target.value)}
            fullWidth
            slotProps={{ htmlInput: { style: mono, spellCheck: false, autoComplete: 'off', inputMode: 'url' } }}
          />
          <TextField
            label="Clinical API Key"
            type="password"
            value={key}
            onChange={(e) => {
              setKey(e.target.value);
              // Stays set while the dialog is mounted, so a later save passes the typed key again.
              setKeyChanged(true);
            }}
            placeholder={state.keyHint && !keyChanged ? '••••••••' : undefined}
            helperText={keyChanged ? 'The new key is stored when you save.' : (state.keyHint ?? 'No key is stored.')}
            fullWidth
            slotProps={{ htmlInput: { style: mono, spellCheck: false, autoComplete: 'new-password', 'data-testid': 'ai-key-field' } }}
          />
          <Typography data-testid="ai-key-sealing" sx={{ fontSize: 12, color: AppColors.secondary }}>
            {KEY_SEALING_TEXT}
          </Typography>
          <Typography data-testid="ai-config-status" sx={{ fontSize: 13, color: AppColors.secondary, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
            {state.statusText}
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" disabled={state.testRunning} onClick={() => void state.saveAndTest(url, keyToSave)}>
          Save &amp; Test Connection
        </Button>
        <Button variant="text" onClick={() => void done()}>
          Done
        </Button>
      </DialogActions>
    </>
  );
}
