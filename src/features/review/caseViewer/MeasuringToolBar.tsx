/*
 * Lets the user pick a measuring tool or start an automatic measurement. Both kinds of chip read
 * their state from the shared ViewerMeasurements object and call back into it, so the bar keeps
 * none of its own. It does not subscribe to changes either: its parent has to render it again for
 * a new selection or the spinner to show.
 */
import CircleOutlinedIcon from '@mui/icons-material/CircleOutlined';
import PanToolIcon from '@mui/icons-material/PanTool';
import PentagonOutlinedIcon from '@mui/icons-material/PentagonOutlined';
import ShowChartIcon from '@mui/icons-material/ShowChart';
import StraightenIcon from '@mui/icons-material/Straighten';
import { Box, CircularProgress } from '@mui/material';
import type { ReactNode } from 'react';
import { MEASUREMENT_TOOLS, measurementToolLabel, type MeasurementTool } from '../../../measure/measurementOverlay';
import { ChoiceChip } from '../../../ui/ChoiceChip';
import type { ViewerMeasurements } from './viewerMeasurements';
import { VIEWER_CHIP_SX } from './viewerChip';

/**
 * The Record type makes the compiler ask for an icon whenever a tool is added to MeasurementTool.
 */
const TOOL_ICONS: Record<MeasurementTool, ReactNode> = {
  none: <PanToolIcon sx={{ fontSize: 16 }} />,
  line: <ShowChartIcon sx={{ fontSize: 16 }} />,
  circle: <CircleOutlinedIcon sx={{ fontSize: 16 }} />,
  area: <PentagonOutlinedIcon sx={{ fontSize: 16 }} />,
};

/** Pan, the manual tools and Auto Measure (a spinner while one runs). */
export function MeasuringToolBar({ measuring }: { measuring: ViewerMeasurements }) {
  // autoMeasuring is compared as a number, so the spinner stays for as long as it is above zero.
  // The chip can still be tapped meanwhile.
  return (
    <Box data-testid="tool-bar" sx={{ display: 'flex', gap: 0.75, px: 1, py: 1, flexWrap: 'wrap', justifyContent: 'center' }}>
      {MEASUREMENT_TOOLS.map((t) => (
        <ChoiceChip key={t} testId="tool-chip" sx={VIEWER_CHIP_SX} label={measurementToolLabel(t)} icon={TOOL_ICONS[t]} selected={measuring.activeTool === t} onClick={() => measuring.setTool(t)} />
      ))}
      <ChoiceChip
        testId="tool-chip"
        sx={VIEWER_CHIP_SX}
        label="Auto Measure"
        icon={measuring.autoMeasuring > 0 ? <CircularProgress size={14} /> : <StraightenIcon sx={{ fontSize: 16 }} />}
        selected={measuring.autoMeasureSelected}
        onClick={() => void measuring.runAutoMeasure()}
      />
    </Box>
  );
}
