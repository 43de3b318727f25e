import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { getPageStack } from '../../ui/pageStack';
import { AiAssistantScreen } from './AiAssistantScreen';
import type { DiagnosisProvider } from '../../ai/diagnosisProvider';

export const AI_ASSISTANT_ROUTE = 'AiAssistantScreen';

/** The bottom sheet the assistant is shown in: navy, top corners of radius 24, no border. */
export function AiAssistantSheet({ children }: { children: ReactNode }) {
  return <Box sx={{ bgcolor: '#0A1628', borderTopLeftRadius: 24, borderTopRightRadius: 24, border: 'none', overflow: 'hidden' }}>{children}</Box>;
}

/** "Ask AI" of the live view: starts the analysis of the frame (no capture path, no record) and opens the sheet. */
export function openAiAssistantForFrame(provider: DiagnosisProvider, frame: Uint8Array, magnification: number): Promise<unknown> {
  void provider.analyzeImageBytes(frame, magnification);
  return getPageStack().push(
    () => (
      <AiAssistantSheet>
        <AiAssistantScreen imageBytes={frame} magnification={magnification} />
      </AiAssistantSheet>
    ),
    { kind: 'sheet', name: AI_ASSISTANT_ROUTE, bare: true },
  );
}

/** The case viewer's AI analysis of a saved capture: reuses its stored result, then opens the sheet. */
export function openAiAssistantForCapture(provider: DiagnosisProvider, imagePath: string, magnification: number): Promise<unknown> {
  void provider.analyzeImage(imagePath, magnification);
  return getPageStack().push(
    () => (
      <AiAssistantSheet>
        <AiAssistantScreen imagePath={imagePath} magnification={magnification} />
      </AiAssistantSheet>
    ),
    { kind: 'sheet', name: AI_ASSISTANT_ROUTE, bare: true },
  );
}
