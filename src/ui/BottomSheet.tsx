/** The surface of a bottom sheet: the app's surface colour, a drag handle and content at most 680 wide. */
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { AppColors } from './theme';

export function BottomSheetSurface({ children, name }: { children: ReactNode; name?: string }) {
  return (
    <Box sx={{ bgcolor: AppColors.surface, px: 2, pt: 1.25, pb: 'max(16px, env(safe-area-inset-bottom))' }} data-sheet={name}>
      <Box sx={{ width: 36, height: 4, bgcolor: AppColors.outlineVariant, borderRadius: '2px', mx: 'auto', mb: 2 }} />
      <Box sx={{ maxWidth: 680, mx: 'auto' }}>{children}</Box>
    </Box>
  );
}
