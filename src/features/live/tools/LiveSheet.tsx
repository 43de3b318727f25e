/** The frame and rows of the live screen's bottom sheets. */
import { Box, Divider, Typography } from '@mui/material';
import { Fragment, type ReactNode } from 'react';
import { Dot } from '../../../ui/Dot';
import { SheetRow as SharedSheetRow } from '../../../ui/SheetRow';
import { AppColors } from '../../../ui/theme';
import { LOOKS, type Look } from './liveLooks';

/**
 * The header keeps its height and the body takes what is left below `maxHeight`. The body may
 * shrink below its content, but the frame clips and does not scroll, so a long child has to bring
 * its own scrolling, as the ghost picker's list does with `overflowY`. The bottom padding grows
 * with the device's safe area and is at least 16 px.
 */
export function LiveSheet(props: { testId: string; title: string; subtitle?: string; dot: string; headerEnd?: ReactNode; maxHeight: string; children: ReactNode }) {
  return (
    <Box
      data-sheet={props.testId}
      sx={{ bgcolor: AppColors.primary, borderTopLeftRadius: 20, borderTopRightRadius: 20, border: `1px solid ${AppColors.outline}`, borderBottom: 'none', maxHeight: props.maxHeight, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
    >
      <Box sx={{ width: 36, height: 4, bgcolor: AppColors.outlineVariant, borderRadius: '2px', mx: 'auto', mt: 1.25, mb: 1.5, flex: 'none' }} />
      <Box sx={{ width: '100%', maxWidth: 680, mx: 'auto', px: 2, pb: 'max(16px, env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, mb: 1.5, flex: 'none' }}>
          <Dot colour={props.dot} sx={{ border: `1px solid ${AppColors.outline}`, flex: 'none' }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ color: AppColors.onSurface, fontSize: 17, fontWeight: 700 }}>{props.title}</Typography>
            {props.subtitle && <Typography sx={{ color: AppColors.secondary, fontSize: 12.5 }}>{props.subtitle}</Typography>}
          </Box>
          {props.headerEnd}
        </Box>
        {props.children}
      </Box>
    </Box>
  );
}

/**
 * Takes an array even for a single row, since it maps over the children to put a divider before
 * each one but the first: three rows get two dividers. A null entry would still get its divider,
 * so leave absent rows out of the array.
 */
export function SheetRows({ children }: { children: ReactNode[] }) {
  return (
    <Box sx={{ border: `1px solid ${AppColors.outline}`, borderRadius: '12px', overflow: 'hidden', bgcolor: AppColors.surface, flex: 'none' }}>
      {children.map((c, i) => (
        <Fragment key={i}>
          {i > 0 && <Divider />}
          {c}
        </Fragment>
      ))}
    </Box>
  );
}

/** A row of a live sheet, its icon tile in one of the screen's looks. */
export function SheetRow(props: { icon: ReactNode; look: Look; title: string; subtitle: string; trailing?: ReactNode; onTap: () => void; titleColor?: string }) {
  // Translates the look's name into its colours and `onTap` into the shared row's `onClick`; the
  // layout itself belongs to the shared row.
  return <SharedSheetRow icon={props.icon} iconLook={LOOKS[props.look]} title={props.title} subtitle={props.subtitle} trailing={props.trailing} onClick={props.onTap} titleColor={props.titleColor} />;
}

/**
 * The trailing mark of a row whose tool is on, in the colour the sheet's header dot takes when a
 * tool is active.
 */
export function WhiteDot() {
  return <Dot colour={AppColors.onSurface} sx={{ flex: 'none', mx: 0.75 }} />;
}
