/*
 * Edits a capture's case id and notes in local state and hands both strings back through the route
 * when saved. Nothing is written to the capture here; storing the result is up to whoever opened
 * the dialog. Cancel pops undefined, which is how the opener tells it from a save with both fields
 * cleared.
 */
import { Box, Button, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';
import type { DermImage } from '../../../data/dermImage';
import { useRoute } from '../../../ui/hooks';

/** Pops the typed case id and notes, or nothing on Cancel. */
export function CaseDetailsDialog({ capture }: { capture: DermImage }) {
  const { pop } = useRoute<{ caseId: string; notes: string }>();
  // A null id opens as an empty field, and a field left empty pops as an empty string, not null.
  // The text is handed over as typed, without trimming.
  const [caseId, setCaseId] = useState(capture.patientId ?? '');
  const [notes, setNotes] = useState(capture.notes ?? '');
  return (
    <Box sx={{ maxWidth: 420, width: '100%' }}>
      <DialogTitle>Edit Case ID &amp; Clinical Notes</DialogTitle>
      {/* Room above the first field for its floating label, which the scrolling content would cut. */}
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '12px !important' }}>
        <TextField label="Patient / Case ID" placeholder="e.g. PT-1042 or Lesion-A" value={caseId} onChange={(e) => setCaseId(e.target.value)} fullWidth autoFocus />
        <TextField
          label="Clinical Notes & Location"
          placeholder="e.g. Left scapular pigmented macule, 6-month follow-up"
          value={notes}
          onChange={(e) => setNotes(e.target.value)}
          fullWidth
          multiline
          maxRows={3}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => pop(undefined)}>Cancel</Button>
        <Button variant="contained" onClick={() => pop({ caseId, notes })}>
          Save Metadata
        </Button>
      </DialogActions>
    </Box>
  );
}
