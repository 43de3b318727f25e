/** The magnification sheet and the case tag dialog of the live screen. */
import LockIcon from '@mui/icons-material/Lock';
import SensorsIcon from '@mui/icons-material/Sensors';
import { Box, Button, ButtonBase, Chip, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import type { RouteContext } from '../../../ui/pageStack';
import { AppColors } from '../../../ui/theme';
import { Dot } from '../../../ui/Dot';
import { LiveSheet, SheetRows } from './LiveSheet';
import { LOOKS } from './liveLooks';
import { magnificationPresets, presetChipText } from './presets';

/**
 * A preset of null means that no fixed magnification is locked and the automatic row is the chosen
 * one. The multiplier plays no part in the selection; it only goes into the chip text of each row.
 * The choice is reported through onSelect and not as the result of the page.
 */
export function MagnificationSheet({ context, preset, multiplier, onSelect }: { context: RouteContext; preset: number | null; multiplier: number; onSelect: (value: number | null) => void }) {
  return (
    <LiveSheet
      testId="magnification-presets"
      title="Optical Magnification & FOV Calibration"
      subtitle="Use Live AMR Sensor (Auto) or lock a fixed optical preset for non-AMR DermaScope models"
      dot={preset === null ? AppColors.onSurface : AppColors.primary}
      maxHeight="100vh"
    >
      <Box sx={{ overflowY: 'auto', minHeight: 0 }}>
        <SheetRows>
          {magnificationPresets.map((row) => {
            // Strict equality lets a null preset match the row whose value is null. A number that
            // no row holds exactly leaves the whole list without a highlighted row, as nothing is
            // rounded to the nearest preset.
            const selected = row.value === preset;
            // One look colours both the icon tile and the chip at the end of the row, so the two
            // agree on what is selected.
            const look = LOOKS[selected ? 'highlighted' : 'plain'];
            return (
              <ButtonBase
                key={row.label}
                data-testid="preset-row"
                data-selected={selected}
                onClick={() => {
                  // The sheet is popped before the choice is reported, the same order as in
                  // MoreSheet, so whatever onSelect triggers runs after the sheet was told to
                  // close.
                  context.pop();
                  // Null is passed on as it is when the automatic row is tapped, so the receiver
                  // must treat it as a choice and not as a cancelled sheet. Tapping the row
                  // already selected reports its value again.
                  onSelect(row.value);
                }}
                sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1.25, textAlign: 'left' }}
              >
                <Box sx={{ width: 40, height: 40, flex: 'none', borderRadius: 2, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: look.fill, border: `1px solid ${look.border}`, color: look.icon }}>
                  {row.value === null ? <SensorsIcon /> : <LockIcon />}
                </Box>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ color: AppColors.onSurface, fontSize: 14.5, fontWeight: 600 }}>{row.label}</Typography>
                  <Typography sx={{ color: AppColors.secondary, fontSize: 12 }}>{row.description}</Typography>
                </Box>
                <Box sx={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 0.75, px: 1, py: 0.25, borderRadius: 2, fontSize: 11.5, fontWeight: 700, whiteSpace: 'nowrap', bgcolor: look.fill, border: `1px solid ${look.border}`, color: selected ? AppColors.onSurface : AppColors.secondary }}>
                  {selected && <Dot colour={AppColors.onSurface} size={6} />}
                  {presetChipText(row, multiplier)}
                </Box>
              </ButtonBase>
            );
          })}
        </SheetRows>
      </Box>
    </LiveSheet>
  );
}

/**
 * What the dialog hands back when it is popped with a value. Two empty strings mean that the tag
 * is to be removed, while Cancel pops no value at all, so callers must keep these two outcomes
 * apart.
 */
export interface CaseTagInput {
  /**
   * The text exactly as typed or taken from a recent chip; the dialog does not trim it.
   */
  caseId: string;
  site: string;
}

/**
 * Edits a draft of the case tag and changes nothing outside until it is popped. Apply returns both
 * fields, Clear Tag returns both empty, and Cancel returns nothing. Applying with both fields
 * emptied by hand therefore gives the same result as Clear Tag. A recent chip replaces the case ID
 * in the draft but leaves the site text alone and the dialog open.
 */
export function CaseTagDialog({ context, caseTag, lesionSite, recentIds }: { context: RouteContext<CaseTagInput>; caseTag: string | null; lesionSite: string | null; recentIds: string[] }) {
  // The props only seed the state on the first render, so a later change of caseTag or lesionSite
  // does not overwrite what is being typed. Null becomes an empty string to keep the text fields
  // controlled from the start.
  const [caseId, setCaseId] = useState(caseTag ?? '');
  const [site, setSite] = useState(lesionSite ?? '');
  // Looks at the tag in force and not at the draft, so the Clear Tag button neither appears nor
  // vanishes while the user types. A tag of blanks only counts as none, and a stored site without
  // a case ID does not bring up the button either.
  const hasTag = (caseTag ?? '').trim() !== '';
  return (
    <Box data-dialog="case-tag" sx={{ maxWidth: 420, width: '100%' }}>
      <DialogTitle sx={{ color: AppColors.onSurface, fontSize: 18, fontWeight: 700 }}>Active Case / Patient Tag</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography sx={{ color: AppColors.secondary, fontSize: 13 }}>Every photo, EDOF stack, or video captured during this live session will be tagged automatically.</Typography>
        <TextField label="Patient / Case ID" placeholder="e.g. PT-1042" value={caseId} onChange={(e) => setCaseId(e.target.value)} size="small" fullWidth autoFocus sx={{ mt: 1 }} />
        {recentIds.length > 0 && (
          <Box data-testid="recent-case-ids" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {recentIds.map((id) => (
              <Chip key={id} label={id} size="small" onClick={() => setCaseId(id)} sx={{ color: AppColors.onSurface, bgcolor: AppColors.primary, border: `1px solid ${AppColors.outline}` }} />
            ))}
          </Box>
        )}
        <TextField label="Lesion Site / Notes" placeholder="e.g. Left forearm pigmented macule" value={site} onChange={(e) => setSite(e.target.value)} size="small" fullWidth multiline maxRows={2} />
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        {hasTag && <Button onClick={() => context.pop({ caseId: '', site: '' })}>Clear Tag</Button>}
        <Button onClick={() => context.pop()}>Cancel</Button>
        <Button variant="contained" onClick={() => context.pop({ caseId, site })}>
          Apply
        </Button>
      </DialogActions>
    </Box>
  );
}
