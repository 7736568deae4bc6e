// What the scanner harness page (e2e/harness/scanner.tsx) exposes to the tests.
import type { QrCapture, ScannerError } from '../../src/platform/qr-scanner';

export interface ScannerHarness {
  captures: { atMs: number; capture: QrCapture }[];
  decodeMs: number[];
  startedAtMs: number | null;
  error: ScannerError | null;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** "done", or "failed: " and the rejection's message. */
  toggleTorch(): Promise<string>;
}

declare global {
  interface Window {
    scannerHarness: ScannerHarness;
  }
}
