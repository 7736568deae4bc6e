import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useState } from 'react';
import type { CounterApi } from './counter-api';
import type { CounterPrefs } from './counter-prefs';
import { ScreenStack, type StackHistory } from './platform/screen-stack';
import { OfflineCounterContext, type OfflineCounter } from './platform/offline-counter';
import { SnackbarProvider, useSnackbar } from './platform/snackbar';
import { HomeScreen } from './screens/home-screen';
import { SetupScreen } from './screens/lazy-screens';
import { buildAppTheme, Palette } from './theme';

interface Props {
  prefs: CounterPrefs;
  api: CounterApi;
  /** The history the screen stack follows; the browser's unless a test hands in its own. */
  history?: StackHistory;
  /** Serves on from the day's pack when the service cannot be reached; none serves online only. */
  offline?: OfflineCounter | null;
}

/** Tells staff, in the snack bar, what became of the meals served offline once they are uploaded. */
function OfflineSyncNotices({ offline }: { offline: OfflineCounter }) {
  const snackbar = useSnackbar();
  useEffect(
    () =>
      offline.onSynced(({ text, hasConflicts }) =>
        snackbar.show(text, hasConflicts ? { background: Palette.darkRed } : {}),
      ),
    [offline, snackbar],
  );
  return null;
}

/**
 * The root: applies the theme and shows the first screen, the home screen once both settings are
 * stored and the setup screen until then. Later moves are made by the screens themselves.
 */
export function CounterApp({ prefs, api, history, offline = null }: Props) {
  const theme = useMemo(() => buildAppTheme(), []);
  // Chosen once: saving on the setup screen replaces that screen, it does not rebuild the root.
  const [firstScreen] = useState(() =>
    prefs.isComplete ? (
      <HomeScreen prefs={prefs} api={api} />
    ) : (
      <SetupScreen prefs={prefs} home={<HomeScreen prefs={prefs} api={api} />} isEdit={false} />
    ),
  );
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <SnackbarProvider>
        <OfflineCounterContext.Provider value={offline}>
          {offline && <OfflineSyncNotices offline={offline} />}
          <ScreenStack initial={firstScreen} history={history} />
        </OfflineCounterContext.Provider>
      </SnackbarProvider>
    </ThemeProvider>
  );
}
