import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Rect, Size } from '../../platform/camera-geometry';
import { paintOverlay } from './scan-window';

/**
 * The shade around the scan window and its amber corner marks, painted on a canvas that takes no
 * pointer input. It repaints only when the window, its own size or the pixel density changes:
 * the screen redraws for every status change, and the picture stays the same.
 */
export const _ScannerOverlay = memo(function ScannerOverlay({ scanWindow }: { scanWindow: Rect }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const size = useElementSize(canvasRef);
  const pixelRatio = useDevicePixelRatio();
  const { left, top, right, bottom } = scanWindow;
  const { width, height } = size;

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || width <= 0 || height <= 0) return;
    canvas.width = Math.round(width * pixelRatio);
    canvas.height = Math.round(height * pixelRatio);
    const context = canvas.getContext('2d');
    if (!context) return;
    paintOverlay(context, { width, height }, { left, top, right, bottom }, pixelRatio);
  }, [left, top, right, bottom, width, height, pixelRatio]);

  return (
    <canvas
      ref={canvasRef}
      aria-hidden="true"
      data-testid="scanner-overlay"
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        pointerEvents: 'none',
      }}
    />
  );
});

function useElementSize(ref: React.RefObject<HTMLElement | null>): Size {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

function useDevicePixelRatio(): number {
  const [ratio, setRatio] = useState(() => window.devicePixelRatio || 1);
  useEffect(() => {
    // A query for the current ratio fires once it stops matching (zoom, a moved window).
    const query = window.matchMedia?.(`(resolution: ${ratio}dppx)`);
    if (!query) return;
    const onChange = () => setRatio(window.devicePixelRatio || 1);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, [ratio]);
  return ratio;
}
