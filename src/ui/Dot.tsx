import { Box, type SxProps, type Theme } from '@mui/material';

/** A small round status mark; `sx` adds a screen's own spacing, border or dimming. */
export function Dot({ colour, size = 8, sx, testId, ...data }: { colour: string; size?: number; sx?: SxProps<Theme>; testId?: string } & { [attribute: `data-${string}`]: unknown }) {
  return <Box data-testid={testId} {...data} sx={[{ width: size, height: size, borderRadius: '50%', bgcolor: colour }, ...(Array.isArray(sx) ? sx : [sx])]} />;
}
