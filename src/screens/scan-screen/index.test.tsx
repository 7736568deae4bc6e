/*
 * Drives ScanScreen through a scripted camera scanner and a redeem call whose answers the tests
 * settle by hand, so each moment between capture and verdict can be held still and examined.
 * Scanner methods and redeem requests are logged in one shared list, which lets a test check their
 * order against each other. The ScanScreen tests begin with openScanScreen, which replaces the
 * shared scanner, request list and counter; they then feed captures or errors, let pending
 * continuations run, and read the page. Only Date is faked, so the cool-down moves by hand while
 * ordinary timers keep working. The overlay is rendered alone, against a recording canvas context.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type CounterApi } from '../../counter-api';
import { RedeemOutcome, RedeemResult } from '../../models';
import { QrScannerFactoryContext } from '../../platform/camera-view';
import type {
  QrScannerController,
  ScannerError,
  ScannerViewBinding,
} from '../../platform/qr-scanner';
import { ScreenStack, useScreen } from '../../platform/screen-stack';
import { SnackbarProvider } from '../../platform/snackbar';
import { ScanScreen } from '.';
import { _ScannerOverlay } from './overlay';

// Vitest hoists this call above the imports, so ScanScreen already receives the stub. The quotes
// around the scanned code keep an empty one visible in the text.
vi.mock('../result-screen', () => ({
  ResultScreen: ({ result, scannedCode }: { result: RedeemResult; scannedCode: string }) => (
    <p>
      verdict {RedeemOutcome[result.outcome]} for “{scannedCode}”
    </p>
  ),
}));

/** A camera scanner whose captures, errors and stop outcome the test scripts. */
class ScriptedScanner implements QrScannerController {
  readonly calls: string[] = [];
  binding: ScannerViewBinding | null = null;
  /**
   * Set once a start has got past the gate, and not cleared by stop; toggleTorch depends on it.
   */
  hasStarted = false;
  /** While set, a start is under way and does not complete. */
  startGate: Promise<void> | null = null;
  /**
   * While set, stop still logs its call and then rejects with this error.
   */
  stopFailure: Error | null = null;

  /**
   * The returned function detaches the view; after that, detect and fail find no binding and do
   * nothing.
   */
  attach(binding: ScannerViewBinding) {
    this.binding = binding;
    return () => {
      this.binding = null;
    };
  }
  async start() {
    this.calls.push('start');
    // The call is logged before this wait, so a test can see that a start was requested while
    // hasStarted is still false. With no gate, awaiting null costs just one microtask.
    await this.startGate;
    this.hasStarted = true;
  }
  async stop() {
    this.calls.push('stop');
    if (this.stopFailure) throw this.stopFailure;
  }
  async toggleTorch() {
    if (!this.hasStarted) throw new Error('The camera has not been started');
  }
  release() {
    this.calls.push('release');
  }
  /**
   * Wrapping in act flushes the state updates onDetect makes before its first await, so the status
   * can be read straight afterwards. What follows the awaited stop needs settle().
   */
  detect(...rawValues: (string | undefined)[]) {
    act(() => this.binding?.onDetect({ codes: rawValues.map((rawValue) => ({ rawValue })) }));
  }
  fail(error: ScannerError) {
    act(() => this.binding?.onError(error));
  }
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A promise runs its executor synchronously, so both functions are assigned before the return; the
 * `!` marks tell the compiler so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const VERDICT = new RedeemResult({ outcome: RedeemOutcome.success, message: 'Enjoy your meal' });

/**
 * The promise from push feeds onDone, so the tests can count how often the scan screen has
 * finished, whether it was replaced by a verdict or left through Cancel.
 */
function Home({ api, onDone }: { api: CounterApi; onDone: () => void }) {
  const stack = useScreen();
  return (
    <button onClick={() => void stack.push(<ScanScreen api={api} />).then(onDone)}>
      Start Scanning
    </button>
  );
}

let scanner: ScriptedScanner;
let redemptions: { code: string; answer: Deferred<RedeemResult> }[];
let screensDone: number;

/**
 * Mounts the home page, opens the scan screen from it and returns the user for further clicks. It
 * waits for the start call to be logged, not completed, so passing a gate leaves the camera still
 * starting when this returns.
 */
async function openScanScreen(startGate: Promise<void> | null = null) {
  scanner = new ScriptedScanner();
  scanner.startGate = startGate;
  redemptions = [];
  screensDone = 0;
  const api = {
    redeem: (code: string) => {
      const answer = deferred<RedeemResult>();
      redemptions.push({ code, answer });
      // Logged beside the scanner's own calls so that stop can be proved to come before the
      // request.
      scanner.calls.push(`redeem ${code}`);
      return answer.promise;
    },
  } as unknown as CounterApi;
  // The factory hands back the same scanner each time, so the object the test scripts is the one
  // the screen holds.
  render(
    <QrScannerFactoryContext.Provider value={() => scanner}>
      <SnackbarProvider>
        <ScreenStack initial={<Home api={api} onDone={() => (screensDone += 1)} />} />
      </SnackbarProvider>
    </QrScannerFactoryContext.Provider>,
  );
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: 'Start Scanning' }));
  await waitFor(() => expect(scanner.calls).toContain('start'));
  return user;
}

