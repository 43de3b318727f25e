import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box, ButtonBase, Typography, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';
import { AppColors } from './theme';

/** How a row's icon tile is drawn. */
export interface SheetRowIconLook {
  fill: string;
  border: string;
  icon: string;
}

/**
 * One row of a bottom sheet: an icon tile, a title over a subtitle, and a chevron unless
 * `trailing` gives another mark. `roomy` is the larger row of the live More sheet.
 */
export function SheetRow(props: {
  icon: ReactNode;
  iconLook: SheetRowIconLook;
  title: string;
  subtitle: string;
  onClick: () => void;
  titleColor?: string;
  trailing?: ReactNode;
  roomy?: boolean;
  testId?: string;
  sx?: SxProps<Theme>;
}) {
  const look = props.iconLook;
  return (
    <ButtonBase
      data-testid={props.testId}
      onClick={props.onClick}
      sx={[{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, px: props.roomy ? 2 : 1.5, py: props.roomy ? 1.5 : 1.25, textAlign: 'left' }, ...(Array.isArray(props.sx) ? props.sx : [props.sx])]}
    >
      <Box sx={{ width: 40, height: 40, flex: 'none', borderRadius: 2, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: look.fill, border: `1px solid ${look.border}`, color: look.icon }}>{props.icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: props.titleColor ?? AppColors.onSurface, fontSize: props.roomy ? 15 : 14.5, fontWeight: 600 }}>{props.title}</Typography>
        <Typography sx={{ color: AppColors.secondary, fontSize: props.roomy ? 12.5 : 12 }}>{props.subtitle}</Typography>
      </Box>
      {props.trailing ?? <ChevronRightIcon sx={{ color: AppColors.secondary }} />}
    </ButtonBase>
  );
}
