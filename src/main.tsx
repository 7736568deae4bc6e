// Self-hosted fonts, only the weights the screens use: Latin from Roboto, Devanagari from Noto.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-800.css';
import '@fontsource/roboto/latin-900.css';
import '@fontsource/noto-sans-devanagari/devanagari-400.css';
import '@fontsource/noto-sans-devanagari/devanagari-500.css';
import '@fontsource/noto-sans-devanagari/devanagari-800.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CounterApp } from './app';
import { CounterApi } from './counter-api';
import { CounterPrefs } from './counter-prefs';
import { lockPortrait, setStatusBarColor } from './platform/chrome';
import { OfflineCounter } from './platform/offline-counter';
import { indexedDbOfflineStore } from './platform/offline-store';
import { registerServiceWorker } from './platform/service-worker';
import { unlockAudioOnFirstTap } from './platform/verdict-feedback';
import { preloadSetupScreen } from './screens/lazy-screens';
import { Palette } from './theme';
import { errorText } from '../shared/error-text';

/** Shown instead of the app when the device store cannot be read at all. */
function StartupFailure({ reason }: { reason: string }) {
  return (
    <main style={{ padding: 24, fontFamily: 'sans-serif', color: Palette.darkText }}>
      <h1 style={{ fontSize: 20 }}>Counter cannot start</h1>
      <p>
        This browser does not let the app read its saved settings ({reason}). Allow site data for
        this page (or leave private browsing), then reload.
      </p>
    </main>
  );
}

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) return;
  const root = createRoot(container);
  // Refused outside full screen or an installed app; either way start-up goes on.
  await lockPortrait();
  setStatusBarColor(Palette.darkAmber);
  let prefs: CounterPrefs;
  try {
    prefs = await CounterPrefs.load();
  } catch (failure) {
    root.render(<StartupFailure reason={errorText(failure)} />);
    return;
  }
  // The first screen then waits for nothing; otherwise the gear icon's screen is fetched on its
  // first use (the service worker has it by then on an installed app).
  if (!prefs.isComplete) preloadSetupScreen();
  const api = new CounterApi(prefs);
  // Without IndexedDB (private browsing, a refusing browser) the counter serves online only.
  const offline =
    typeof indexedDB === 'undefined' ? null : new OfflineCounter(api, indexedDbOfflineStore());
  void offline?.start();
  root.render(
    <StrictMode>
      <CounterApp prefs={prefs} api={api} offline={offline} />
    </StrictMode>,
  );
}

unlockAudioOnFirstTap();
void main();
registerServiceWorker();
