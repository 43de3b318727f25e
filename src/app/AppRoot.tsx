/*
 * Lists the objects the app shares, builds the root that holds them and renders the screen tree on
 * that root. The root exists before React does: main.tsx creates it, adds the browser's services
 * and the database, and only then renders AppRoot, which reads from it. The page stack and the
 * snack bars live in the root and are drawn by their hosts, so code outside the components can
 * push a page or show a message through the same instances.
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useMemo } from 'react';
import { diagnosisProviderToken } from '../ai/diagnosisProvider';
import { captureDatabaseToken, captureRepositoryToken } from '../data/captureRepository';
import type { CaptureDatabase } from '../data/captureDatabase';
import { connectionProviderToken } from '../device/connectionProvider';
import { captureServiceToken } from '../capture/captureService';
import { nativeMp4EncoderToken } from '../capture/videoRecording';
import { aiDeploymentSettingsToken } from '../ai/aiDeployment';
import { mcpClientToken, strictOfflineModeCacheToken } from '../ai/mcpClient';
import { analysisRecordCacheToken, analysisRecordsToken } from '../data/analysisRecord';
import { dicomUidRootToken } from '../export/dicomUidRoot';
import { calibrationMultiplierToken } from '../analysis/opticalScale';
import { hubLedMemoryToken } from '../features/home/homeHub';
import { preferencesToken } from '../platform/preferences';
import { filesToken } from '../platform/files';
import { imageCodecToken } from '../platform/imageCodec';
import { exifWriterToken } from '../platform/exif';
import { permissionsToken } from '../platform/permissions';
import { galleryAlbumsToken } from '../platform/galleryAlbum';
import { encoderProcessToken } from '../platform/encoderProcess';
import { systemChromeToken } from '../platform/systemChrome';
import { simulatedUsbDermoscopeToken } from '../platform/usb-sim';
import { secretsToken } from '../platform/secrets';
import { shareSheetToken } from '../platform/share';
import { cloudAppToken } from '../platform/cloud';
import { pageStackToken } from '../ui/pageStack';
import { snackBarsToken } from '../ui/snackbar';
import { AppObjects, type AppObjectPreset } from '../core/appObjects';
import { AppObjectsProvider } from '../ui/appObjectsContext';
import { HomeScreen } from '../features/home/HomeScreen';
import { PageStackHost } from '../ui/PageStackHost';
import { SnackBarHost } from '../ui/SnackBarHost';
import { buildAppTheme } from '../ui/theme';
import { wirePluginCalls } from './pluginWiring';

export const APP_TITLE = 'Veralune';

/** The app-wide objects, in install order: the services first, then what is built on them. */
export const APP_OBJECT_TOKENS = [
  filesToken,
  imageCodecToken,
  encoderProcessToken,
  systemChromeToken,
  simulatedUsbDermoscopeToken,
  preferencesToken,
  exifWriterToken,
  permissionsToken,
  galleryAlbumsToken,
  secretsToken,
  shareSheetToken,
  cloudAppToken,
  aiDeploymentSettingsToken,
  dicomUidRootToken,
  calibrationMultiplierToken,
  pageStackToken,
  snackBarsToken,
  analysisRecordCacheToken,
  analysisRecordsToken,
  strictOfflineModeCacheToken,
  mcpClientToken,
  hubLedMemoryToken,
  captureDatabaseToken,
  captureRepositoryToken,
  captureServiceToken,
  nativeMp4EncoderToken,
  connectionProviderToken,
  diagnosisProviderToken,
];

/** The app-wide objects; `preset` holds those made before the root (the page's services, the database). */
export function createAppObjects(database?: CaptureDatabase, preset: AppObjectPreset[] = []): AppObjects {
  // A database passed in becomes one more preset, ahead of the others. Without one, as in
  // main.tsx, it has to be provided later, before anything reads the repository built on it.
  const root = new AppObjects(APP_OBJECT_TOKENS, database ? [[captureDatabaseToken, database], ...preset] : preset);
  // Has to run before the root is handed out: an object is made on first read and kept, so an
  // earlier reader could hold on to a different AI client or encoder.
  wirePluginCalls(root);
  return root;
}

/** The root of the screen tree: the app-wide objects, the theme and the first screen. */
export function AppRoot({ root }: { root: AppObjects }) {
  // Built once per mount; a new theme object on each render would make the themed components below
  // render again.
  const theme = useMemo(() => buildAppTheme(), []);
  const stack = root.read(pageStackToken);

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
    // The push changes state the host draws from, so it waits for the effect instead of happening
    // during render. The length check keeps a second run of the effect from adding another home
    // screen on a stack that still has routes.
    if (stack.routes.length === 0) stack.push(() => <HomeScreen />, { name: 'HomeScreen' });
    // Runs on unmount and also when `root` or `stack` changes; it disposes the root this run of
    // the effect captured, not the one that replaces it.
    return () => root.dispose();
  }, [root, stack]);

  // The objects provider is outermost so that pages and messages alike can reach the root. The
  // snack bar host sits beside the page stack, so removing a page does not unmount it.
  return (
    <AppObjectsProvider root={root}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <PageStackHost stack={stack} />
        <SnackBarHost snackBars={root.read(snackBarsToken)} />
      </ThemeProvider>
    </AppObjectsProvider>
  );
}
