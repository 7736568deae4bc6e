// The real camera scanner and camera view on a bare page, driven by the browser tests through
// `window.scannerHarness`. The scan window is the scan screen's: the page is the whole body.
import { createRoot } from 'react-dom/client';
import { CameraView } from '../../src/platform/camera-view';
import { createQrScanner, type ScannerError } from '../../src/platform/qr-scanner';
import { scanWindowFor } from '../../src/screens/scan-screen';
import type { ScannerHarness } from '../support/scanner-harness-types';

const params = new URLSearchParams(location.search);
const autoStart = params.get('autostart') !== '0';
if (params.get('grab') === 'pixels') {
  // As on Safari before 16.4: frames then travel as ImageData read on the page.
  Object.defineProperty(window, 'createImageBitmap', { value: undefined, configurable: true });
}
const scanWindow = scanWindowFor({ width: innerWidth, height: innerHeight });

const harness: ScannerHarness = {
  captures: [],
  decodeMs: [],
  startedAtMs: null,
  error: null,
  start: async () => {
    harness.startedAtMs = performance.now();
    await controller.start();
  },
  stop: () => controller.stop(),
  toggleTorch: () =>
    controller.toggleTorch().then(
      () => 'done',
      (error: unknown) => `failed: ${error instanceof Error ? error.message : String(error)}`,
    ),
};
window.scannerHarness = harness;

const controller = createQrScanner({ onDecodeTiming: (ms) => harness.decodeMs.push(ms) });
if (!autoStart) {
  // Hold the view's own start back until the test asks, to probe a controller never started.
  const start = controller.start.bind(controller);
  let allowed = false;
  controller.start = () => (allowed ? start() : Promise.resolve());
  harness.start = async () => {
    allowed = true;
    harness.startedAtMs = performance.now();
    await start();
  };
} else {
  harness.startedAtMs = performance.now();
}

function ErrorText({ error }: { error: ScannerError }) {
  harness.error = error;
  return <p style={{ color: '#fff' }}>{error.message ?? 'Could not open camera'}</p>;
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <div style={{ position: 'fixed', inset: 0 }}>
      <CameraView
        controller={controller}
        scanWindow={scanWindow}
        onDetect={(capture) => harness.captures.push({ atMs: performance.now(), capture })}
        errorBuilder={(error) => <ErrorText error={error} />}
      />
    </div>,
  );
}
