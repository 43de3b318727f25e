/** Registers every screen the home hub opens. Called once from main.tsx, with the root. */
import { AiAssistantScreen } from './ai/AiAssistantScreen';
import { openAiAssistantForFrame } from './ai/aiAssistantSheet';
import { diagnosisProviderToken } from './ai/diagnosisProvider';
import type { AppObjects } from './app/appObjects';
import { setHubRoute } from './app/hubRoutes';
import { SettingsScreen } from './app/SettingsScreen';
import { LiveCameraScreen } from './capture/LiveCameraScreen';
import { installCaptureTestHooks } from './capture/captureTestHooks';
import { GalleryScreen } from './review/GalleryScreen';

export function registerScreens(root: AppObjects): void {
  // The provider is looked up inside the callback, each time the sheet is opened, not when the
  // routes are registered. The void operator drops the call's result, so the camera screen gets
  // nothing to wait on.
  setHubRoute('liveCamera', () => (
    <LiveCameraScreen
      openAiAssistantSheet={(frame, magnification) => void openAiAssistantForFrame(root.read(diagnosisProviderToken), frame, magnification)}
    />
  ));
  setHubRoute('gallery', () => <GalleryScreen />);
  // The only route here that uses the builder's argument: the hub's magnification is handed on to
  // the screen.
  setHubRoute('aiAssistant', (magnification) => <AiAssistantScreen magnification={magnification} />);
  setHubRoute('settings', () => <SettingsScreen />);
  installCaptureTestHooks();
}
