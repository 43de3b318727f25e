/** The menu rows of the hub's cards and sheets: icon, title, subtitle and a trailing icon. */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box, ButtonBase, Divider, Typography } from '@mui/material';
import { Fragment, type ReactNode } from 'react';
import { AppColors, outlineBorder } from './theme';

const border = outlineBorder;

export interface HomeMenuTileProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /** No action: the screen behind the tile is not available in this build, so the tile is disabled. */
  onTap?: () => void;
  trailingIcon: ReactNode;
}

/** One row of the workspace card and the setup sheet. */
export function HomeMenuTile({ icon, title, subtitle, onTap, trailingIcon }: HomeMenuTileProps) {
  return (
    <ButtonBase
      onClick={onTap}
      disabled={!onTap}
      data-tile={title}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5, textAlign: 'left', opacity: onTap ? 1 : 0.45 }}
    >
      <Box
        sx={{
          width: 36,
          height: 36,
          flex: 'none',
          bgcolor: AppColors.primary,
          border,
          borderRadius: '8px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: AppColors.onSurface,
          '& svg': { fontSize: 18 },
        }}
      >
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: AppColors.onSurface, fontSize: 14, fontWeight: 600 }}>{title}</Typography>
        <Typography
          sx={{
            color: AppColors.secondary,
            fontSize: 12,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {subtitle}
        </Typography>
      </Box>
      <Box sx={{ color: AppColors.secondary, display: 'flex', '& svg': { fontSize: 18 } }}>{trailingIcon}</Box>
    </ButtonBase>
  );
}

/** The chevron every row shows; mirrored in right-to-left layouts. */
export function Chevron() {
  return <ChevronRightIcon sx={{ '[dir="rtl"] &': { transform: 'scaleX(-1)' } }} />;
}

export function TileList({ children }: { children: ReactNode[] }) {
  const rows = children.filter(Boolean);
  return (
    <>
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 && <Divider />}
          {row}
        </Fragment>
      ))}
    </>
  );
}
