import { useContext, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  AppBar,
  AppBarTitle,
  ArrowBackIcon,
  FilledButton,
  FlashOffIcon,
  FlashOnIcon,
  IconButton,
  NoPhotographyIcon,
  PlainButton,
} from '../../controls';
import { ApiException, type CounterApi } from '../../counter-api';
import { CameraView, QrScannerFactoryContext } from '../../platform/camera-view';
import { useKeyboardWedge } from '../../platform/keyboard-wedge';
import { useAppLifecycle } from '../../platform/lifecycle';
import { redeemCode, useMealsWaiting, useOfflineCounter } from '../../platform/offline-counter';
import { waitingText } from '../../offline/queue';
import type { QrCapture, QrScannerController, ScannerError } from '../../platform/qr-scanner';
import { Tooltip } from '../../platform/tooltip';
import { useScreen } from '../../platform/screen-stack';
import { useSnackbar, useSnackbarsAbove } from '../../platform/snackbar';
import { useWindowSize } from '../../platform/use-window-size';
import { playFeedback } from '../../platform/verdict-feedback';
import { useScreenWakeLock } from '../../platform/wake-lock';
import { Palette } from '../../theme';
import { ResultScreen } from '../result-screen';
import { _ScannerOverlay } from './overlay';
import { scanWindowFor } from './scan-window';
import { SCAN_COOLDOWN_MS } from '../scan-cooldown';
import './scan-screen.css';

// The browser harness draws the same window the screen scans.
export { scanWindowFor };

export { SCAN_COOLDOWN_MS };

const CAMERA_ERROR_FALLBACK = 'Could not open camera';
/** The snack bars of failed redemptions, all outdated once a verdict arrives. */
const REDEEM_FAILURE = 'redeem-failure';
/** The spinner is drawn in a 44-unit view box and shown 56 across, with a 3-pixel stroke. */
const SPINNER_VIEW_BOX = 44;
const SPINNER_THICKNESS = (3 * SPINNER_VIEW_BOX) / 56;

interface Props {
  api: CounterApi;
}

