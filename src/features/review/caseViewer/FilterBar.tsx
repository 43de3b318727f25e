/*
 * Shows the clinical views as chips and passes a tap on to the viewer's filters. The row holds no
 * state: the highlighted chip is the one equal to activeFilter, read afresh at each render.
 * applyFilter's promise is not awaited here.
 */
import { Box } from '@mui/material';
import type { Ref } from 'react';
import { CLINICAL_FILTER_TYPES, clinicalFilterLabel } from '../../../analysis/clinicalFilters';
import type { Listenable } from '../../../core/listenable';
import { ChoiceChip } from '../../../ui/ChoiceChip';
import { useListenable } from '../../../ui/hooks';
import type { ViewerFilters } from './viewerFilters';
import { VIEWER_CHIP_SX } from './viewerChip';

/** One chip per clinical view, in one centred row; on a phone it wraps rather than hiding chips past the edge. */
export function FilterBar({ filters, viewChanges, barRef }: { filters: ViewerFilters; viewChanges: Listenable; barRef?: Ref<HTMLDivElement> }) {
  // Subscribes the row itself, so the highlight moves on a view change even when the parent does
  // not render again.
  useListenable(viewChanges);
  return (
    <Box ref={barRef} data-testid="filter-bar" sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 0.75, px: 1, pt: 1, pb: 'max(8px, env(safe-area-inset-bottom))' }}>
      {CLINICAL_FILTER_TYPES.map((f) => (
        <ChoiceChip key={f} testId="filter-chip" sx={VIEWER_CHIP_SX} label={clinicalFilterLabel(f)} selected={filters.activeFilter === f} onClick={() => void filters.applyFilter(f)} />
      ))}
    </Box>
  );
}
