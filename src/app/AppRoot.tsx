/*
 * Builds the holder of the app-wide objects and renders the top of the React tree around it. The
 * holder is created outside React and passed in as a prop, then handed down through context, while
 * the page stack and snack bars come from their own getters. An effect opens the home screen after
 * the first render, and its cleanup disposes the holder.
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useMemo } from 'react';
import { diagnosisProviderToken } from '../ai/diagnosisProvider';
import { captureDatabaseToken, captureRepositoryToken } from '../data/captureRepository';
import type { CaptureDatabase } from '../data/captureDatabase';
import { connectionProviderToken } from '../device/connectionProvider';
import { captureServiceToken } from '../capture/captureService';
import { getPageStack } from '../ui/pageStack';
import { getSnackBars } from '../ui/snackbar';
import { AppObjects } from '../core/appObjects';
import { AppObjectsContext } from '../ui/hooks';
import { HomeScreen } from '../features/home/HomeScreen';
import { PageStackHost } from '../ui/PageStackHost';
import { SnackBarHost } from '../ui/SnackBarHost';
import { buildAppTheme } from '../ui/theme';

export const APP_TITLE = 'Veralune';

/** The app-wide objects, in install order. */
export function createAppObjects(database: CaptureDatabase): AppObjects {
  // The second argument supplies the database ready-made; the repository and providers are created
  // on first read.
  return new AppObjects(
    [captureDatabaseToken, captureRepositoryToken, captureServiceToken, connectionProviderToken, diagnosisProviderToken],
    [[captureDatabaseToken, database]],
  );
}

/** The root of the screen tree: the app-wide objects, the theme and the first screen. */
export function AppRoot({ root }: { root: AppObjects }) {
  const theme = useMemo(() => buildAppTheme(), []);
  const stack = getPageStack();

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
    // The stack outlives this component, so the push is skipped when it already holds a route;
    // otherwise a rerun of the effect would put a second home screen on top.
    if (stack.routes.length === 0) stack.push(() => <HomeScreen />, { name: 'HomeScreen' });
    return () => root.dispose();
  }, [root, stack]);

  return (
    <AppObjectsContext.Provider value={root}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <PageStackHost stack={stack} />
        <SnackBarHost snackBars={getSnackBars()} />
      </ThemeProvider>
    </AppObjectsContext.Provider>
  );
}
