/** Registers the live camera screen on the home hub. Called once from main.tsx. */
import { setHubRoute } from '../app/hubRoutes';
import { installCaptureTestHooks } from './captureTestHooks';
import { LiveCameraScreen } from './LiveCameraScreen';

export function registerCaptureRoutes(): void {
  setHubRoute('liveCamera', () => <LiveCameraScreen />);
  installCaptureTestHooks();
}
