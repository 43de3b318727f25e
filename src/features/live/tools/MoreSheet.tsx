/** The "More" sheet of the live camera screen: five rows, each closing the sheet and then running its action. */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import FilterCenterFocusIcon from '@mui/icons-material/FilterCenterFocus';
import HdrOnIcon from '@mui/icons-material/HdrOn';
import LayersIcon from '@mui/icons-material/Layers';
import TuneIcon from '@mui/icons-material/Tune';
import VideocamIcon from '@mui/icons-material/Videocam';
import { Box, Typography } from '@mui/material';
import { Fragment, type ReactNode } from 'react';
import type { PageStack } from '../../../ui/pageStack';
import { HubRouteNames, hubRoutes } from '../../../ui/routes';
import { Dot } from '../../../ui/Dot';
import { SheetRow } from '../../../ui/SheetRow';
import { AppColors } from '../../../ui/theme';
import { LOOKS } from './liveLooks';
import { MORE_SHEET_TITLE, headerDotColor, moreSheetRows, type MoreSheetAction, type MoreSheetController, type MoreSheetRow, type MoreSheetSnapshot } from './moreSheetController';

/**
 * Route name that openMoreSheet gives the page stack when it pushes the sheet.
 */
export const MORE_SHEET_ROUTE = 'MoreSheet';

/**
 * The Record type demands an icon for each MoreSheetAction, so adding an action without one fails
 * type checking.
 */
const ICONS: Record<MoreSheetAction, ReactNode> = {
  ghost: <LayersIcon />,
  settings: <TuneIcon />,
  recording: <VideocamIcon />,
  edof: <FilterCenterFocusIcon />,
  edr: <HdrOnIcon />,
};

/**
 * Anything other than 'chevron' is drawn as a dot, and anything other than 'redDot' gives that dot
 * the neutral colour. A new kind of mark would therefore show as a neutral dot until it gets its
 * own case here. The action is part of the test id, so the dots of different rows can be told
 * apart.
 */
function RowMark({ row }: { row: MoreSheetRow }) {
  if (row.mark === 'chevron') return <ChevronRightIcon sx={{ color: AppColors.secondary }} />;
  return <FiberManualRecordIcon data-testid={`more-row-${row.action}-dot`} sx={{ fontSize: 12, color: row.mark === 'redDot' ? AppColors.error : AppColors.onSurface }} />;
}

/**
 * LOOKS.plain is filled with AppColors.primary, which is also the background of this sheet, so
 * with it only the border would set the icon tile apart. This variant uses another fill and keeps
 * the border and icon colours of LOOKS.plain.
 */
const PLAIN_ICON = { fill: AppColors.highest, border: AppColors.outline, icon: AppColors.onSurface };

/**
 * Turns the look of a row into colours. 'danger' changes the icon tile and the title, while
 * 'highlighted' tints only the row's background and leaves the icon plain. The two never combine,
 * because a row has a single look.
 */
function MoreRow({ row, onPick }: { row: MoreSheetRow; onPick: () => void }) {
  const danger = row.look === 'danger';
  return (
    <SheetRow
      testId={`more-row-${row.action}`}
      roomy
      icon={ICONS[row.action]}
      iconLook={danger ? LOOKS.danger : PLAIN_ICON}
      title={row.title}
      subtitle={row.subtitle}
      titleColor={danger ? AppColors.error : AppColors.onSurface}
      trailing={<RowMark row={row} />}
      onClick={onPick}
      sx={{ bgcolor: row.look === 'highlighted' ? LOOKS.highlighted.fill : 'transparent' }}
    />
  );
}

/** The sheet as it reads at `snapshot`; `onPick` gets the row's action after the sheet has closed. */
export function MoreSheet({ snapshot, close, onPick }: { snapshot: MoreSheetSnapshot; close: () => void; onPick: (action: MoreSheetAction) => void }) {
  // Rows and header dot both come from the same snapshot, which is fixed when the sheet is opened.
  // A change on the live screen afterwards does not reach an open sheet.
  const rows = moreSheetRows(snapshot);
  return (
    <Box
      data-sheet="more"
      sx={{
        bgcolor: AppColors.primary,
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        border: `1px solid ${AppColors.outline}`,
        borderBottom: 'none',
        px: 2,
        pt: 1.25,
        pb: 'max(16px, env(safe-area-inset-bottom))',
        maxHeight: '90vh',
        overflowY: 'auto',
      }}
    >
      <Box sx={{ width: 36, height: 4, bgcolor: AppColors.outlineVariant, borderRadius: '2px', mx: 'auto', mb: 2 }} />
      <Box sx={{ maxWidth: 680, mx: 'auto' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
          <Dot testId="more-sheet-dot" colour={headerDotColor(snapshot)} />
          <Typography sx={{ fontWeight: 700, fontSize: 17, color: AppColors.onSurface }}>{MORE_SHEET_TITLE}</Typography>
        </Box>
        <Box sx={{ border: `1px solid ${AppColors.outline}`, borderRadius: 3, overflow: 'hidden' }}>
          {rows.map((row, i) => (
            <Fragment key={row.action}>
              {i > 0 && <Box sx={{ height: '1px', bgcolor: AppColors.outline }} />}
              <MoreRow
                row={row}
                onPick={() => {
                  // Closing goes first so that an action which puts up a page of its own, as
                  // openSettingsOverLive does, starts after the sheet has been told to go. In the
                  // other order the new page would be pushed while the sheet is still on the
                  // stack.
                  close();
                  onPick(row.action);
                }}
              />
            </Fragment>
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/** Opens the sheet over the live screen with the state of this moment. */
export function openMoreSheet(stack: PageStack, snapshot: MoreSheetSnapshot, onPick: (action: MoreSheetAction) => void): Promise<unknown> {
  // The returned promise belongs to the pushed page and does not carry the choice, since pop is
  // called without a value. A caller learns which row was picked only through onPick.
  return stack.push(({ pop }) => <MoreSheet snapshot={snapshot} close={() => pop()} onPick={onPick} />, { kind: 'sheet', name: MORE_SHEET_ROUTE, bare: true });
}

/** What each row does once the sheet has closed. */
export function runMoreSheetAction(
  action: MoreSheetAction,
  actions: { more: MoreSheetController; openGhostBaselinePicker?: () => void; openSettings: () => void },
): void {
  // The ghost picker is optional, and without one the row just closes the sheet. The capture and
  // recording calls are started but not awaited, so this function returns before they finish. The
  // EDR capture sits in the final else, so a new action needs its own branch above it or it would
  // start that capture.
  if (action === 'ghost') actions.openGhostBaselinePicker?.();
  else if (action === 'settings') actions.openSettings();
  else if (action === 'recording') void actions.more.toggleRecording();
  else if (action === 'edof') void actions.more.runEdofCapture();
  else void actions.more.runEdrCapture();
}

/** The settings screen as a new page over the live screen, which stays open underneath. */
export function openSettingsOverLive(stack: PageStack): void {
  // The settings entry may be absent from the route table, in which case nothing is pushed and the
  // live screen stays as it is.
  const settings = hubRoutes.settings;
  if (settings) void stack.push(() => settings(), { name: HubRouteNames.settings });
}
