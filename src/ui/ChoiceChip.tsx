import { ButtonBase, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';
import { outlineBorder, segmentBackground, segmentForeground } from './theme';

/**
 * A pressable chip that shows whether it is chosen (filters, tools, gallery segments).
 * `sx` adds a screen's own spacing and type size.
 */
export function ChoiceChip({ label, selected, onClick, icon, testId, sx }: { label: string; selected: boolean; onClick: () => void; icon?: ReactNode; testId?: string; sx?: SxProps<Theme> }) {
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onClick}
      aria-pressed={selected}
      sx={[
        {
          gap: 0.5,
          px: 1.5,
          height: 32,
          borderRadius: 4,
          fontSize: 13,
          fontWeight: selected ? 700 : 500,
          color: segmentForeground(selected),
          bgcolor: segmentBackground(selected),
          border: outlineBorder,
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {icon}
      {label}
    </ButtonBase>
  );
}
