import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';

/** A screen's top bar: Back first, then the screen's title and actions (`children`). */
export function ScreenBar({ onBack, children, toolbarSx, backAtEdge = true }: { onBack: () => void; children?: ReactNode; toolbarSx?: SxProps<Theme>; backAtEdge?: boolean }) {
  return (
    <AppBar>
      <Toolbar sx={toolbarSx}>
        <IconButton edge={backAtEdge ? 'start' : undefined} aria-label="Back" onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        {children}
      </Toolbar>
    </AppBar>
  );
}