/** Lets the awaited stop and redeem continuations run. */
async function settle() {
  // A zero timeout fires after the microtasks already queued, so chained awaits have moved on by
  // then, and act applies the state they set.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * getByText throws unless exactly one element matches, so reading the status also proves that one
 * of the two texts is drawn.
 */
const status = () => screen.getByText(/^(Verifying…|Position the QR inside the box)$/).textContent;

beforeEach(() => {
  // jsdom has no canvas; the overlay's drawing is checked on its own below.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  // The faked clock stands still until a test sets it. Timers stay real because settle() and the
  // waiting queries need them. The date is far beyond the initial last-scan time of 0, so the
  // first capture never falls inside the cool-down.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-01-15T12:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ScanScreen', () => {
  it('shows the camera with the scanning status, then verifies the first code at once', async () => {
    await openScanScreen();
    expect(screen.getByRole('heading', { name: 'Scan Visitor QR' })).toBeInTheDocument();
    expect(status()).toBe('Position the QR inside the box');
    expect(screen.queryByRole('progressbar')).toBeNull();

    scanner.detect('  VLM-0001 \n');
    expect(status()).toBe('Verifying…');
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await settle();
    // The camera is stopped before the code goes out, trimmed.
    expect(scanner.calls).toEqual(['start', 'stop', 'redeem VLM-0001']);

    redemptions[0]!.answer.resolve(VERDICT);
    expect(await screen.findByText('verdict success for “VLM-0001”')).toBeInTheDocument();
    expect(screensDone).toBe(1);
    // Replaced, not restarted: the controller is freed with the screen, once the verdict is drawn.
    await waitFor(() =>
      expect(scanner.calls).toEqual(['start', 'stop', 'redeem VLM-0001', 'release']),
    );
  });

  it.each([
    ['no codes', []],
    ['codes without text', [undefined, undefined]],
    ['empty texts', ['', undefined, '']],
  ])('ignores a capture with %s and starts no cool-down', async (_name, rawValues) => {
    await openScanScreen();
    scanner.detect(...rawValues);
    await settle();
    expect(status()).toBe('Position the QR inside the box');
    expect(redemptions).toEqual([]);
    // The clock has not moved since the ignored capture, so accepting this code proves that a
    // capture without text leaves the last-scan time alone.
    scanner.detect('VLM-0002');
    await settle();
    expect(redemptions.map((r) => r.code)).toEqual(['VLM-0002']);
  });

  it.each([
    ['the first code with text decides', [undefined, '', 'VLM-A', 'VLM-B'], 'VLM-A'],
    ['a code of white space only is sent as the empty code', ['', ' \t ', 'VLM-B'], ''],
  ])('%s', async (_name, rawValues, sent) => {
    await openScanScreen();
    scanner.detect(...rawValues);
    await settle();
    expect(redemptions.map((r) => r.code)).toEqual([sent]);
    redemptions[0]!.answer.resolve(VERDICT);
    expect(await screen.findByText(`verdict success for “${sent}”`)).toBeInTheDocument();
  });

  it('ignores captures while verifying', async () => {
    await openScanScreen();
    scanner.detect('VLM-0003');
    scanner.detect('VLM-0004');
    // 5000 ms is well past the 1800 ms cool-down, so only the busy guard can be turning the next
    // capture away.
    vi.setSystemTime(Date.now() + 5000);
    scanner.detect('VLM-0005');
    await settle();
    expect(redemptions.map((r) => r.code)).toEqual(['VLM-0003']);
  });

  it('shows a failed request in a red snack bar, restarts the camera and reads again after the cool-down', async () => {
    await openScanScreen();
    scanner.detect('VLM-0006');
    await settle();
    redemptions[0]!.answer.reject(new ApiException('Network error — check the connection.'));
    const message = await screen.findByText('Network error — check the connection.');
    expect(message.closest('.MuiSnackbarContent-root')).toHaveStyle({
      backgroundColor: 'rgb(220, 38, 38)',
    });
    expect(status()).toBe('Position the QR inside the box');
    expect(scanner.calls).toEqual(['start', 'stop', 'redeem VLM-0006', 'start']);

    // The cool-down counts from the accepted capture, and the clock has not moved since. At 1799
    // ms the capture is refused; one more millisecond makes 1800, which is no longer below the
    // limit. The refused capture does not restart the count.
    vi.setSystemTime(Date.now() + 1799);
    scanner.detect('VLM-0006');
    await settle();
    expect(redemptions).toHaveLength(1);

    vi.setSystemTime(Date.now() + 1);
    scanner.detect('VLM-0006');
    await settle();
    expect(redemptions.map((r) => r.code)).toEqual(['VLM-0006', 'VLM-0006']);
  });

  // Anything but an ApiException is shown through String(error) behind a prefix, so an Error
  // brings its type name along and a thrown string appears as it is.
  it.each([
    [
      'a decoding error',
      new TypeError('Expected a string for "result"'),
      'Unexpected error: TypeError: Expected a string for "result"',
    ],
    ['a thrown non-error', 'offline', 'Unexpected error: offline'],
  ])('reports %s as an unexpected error', async (_name, failure, text) => {
    await openScanScreen();
    scanner.detect('VLM-0007');
    await settle();
    redemptions[0]!.answer.reject(failure);
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(status()).toBe('Position the QR inside the box');
  });

  it('goes on with the redemption when the camera fails to stop', async () => {
    await openScanScreen();
    scanner.stopFailure = new Error('Track would not end');
    scanner.detect('VLM-0008');
    await settle();
    expect(redemptions.map((r) => r.code)).toEqual(['VLM-0008']);
  });

  it.each([
    ['a verdict', (answer: Deferred<RedeemResult>) => answer.resolve(VERDICT)],
    ['a failure', (answer: Deferred<RedeemResult>) => answer.reject(new ApiException('Late'))],
  ])('leaves at once on Cancel while verifying and drops %s', async (_name, settleAnswer) => {
    const user = await openScanScreen();
    scanner.detect('VLM-0009');
    await settle();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByRole('button', { name: 'Start Scanning' })).toBeVisible();
    expect(screensDone).toBe(1);

    // The answer arrives after the screen has been popped; the screen checks that it is still
    // present before showing either a verdict or a failure.
    settleAnswer(redemptions[0]!.answer);
    await settle();
    expect(screen.queryByText(/verdict/)).toBeNull();
    expect(screen.queryByText('Late')).toBeNull();
    // No second 'start' follows: the failure path also ends before it would restart the camera.
    expect(scanner.calls).toEqual(['start', 'stop', 'redeem VLM-0009', 'release']);
  });

  it('toggles the torch icon only once the camera has started', async () => {
    const cameraStarted = deferred<void>();
    const user = await openScanScreen(cameraStarted.promise);
    const torch = screen.getByRole('button', { name: 'Torch' });
    // The view has asked for the camera, which is not running yet: the toggle changes nothing.
    await user.click(torch);
    expect(screen.getByTestId('FlashOffIcon')).toBeInTheDocument();
    // Opening the gate inside an async act lets the pending start finish, so hasStarted is true
    // before the next click.
    await act(async () => cameraStarted.resolve());
    await user.click(torch);
    expect(await screen.findByTestId('FlashOnIcon')).toBeInTheDocument();
    await user.click(torch);
    expect(await screen.findByTestId('FlashOffIcon')).toBeInTheDocument();
  });

  // A missing message and an empty one both give the fallback text; only a message with content is
  // shown as it stands.
  it.each([
    [{ kind: 'permissionDenied', message: undefined } as const, 'Could not open camera'],
    [{ kind: 'failed', message: '' } as const, 'Could not open camera'],
    [
      { kind: 'failed', message: 'Could not start video source' } as const,
      'Could not start video source',
    ],
  ])('shows the camera error %o and leaves with "Back to Home"', async (error, text) => {
    const user = await openScanScreen();
    scanner.fail(error);
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.getByTestId('NoPhotographyIcon')).toBeInTheDocument();
    // Status line and Cancel stay drawn over the error.
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Back to Home' }));
    expect(screen.getByRole('button', { name: 'Start Scanning' })).toBeVisible();
  });

  it('stops the camera when the app leaves the foreground and starts it on resume', async () => {
    await openScanScreen();
    scanner.detect('VLM-0010');
    await settle();
    setVisibility('hidden');
    // The capture's own stop was followed by the redeem entry, so a stop in last place must come
    // from the visibility change.
    expect(scanner.calls.slice(-1)).toEqual(['stop']);
    setVisibility('visible');
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    act(() => window.dispatchEvent(new Event('focus')));
    expect(scanner.calls.slice(-1)).toEqual(['start']);
    // Still verifying: captures stay ignored until the answer comes.
    vi.setSystemTime(Date.now() + 5000);
    scanner.detect('VLM-0011');
    await settle();
    expect(redemptions.map((r) => r.code)).toEqual(['VLM-0010']);
  });
});

