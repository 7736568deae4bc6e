// Screens loaded on demand: a screen's code is fetched on its first showing, or ahead of it, so
// that what the first screen does not show never weighs on its arrival. The setup screen is
// shown once per device and then only from the gear icon, and the find-pass screen only when a
// pass will not scan: their text fields bring the toolkit's input machinery, which the home
// screen never needs. The scan screen and the verdicts are fetched once the home screen's
// figures are painted, long before a staff member's first tap.
import { lazy, Suspense, type ComponentType, type JSX } from 'react';

function lazyScreen<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): { Screen: (props: Props) => JSX.Element; preload: () => void } {
  const Loaded = lazy(async () => ({ default: await load() })) as unknown as ComponentType<Props>;
  return {
    // A blank page for the moment the code takes to arrive.
    Screen: (props: Props) => (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    ),
    // Never fails: a screen that could not be fetched ahead is fetched again on its showing.
    preload: () => {
      load().catch(() => undefined);
    },
  };
}

const setup = lazyScreen(async () => (await import('./setup-screen')).SetupScreen);
const findPass = lazyScreen(async () => (await import('./find-pass-screen')).FindPassScreen);
const scan = lazyScreen(async () => (await import('./scan-screen')).ScanScreen);
const result = lazyScreen(async () => (await import('./result-screen')).ResultScreen);

export const SetupScreen = setup.Screen;
export const preloadSetupScreen = setup.preload;
export const FindPassScreen = findPass.Screen;
export const ScanScreen = scan.Screen;
export const ResultScreen = result.Screen;

/** Fetches the screens a staff member opens from the home screen, and warms the QR reader. */
export function preloadHomeScreens(): void {
  import('../platform/qr-scanner')
    .then(({ warmQrDecoder }) => warmQrDecoder())
    .catch(() => undefined);
  scan.preload();
  result.preload();
  findPass.preload();
}
