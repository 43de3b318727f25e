/** The hub's "Instrument Setup" sheet: settings, calibration, hardware information and the USB log. */
import IosShareIcon from '@mui/icons-material/IosShare';
import MemoryIcon from '@mui/icons-material/Memory';
import SettingsIcon from '@mui/icons-material/Settings';
import StraightenIcon from '@mui/icons-material/Straighten';
import UsbIcon from '@mui/icons-material/Usb';
import { Box, Typography } from '@mui/material';
import { BottomSheetSurface } from '../../ui/BottomSheet';
import { Chevron, HomeMenuTile, TileList } from '../../ui/MenuTiles';
import type { RouteContext } from '../../ui/pageStack';
import { AppColors, outlineBorder } from '../../ui/theme';

/**
 * Named `border` so that it can be used as a shorthand property in the sx object of the tile
 * frame.
 */
const border = outlineBorder;

/**
 * The optional callbacks stand for pages that may have no route; leaving one out disables that
 * row's action but keeps the row. The export callback is required.
 */
export interface SetupSheetProps {
  /**
   * Belongs to the route this sheet was pushed with, and is used here to close it.
   */
  context: RouteContext;
  onSettings?: () => void;
  onCalibration?: () => void;
  onHardwareInfo?: () => void;
  onExportLog: () => void;
}

/**
 * Keeps no state and does no navigation beyond closing itself; what a row opens is decided by the
 * caller's callbacks.
 */
export function InstrumentSetupSheet({ context, onSettings, onCalibration, onHardwareInfo, onExportLog }: SetupSheetProps) {
  // Every row first closes the sheet, then acts on the home screen.
  const closeThen = (action?: () => void) =>
    action
      ? () => {
          // The order matters for the page rows: their callbacks push onto the stack that holds
          // this sheet. Closing first puts the new page directly above the home screen, so going
          // back from it doesn't return to an open sheet.
          context.pop();
          action();
        }
      : undefined;
  // Rows are listed whether or not they have an action. With no calibration route, for example,
  // there are still four rows, and closeThen returns undefined for the second, so tapping it
  // doesn't close the sheet either.
  return (
    <BottomSheetSurface name="instrument-setup">
        <Typography sx={{ color: AppColors.onSurface, fontSize: 17, fontWeight: 700 }}>Instrument Setup</Typography>
        <Typography sx={{ color: AppColors.secondary, fontSize: 12.5, mb: 2 }}>
          Configure polarized illumination, optical scale calibration, and hardware diagnostics
        </Typography>
        <Box sx={{ bgcolor: AppColors.primary, border, borderRadius: '12px', overflow: 'hidden' }}>
          <TileList>
            {[
              <HomeMenuTile
                key="settings"
                icon={<SettingsIcon />}
                title="Illumination & Clinical AI Settings"
                subtitle="Polarizer quadrants, brightness level, offline mode, and Kestrava endpoint"
                onTap={closeThen(onSettings)}
                trailingIcon={<Chevron />}
              />,
              <HomeMenuTile
                key="calibration"
                icon={<StraightenIcon />}
                title="Optical Scale Calibration"
                subtitle="Calibrate millimeter scale against a QX-41 target or reference ruler"
                onTap={closeThen(onCalibration)}
                trailingIcon={<Chevron />}
              />,
              <HomeMenuTile
                key="hardware"
                icon={<MemoryIcon />}
                title="Microscope Hardware Info"
                subtitle="Inspect device identity, live optical sensors, and calibration profile"
                onTap={closeThen(onHardwareInfo)}
                trailingIcon={<Chevron />}
              />,
              <HomeMenuTile
                key="export"
                icon={<UsbIcon />}
                title="Export USB Diagnostic Log"
                subtitle="Save and share full USB/UVC hardware trace for clinical support"
                onTap={closeThen(onExportLog)}
                trailingIcon={<IosShareIcon />}
              />,
            ]}
          </TileList>
        </Box>
    </BottomSheetSurface>
  );
}
