import { createContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Rect } from './camera-geometry';
import {
  createQrScanner,
  type QrCapture,
  type QrScannerController,
  type ScannerError,
} from './qr-scanner';

/** How screens make their camera scanner; tests provide a scripted one. */
export const QrScannerFactoryContext = createContext<() => QrScannerController>(() =>
  createQrScanner(),
);

export interface CameraViewProps {
  controller: QrScannerController;
  onDetect: (capture: QrCapture) => void;
  /** Where codes are read, in this view's own coordinates. */
  scanWindow: Rect;
  /** What stands in place of the camera image once starting it has failed. */
  errorBuilder: (error: ScannerError) => ReactNode;
}

/** The live camera image, scaled to cover the whole area (black until the camera runs). It binds
 * the controller to its video element and starts the camera when first shown. */
export function CameraView({ controller, onDetect, scanWindow, errorBuilder }: CameraViewProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const onDetectRef = useRef(onDetect);
  const scanWindowRef = useRef(scanWindow);
  const [error, setError] = useState<ScannerError | null>(null);

  useEffect(() => {
    onDetectRef.current = onDetect;
    scanWindowRef.current = scanWindow;
  });

  // Bound and started before the first paint: a warm camera then shows (and is read) at once.
  useLayoutEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    const detach = controller.attach({
      video,
      scanWindow: () => scanWindowRef.current,
      onDetect: (capture) => onDetectRef.current(capture),
      onError: setError,
    });
    // A released controller (its screen is going away) has nothing left to start.
    controller.start().catch(() => undefined);
    return detach;
  }, [controller]);

  return (
    <div style={{ position: 'absolute', inset: 0, background: '#000000', overflow: 'hidden' }}>
      <video
        ref={videoRef}
        data-testid="camera-video"
        muted
        autoPlay
        playsInline
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          background: '#000000',
          visibility: error ? 'hidden' : 'visible',
        }}
      />
      {error && <div style={{ position: 'absolute', inset: 0 }}>{errorBuilder(error)}</div>}
    </div>
  );
}
