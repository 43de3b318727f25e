/*
 * Offers the ways to share a capture and pops the picked one as an ExportChoice. The sheet writes
 * and shares nothing itself; the opener maps the choice to an export. A pill in the header states
 * the magnification and field of view, worked out by exportSheetPill from the same two numbers the
 * sheet is given. For a video the list shrinks to the file share, while the header and its pill
 * stay as they are.
 */
import DataObjectIcon from '@mui/icons-material/DataObject';
import DescriptionIcon from '@mui/icons-material/Description';
import IosShareIcon from '@mui/icons-material/IosShare';
import MedicalServicesIcon from '@mui/icons-material/MedicalServices';
import { Box, ButtonBase, Divider, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useRoute } from '../../../ui/hooks';
import { AppColors } from '../../../ui/theme';
import { Dot } from '../../../ui/Dot';
import { exportSheetPill } from '../caseExport';

/**
 * Fixed-width digits for the pill; the last family is the generic fallback.
 */
const mono = 'ui-monospace, "DejaVu Sans Mono", monospace';

/**
 * These values are what the opener receives, so a new one needs both an entry below and a branch
 * where the result is handled.
 */
export type ExportChoice = 'html' | 'dicom' | 'fhir' | 'image';

/** The four shares of a capture (the file alone for a video); pops the one picked. */
export function ExportSheet({ magnification, multiplier, video }: { magnification: number; multiplier: number; video: boolean }) {
  // The type argument ties pop to ExportChoice, so a row cannot hand back a value the opener does
  // not know.
  const { pop } = useRoute<ExportChoice>();
  // Rows appear in this order. The choice doubles as the React key, so it must stay unique within
  // the list, and emphasised changes nothing but the icon's colour.
  const entries: { choice: ExportChoice; title: string; subtitle: string; icon: ReactNode; emphasised?: boolean }[] = [
    { choice: 'html', title: 'Printable Clinical Report (HTML/PDF)', subtitle: 'Self-contained report with embedded image, calibrated FOV & morphometry table', icon: <DescriptionIcon />, emphasised: true },
    { choice: 'dicom', title: 'Hospital PACS DICOM (.dcm)', subtitle: 'DICOM Part-10 VL Photographic Image with calibrated PixelSpacing (0028,0030)', icon: <MedicalServicesIcon /> },
    { choice: 'fhir', title: 'HL7 FHIR R4 Bundle (.json)', subtitle: 'Interoperable FHIR R4 Observation + Media JSON bundle', icon: <DataObjectIcon /> },
    { choice: 'image', title: 'Standard Image Share', subtitle: video ? 'Share the video file directly' : 'Share raw JPEG capture file directly', icon: <IosShareIcon /> },
  ];
  // A video is no picture the documents can carry: only the file itself is offered.
  const shown = video ? entries.filter((e) => e.choice === 'image') : entries;
  // The bottom padding is at least 16px and grows with the device's safe area, which keeps the
  // last row clear of a home indicator. Dividers go before each row but the first, so a single row
  // for a video has none.
  return (
    <Box data-testid="export-sheet" sx={{ width: '100%', maxWidth: 680, mx: 'auto', px: 2, pb: 'max(16px, env(safe-area-inset-bottom))', pt: 1 }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: AppColors.outline, mx: 'auto', mb: 1.5 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5, flexWrap: 'wrap' }}>
        <Dot colour={AppColors.onSurface} />
        <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>Export Clinical Report / DICOM</Typography>
        <Box data-testid="export-pill" sx={{ px: 1.25, py: 0.25, borderRadius: 4, fontSize: 12, fontFamily: mono, border: `1px solid ${AppColors.outline}`, color: AppColors.secondary }}>
          {exportSheetPill(magnification, multiplier)}
        </Box>
      </Box>
      <Box sx={{ border: `1px solid ${AppColors.outline}`, borderRadius: 2, overflow: 'hidden' }}>
        {shown.map((e, i) => (
          <Box key={e.choice}>
            {i > 0 && <Divider />}
            <ButtonBase onClick={() => pop(e.choice)} sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, textAlign: 'left', justifyContent: 'flex-start' }}>
              <Box sx={{ color: e.emphasised ? AppColors.tertiary : AppColors.secondary, display: 'flex' }}>{e.icon}</Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{e.title}</Typography>
                <Typography sx={{ fontSize: 12, color: AppColors.secondary }}>{e.subtitle}</Typography>
              </Box>
            </ButtonBase>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
