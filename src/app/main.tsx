import { createRoot } from 'react-dom/client';
import { AppRoot, createAppObjects } from './AppRoot';
import { warmAutoMeasureWorker } from '../analysis/autoMeasure';
import { warmClinicalFilterWorker } from '../analysis/clinicalFilterClient';
import { warmBannerStampWorker } from '../analysis/bannerStampClient';
import { calibrationMultiplierToken, loadCalibrationMultiplier } from '../analysis/opticalScale';
import { captureDatabaseToken, createBrowserCaptureDatabase } from '../data/captureRepository';
import { installAppObjects } from '../core/appObjects';
import { cloudAppToken, readCloudConfig } from '../platform/cloud';
import { OpfsFiles } from '../platform/files-opfs';
import { filesToken } from '../platform/files';
import { BrowserImageCodec } from '../platform/imageCodec-browser';
import { imageCodecToken } from '../platform/imageCodec';
import { encoderProcessToken } from '../platform/encoderProcess';
import { FfmpegWasmProcess } from '../platform/encoderProcess-browser';
import { simulatedUsbDermoscopeToken } from '../platform/usb-sim';
import { registerScreens } from './screens';
import { startApp } from './startup';
import { Box, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { holdAppLock } from '../platform/appLock';
import { buildAppTheme } from '../ui/theme';
import { snackBarsToken } from '../ui/snackbar';
import { preferencesToken } from '../platform/preferences';
import { systemChromeToken } from '../platform/systemChrome';
import { captureServiceToken } from '../capture/captureService';
import { startUpCaptures } from '../capture/captureStartup';

export const ANOTHER_TAB_TEXT = 'Veralune is open in another tab';

/** A second tab waits: one tab at a time owns the database and the photo files. */
function AnotherTab() {
  const theme = buildAppTheme();
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>
        <Box>
          <Typography variant="h6" data-testid="another-tab">
            {ANOTHER_TAB_TEXT}
          </Typography>
          <Typography sx={{ mt: 1, color: 'text.secondary' }}>Capture is disabled here. This tab takes over when the other one is closed.</Typography>
        </Box>
      </Box>
    </ThemeProvider>
  );
}

const rootElement = document.getElementById('root')!;
const reactRoot = createRoot(rootElement);
const appLock = holdAppLock();

void (async () => {
  if (!(await appLock.heldAtOnce)) {
    reactRoot.render(<AnotherTab />);
    await appLock.held;
  }
  await start();
})();

async function start() {
  // Test hooks exist only in the test harness's build; this branch is removed from any other.
  const hooks = import.meta.env.VITE_TEST_HOOKS === '1' ? await import('./testHooks') : null;
  const root = createAppObjects(undefined, hooks?.testHookObjects() ?? []);
  installAppObjects(root);
  return startApp({
    systemChrome: root.read(systemChromeToken),
    initializeBinding() {
      root.provide(filesToken, new OpfsFiles());
      root.provide(imageCodecToken, new BrowserImageCodec());
      root.provide(encoderProcessToken, new FfmpegWasmProcess(() => root.read(filesToken)));
      // No native USB plugin in the browser: the simulated dermoscope answers its channels.
      root.read(simulatedUsbDermoscopeToken);
    },
    initializeCloud: () => root.read(cloudAppToken).initialize(readCloudConfig()),
    createDatabase: () => createBrowserCaptureDatabase(root.read(filesToken)),
    loadCalibrationMultiplier: () => loadCalibrationMultiplier(root.read(preferencesToken), root.read(calibrationMultiplierToken)),
    runApp(database) {
      root.provide(captureDatabaseToken, database);
      registerScreens(root);
      hooks?.installTestHooks(root);
      reactRoot.render(<AppRoot root={root} />);
      // Captures an interruption left, a replaced database, rows a damaged log lost: said once.
      void startUpCaptures(root.read(captureServiceToken), database, { files: () => root.read(filesToken) }).then((notice) => {
        if (notice) root.read(snackBarsToken).show(notice.text, 12_000, undefined, notice.action);
      });
      // Once the hub is up the analysis and stamp workers start and stay, so neither the first
      // measurement, the first filter change nor the first capture waits for one.
      setTimeout(() => {
        void warmAutoMeasureWorker();
        void warmClinicalFilterWorker();
        void warmBannerStampWorker();
      }, 1000);
    },
  });
}