/** Reads a visitor's pass with the back camera and has it redeemed. */
export function ScanScreen({ api }: Props) {
  const screen = useScreen();
  const snackbar = useSnackbar();
  const offline = useOfflineCounter();
  const waiting = waitingText(useMealsWaiting());
  const createScanner = useContext(QrScannerFactoryContext);
  const [scanner, setScanner] = useState<QrScannerController | null>(null);
  const scannerRef = useRef<QrScannerController | null>(null);
  // The guard and the cool-down are read by captures arriving before React renders again, so
  // they live in refs; `isBusy` only drives what is drawn.
  const busyRef = useRef(false);
  const lastScanMsRef = useRef(0);
  const [isBusy, setBusy] = useState(false);
  const [isTorchOn, setTorchOn] = useState(false);
  const windowSize = useWindowSize();
  const scanWindow = useMemo(() => scanWindowFor(windowSize), [windowSize]);
  useScreenWakeLock();
  // The status line and Cancel must stay in sight and in reach under any snack bar.
  const controlsRef = useRef<HTMLDivElement>(null);
  useSnackbarsAbove(controlsRef);

  // Before the first paint, so the camera starts in the frame that shows the screen.
  useLayoutEffect(() => {
    const controller = createScanner();
    scannerRef.current = controller;
    setScanner(controller);
    return () => {
      scannerRef.current = null;
      controller.release();
    };
  }, [createScanner]);

  useAppLifecycle((state) => {
    const controller = scannerRef.current;
    if (!controller) return;
    const change = state === 'resumed' ? controller.start() : controller.stop();
    // Neither is waited for; a released controller has nothing to start or stop.
    change.catch(() => undefined);
  });

  const onDetect = async (capture: QrCapture) => {
    if (busyRef.current) return;
    const now = Date.now();
    if (now - lastScanMsRef.current < SCAN_COOLDOWN_MS) return;
    const rawValue = capture.codes.find(
      (code) => code.rawValue !== undefined && code.rawValue !== '',
    )?.rawValue;
    if (rawValue === undefined) return;
    lastScanMsRef.current = now;
    busyRef.current = true;
    setBusy(true);

    const code = rawValue.trim();
    const controller = scannerRef.current;
    try {
      await controller?.stop();
    } catch {
      // A camera that fails to stop must not leave the screen stuck verifying; the pass is sent.
    }
    let message: string;
    try {
      const verdict = await redeemCode(api, offline, code);
      if (!screen.isPresent()) return;
      snackbar.dismiss(REDEEM_FAILURE);
      screen.replace(
        <ResultScreen result={verdict.result} scannedCode={code} offline={verdict.offline} />,
      );
      return;
    } catch (error) {
      if (!screen.isPresent()) return;
      message =
        error instanceof ApiException ? error.message : `Unexpected error: ${String(error)}`;
    }
    snackbar.show(message, { background: Palette.red, topic: REDEEM_FAILURE });
    playFeedback('requestFailed');
    busyRef.current = false;
    setBusy(false);
    await controller?.start().catch(() => undefined);
  };

  // A code typed by a hardware scanner takes the camera's path: guard, cool-down and all.
  useKeyboardWedge((text) => void onDetect({ codes: [{ rawValue: text }] }), screen.isTop);

  const onTorch = async () => {
    const controller = scannerRef.current;
    if (!controller) return;
    try {
      await controller.toggleTorch();
    } catch {
      // The camera has not started yet: nothing changed, so nothing is shown.
      return;
    }
    if (screen.isPresent()) setTorchOn((on) => !on);
  };

  const leave = () => screen.pop();

  return (
    <div className="scan-screen">
      <AppBar background="rgba(0, 0, 0, 0.6)">
        <IconButton label="Back" isAtStart onClick={leave}>
          <ArrowBackIcon />
        </IconButton>
        <AppBarTitle>Scan Visitor QR</AppBarTitle>
        <Tooltip title="Torch">
          <IconButton label="Torch" onClick={() => void onTorch()}>
            {isTorchOn ? <FlashOnIcon /> : <FlashOffIcon />}
          </IconButton>
        </Tooltip>
      </AppBar>
      <div className="scan-screen-camera">
        {scanner && (
          <CameraView
            controller={scanner}
            onDetect={(capture) => void onDetect(capture)}
            scanWindow={scanWindow}
            errorBuilder={(error) => (
              <_CameraError message={cameraErrorText(error)} onBack={leave} />
            )}
          />
        )}
        <_ScannerOverlay scanWindow={scanWindow} />
        <div ref={controlsRef} className="scan-screen-controls">
          {waiting !== null && <p className="scan-screen-waiting">{waiting}</p>}
          <p role="status" className="scan-screen-status">
            {isBusy ? 'Verifying…' : 'Position the QR inside the box'}
          </p>
          <PlainButton className="scan-screen-cancel" onClick={leave}>
            Cancel
          </PlainButton>
        </div>
        {isBusy && <_Spinner label="Verifying" />}
      </div>
    </div>
  );
}

/** The toolkit's indeterminate circular progress, 56 across, drawn by the style sheet alone. */
function _Spinner({ label }: { label: string }) {
  const radius = (SPINNER_VIEW_BOX - SPINNER_THICKNESS) / 2;
  const centre = SPINNER_VIEW_BOX;
  return (
    <span role="progressbar" aria-label={label} className="scan-screen-spinner">
      <svg viewBox={`${centre / 2} ${centre / 2} ${centre} ${centre}`}>
        <circle cx={centre} cy={centre} r={radius} fill="none" strokeWidth={SPINNER_THICKNESS} />
      </svg>
    </span>
  );
}

function cameraErrorText(error: ScannerError): string {
  return error.message === undefined || error.message === ''
    ? CAMERA_ERROR_FALLBACK
    : error.message;
}

/** Stands in place of the camera image when the camera cannot be started. */
function _CameraError({ message, onBack }: { message: string; onBack: () => void }) {
  return (
    <div className="scan-screen-camera-error">
      <NoPhotographyIcon style={{ fontSize: 56 }} />
      <p>{message}</p>
      <FilledButton className="scan-screen-back-home" icon={<ArrowBackIcon />} onClick={onBack}>
        Back to Home
      </FilledButton>
    </div>
  );
}
