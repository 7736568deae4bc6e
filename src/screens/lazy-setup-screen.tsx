// The setup screen is shown once per device and then only from the gear icon, so it is loaded
// on demand: its text fields bring the toolkit's whole input machinery, which the home screen,
// the scan screen and the verdicts never need.
import { lazy, Suspense, type ComponentProps } from 'react';
import type { SetupScreen as SetupScreenComponent } from './setup-screen';

const loadSetupScreen = () => import('./setup-screen');

const Loaded = lazy(() => loadSetupScreen().then((module) => ({ default: module.SetupScreen })));

/** `SetupScreen`, loaded on its first showing (a blank page for the moment that takes). */
export function SetupScreen(props: ComponentProps<typeof SetupScreenComponent>) {
  return (
    <Suspense fallback={null}>
      <Loaded {...props} />
    </Suspense>
  );
}

/** Fetches the setup screen's code ahead of its first showing. Never fails. */
export function preloadSetupScreen(): void {
  loadSetupScreen().catch(() => undefined);
}
