import ArrowBack from '@mui/icons-material/ArrowBack';
import FlashOff from '@mui/icons-material/FlashOff';
import FlashOn from '@mui/icons-material/FlashOn';
import NoPhotography from '@mui/icons-material/NoPhotography';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  Toolbar,
  Typography,
} from '@mui/material';
import { useContext, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ApiException, type CounterApi } from '../../counter-api';
import { CameraView, QrScannerFactoryContext } from '../../platform/camera-view';
import { useKeyboardWedge } from '../../platform/keyboard-wedge';
import { useAppLifecycle } from '../../platform/lifecycle';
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

// The browser harness draws the same window the screen scans.
export { scanWindowFor };

/** A pass still in view after a failed request is not sent again before this much time. */
export const SCAN_COOLDOWN_MS = 1800;

const CAMERA_ERROR_FALLBACK = 'Could not open camera';
/** The snack bars of failed redemptions, all outdated once a verdict arrives. */
const REDEEM_FAILURE = 'redeem-failure';
/** The spinner's 3-pixel stroke at 56 across, in MUI's 44-unit view box. */
const SPINNER_THICKNESS = (3 * 44) / 56;

interface Props {
  api: CounterApi;
}

/** Reads a visitor's pass with the back camera and has it redeemed. */
export function ScanScreen({ api }: Props) {
  const screen = useScreen();
  const snackbar = useSnackbar();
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
      const result = await api.redeem(code);
      if (!screen.isPresent()) return;
      snackbar.dismiss(REDEEM_FAILURE);
      screen.replace(<ResultScreen result={result} scannedCode={code} />);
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
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#000' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'rgba(0, 0, 0, 0.6)' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={leave}>
            <ArrowBack />
          </IconButton>
          <Typography variant="appBarTitle" component="h1" sx={{ flex: 1 }}>
            Scan Visitor QR
          </Typography>
          <Tooltip title="Torch">
            <IconButton color="inherit" aria-label="Torch" onClick={() => void onTorch()}>
              {isTorchOn ? <FlashOn /> : <FlashOff />}
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box
        sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', bgcolor: '#000' }}
      >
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
        <Box
          ref={controlsRef}
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 36,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            gap: '18px',
            pointerEvents: 'none',
          }}
        >
          <Typography
            role="status"
            sx={{ mx: '32px', color: '#fff', fontSize: 14, fontWeight: 600, textAlign: 'center' }}
          >
            {isBusy ? 'Verifying…' : 'Position the QR inside the box'}
          </Typography>
          <Button
            variant="outlined"
            onClick={leave}
            sx={{
              mx: '40px',
              // Stretched by the column to the width less the margins.
              width: 'auto',
              pointerEvents: 'auto',
              bgcolor: Palette.white,
              color: Palette.darkText,
              border: 'none',
              '&:hover': { bgcolor: Palette.white, border: 'none' },
            }}
          >
            Cancel
          </Button>
        </Box>
        {isBusy && (
          <CircularProgress
            size={56}
            thickness={SPINNER_THICKNESS}
            aria-label="Verifying"
            sx={{
              position: 'absolute',
              left: '50%',
              top: '50%',
              ml: '-28px',
              mt: '-28px',
              color: '#fff',
            }}
          />
        )}
      </Box>
    </Box>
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
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: '#000',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
      }}
    >
      <NoPhotography sx={{ fontSize: 56, color: '#fff' }} />
      <Typography sx={{ color: '#fff', fontSize: 14, textAlign: 'center' }}>{message}</Typography>
      <Button
        variant="contained"
        startIcon={<ArrowBack />}
        onClick={onBack}
        sx={{ width: 'auto', px: 3 }}
      >
        Back to Home
      </Button>
    </Box>
  );
}
