import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import type { DecodableJpeg } from '../../core/jpeg/mjpegHuffman';
import type { PageStack } from '../../ui/pageStack';
import { AiAssistantScreen } from './AiAssistantScreen';
import type { DiagnosisProvider } from '../../ai/diagnosisProvider';
import { AppColors } from '../../ui/theme';

export const AI_ASSISTANT_ROUTE = 'AiAssistantScreen';

/** The bottom sheet the assistant is shown in: navy, top corners of radius 24, no border; it scrolls when taller than the screen. */
export function AiAssistantSheet({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ bgcolor: AppColors.background, borderTopLeftRadius: 24, borderTopRightRadius: 24, border: 'none', minHeight: '60vh', maxHeight: '100vh', overflow: 'auto' }}>
      {children}
    </Box>
  );
}

/** Every opening of the assistant goes through here: one sheet, one route name. */
function openAssistantSheet(stack: PageStack, content: ReactNode): Promise<unknown> {
  return stack.push(() => <AiAssistantSheet>{content}</AiAssistantSheet>, { kind: 'sheet', name: AI_ASSISTANT_ROUTE, bare: true });
}

/** The hub's assistant: typed questions at the provider's magnification. */
export function openAiAssistantForQuestion(stack: PageStack, magnification: number): Promise<unknown> {
  return openAssistantSheet(stack, <AiAssistantScreen magnification={magnification} />);
}

/** "Ask AI" of the live view: starts the analysis of the frame (no capture path, no record) and opens the sheet. */
export function openAiAssistantForFrame(stack: PageStack, provider: DiagnosisProvider, frame: DecodableJpeg, magnification: number): Promise<unknown> {
  void provider.analyzeImageBytes(frame, magnification);
  return openAssistantSheet(stack, <AiAssistantScreen imageBytes={frame} magnification={magnification} />);
}

/** The case viewer's AI analysis of a saved capture: reuses its stored result, then opens the sheet. */
export function openAiAssistantForCapture(stack: PageStack, provider: DiagnosisProvider, imagePath: string, magnification: number): Promise<unknown> {
  void provider.analyzeImage(imagePath, magnification);
  return openAssistantSheet(stack, <AiAssistantScreen imagePath={imagePath} magnification={magnification} />);
}
