import { createRoot } from 'react-dom/client';
import { AppRoot, createAppObjects } from './AppRoot';
import { warmAutoMeasureWorker } from '../analysis/autoMeasure';
import { warmClinicalFilterWorker } from '../analysis/clinicalFilters';
import { loadCalibrationMultiplier } from '../analysis/opticalScale';
import { createBrowserCaptureDatabase } from '../data/captureRepository';
import { initializeCloudApp } from '../platform/cloud';
import { OpfsFiles } from '../platform/files-opfs';
import { setFiles } from '../platform/files';
import { BrowserImageCodec } from '../platform/imageCodec-browser';
import { setImageCodec } from '../platform/imageCodec';
import { setEncoderProcess } from '../platform/encoderProcess';
import { FfmpegWasmProcess } from '../platform/encoderProcess-browser';
import { installSimulatedUsbDermoscope } from '../platform/usb-sim';
import { registerScreens } from './screens';
import { startApp } from './startup';

void startApp({
  initializeBinding() {
    setFiles(new OpfsFiles());
    setImageCodec(new BrowserImageCodec());
    setEncoderProcess(new FfmpegWasmProcess());
    // No native USB plugin in the browser: the simulated dermoscope answers its channels.
    installSimulatedUsbDermoscope();
  },
  initializeCloud: () => initializeCloudApp(),
  createDatabase: () => createBrowserCaptureDatabase(),
  loadCalibrationMultiplier,
  runApp(database) {
    const root = createAppObjects(database);
    registerScreens(root);
    // Test hooks exist only in the test harness's build; this branch is removed from any other.
    if (import.meta.env.VITE_TEST_HOOKS === '1') void import('./testHooks').then((m) => m.installTestHooks(root));
    createRoot(document.getElementById('root')!).render(<AppRoot root={root} />);
    // Once the hub is up: the database opens and the analysis workers start and stay, so neither the
    // first gallery nor the first measurement or filter change waits for them.
    setTimeout(() => {
      void database.select('SELECT 1;').catch(() => undefined);
      void warmAutoMeasureWorker();
      void warmClinicalFilterWorker();
    }, 1000);
  },
});