/**
 * Defining the property on the document itself shadows the inherited getter. It must be
 * configurable, or the second call could not redefine it.
 */
function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  act(() => document.dispatchEvent(new Event('visibilitychange')));
}

describe('_ScannerOverlay', () => {
  it('lets touches through and repaints only when the window changes', () => {
    const painted: unknown[] = [];
    // Every property read yields a function, so any drawing method can be called, and only
    // roundRect's arguments are kept. The set trap must return true, because a falsy result makes
    // an assignment throw in strict mode.
    const context = new Proxy(
      {},
      {
        get:
          (_target, name) =>
          (...args: unknown[]) => {
            if (name === 'roundRect') painted.push(args);
          },
        set: () => true,
      },
    );
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
      context as CanvasRenderingContext2D,
    );
    // jsdom does no layout and would report a canvas of zero size.
    vi.spyOn(HTMLCanvasElement.prototype, 'getBoundingClientRect').mockReturnValue(
      new DOMRect(0, 0, 400, 744),
    );
    const window1 = { left: 56, top: 216, right: 344, bottom: 504 };
    const { rerender } = render(<_ScannerOverlay scanWindow={window1} />);
    expect(screen.getByTestId('scanner-overlay')).toHaveStyle({ pointerEvents: 'none' });
    // The copy has equal edges but a new identity, so a repaint decided by object identity would
    // show up as a second entry.
    rerender(<_ScannerOverlay scanWindow={{ ...window1 }} />);
    // Left, top, width, height and corner radius: 344 − 56 and 504 − 216 both give 288.
    expect(painted).toEqual([[56, 216, 288, 288, 18]]);
    rerender(<_ScannerOverlay scanWindow={{ left: 50, top: 150, right: 310, bottom: 410 }} />);
    expect(painted).toEqual([
      [56, 216, 288, 288, 18],
      [50, 150, 260, 260, 18],
    ]);
  });
});
