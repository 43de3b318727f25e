import { Box, ButtonBase, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';
import { AppColors, outlineBorder, segmentBackground, segmentForeground } from './theme';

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

/**
 * A reading shown as a chip over a picture (focus, zoom): not a choice, so it is pressable
 * only with `onClick`, and a press stays on the chip rather than reaching the picture under it.
 * `warn` draws it in the warning colour; `sx` adds a screen's own type.
 */
export function ReadoutChip({ label, warn, onClick, testId, sx }: { label: string; warn?: boolean; onClick?: () => void; testId?: string; sx?: SxProps<Theme> }) {
  return (
    <Box
      data-testid={testId}
      role={onClick ? 'button' : undefined}
      onClick={onClick ? (e) => (e.stopPropagation(), onClick()) : undefined}
      sx={[
        {
          px: 1.25,
          py: 0.5,
          borderRadius: 2,
          fontSize: 12,
          fontWeight: 600,
          bgcolor: 'rgba(16, 32, 56, 0.9)',
          border: `1px solid ${warn ? AppColors.tertiary : AppColors.outline}`,
          color: warn ? AppColors.tertiary : AppColors.onSurface,
          cursor: onClick ? 'pointer' : 'default',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {label}
    </Box>
  );
}
