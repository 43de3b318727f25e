/** Registers every screen the home hub opens. Called once from main.tsx, with the root. */
import { openAiAssistantForFrame, openAiAssistantForQuestion } from '../features/assistant/aiAssistantSheet';
import { diagnosisProviderToken } from '../ai/diagnosisProvider';
import type { AppObjects } from '../core/appObjects';
import { setHubRoute } from '../ui/routes';
import { SettingsScreen } from '../features/settings/SettingsScreen';
import { LiveCameraScreen } from '../features/live/LiveCameraScreen';
import { GalleryScreen } from '../features/review/GalleryScreen';

export function registerScreens(root: AppObjects): void {
  setHubRoute('liveCamera', () => (
    <LiveCameraScreen
      openAiAssistantSheet={(frame, magnification) => void openAiAssistantForFrame(root.read(diagnosisProviderToken), frame, magnification)}
    />
  ));
  setHubRoute('gallery', () => <GalleryScreen />);
  setHubRoute('aiAssistant', (magnification) => void openAiAssistantForQuestion(magnification));
  setHubRoute('settings', () => <SettingsScreen />);
}
