import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Search from '@mui/icons-material/Search';
import Settings from '@mui/icons-material/Settings';
import { AppBar, Box, Button, IconButton, Paper, Toolbar, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiException, PhoneRefusedException, type CounterApi } from '../counter-api';
import type { CounterPrefs } from '../counter-prefs';
import type { StatsInfo } from '../models';
import { useKeyboardWedge } from '../platform/keyboard-wedge';
import { useAppLifecycle } from '../platform/lifecycle';
import { redeemCode, useMealsWaiting, useOfflineCounter } from '../platform/offline-counter';
import { waitingText } from '../offline/queue';
import { afterFirstPaint, afterNextPaint } from '../platform/after-first-paint';
import { PullToRefresh } from '../platform/pull-to-refresh';
import { useScreen, type ScreenHandle } from '../platform/screen-stack';
import { Tooltip } from '../platform/tooltip';
import { useSnackbar } from '../platform/snackbar';
import { playFeedback } from '../platform/verdict-feedback';
import { Palette } from '../theme';
import {
  FindPassScreen,
  preloadHomeScreens,
  ResultScreen,
  ScanScreen,
  SetupScreen,
} from './lazy-screens';
import { SCAN_COOLDOWN_MS } from './scan-cooldown';

export const POLL_INTERVAL_MS = 10_000;

interface Props {
  prefs: CounterPrefs;
  api: CounterApi;
}

/**
 * A restartable periodic timer: `start` runs `tick` at once and then every `periodMs`,
 * replacing any timer already running; `cancel` stops it. Nothing outlives the component.
 */
function usePolling(tick: () => void, periodMs: number) {
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const latestTick = useRef(tick);
  useEffect(() => {
    latestTick.current = tick;
  });
  const cancel = useCallback(() => {
    clearInterval(timer.current);
    timer.current = undefined;
  }, []);
  const start = useCallback(() => {
    cancel();
    latestTick.current();
    timer.current = setInterval(() => latestTick.current(), periodMs);
  }, [cancel, periodMs]);
  useEffect(() => cancel, [cancel]);
  return { start, cancel };
}

/**
 * The day's figures, fetched by `refresh`: at most one request at a time, and every failure
 * swallowed so the last figures stay on screen. Figures that arrive after the screen has left
 * the stack are dropped.
 *
 * One failure is told: the service refusing this phone (revoked mid-shift, say), which no retry
 * mends and which would otherwise leave "Ready to Scan" on show until the next scan is refused.
 * Its words appear once, in the red snack bar, while this screen is shown; the same words are not
 * shown again, every 10 s, until figures arrive or the words change.
 */
function useStats(api: CounterApi, screen: ScreenHandle) {
  const [stats, setStats] = useState<StatsInfo | undefined>(undefined);
  const loading = useRef(false);
  const toldRefusal = useRef<string | null>(null);
  const snackbar = useSnackbar();
  const refresh = useCallback(async (): Promise<void> => {
    if (loading.current) return;
    loading.current = true;
    try {
      const received = await api.stats();
      if (screen.isPresent()) {
        setStats(received);
        toldRefusal.current = null;
      }
    } catch (failure) {
      // Background work is silent otherwise: the next tick, pull or return tries again.
      if (
        failure instanceof PhoneRefusedException &&
        screen.isTop() &&
        failure.message !== toldRefusal.current
      ) {
        toldRefusal.current = failure.message;
        snackbar.show(failure.message, { background: Palette.red });
      }
    } finally {
      loading.current = false;
    }
  }, [api, screen, snackbar]);
  return { stats, refresh };
}

/**
 * Codes typed by a hardware scanner while the home screen is shown: redeemed as the scan screen
 * redeems a camera capture, with the same guard and cool-down, and answered by the same verdict
 * page, pushed over this screen; a failed request shows its red snack bar here.
 */
function useTypedScans(api: CounterApi, screen: ScreenHandle, onVerdictShown: () => void) {
  const snackbar = useSnackbar();
  const offline = useOfflineCounter();
  const busy = useRef(false);
  const lastScanMs = useRef(0);
  useKeyboardWedge((text) => {
    if (busy.current) return;
    const now = Date.now();
    if (now - lastScanMs.current < SCAN_COOLDOWN_MS) return;
    lastScanMs.current = now;
    busy.current = true;
    const code = text.trim();
    redeemCode(api, offline, code).then(
      ({ result, offline: decidedOffline }) => {
        busy.current = false;
        if (!screen.isPresent()) return;
        void screen.push(
          <ResultScreen result={result} scannedCode={code} offline={decidedOffline} />,
        );
        afterNextPaint(onVerdictShown);
      },
      (error: unknown) => {
        busy.current = false;
        if (!screen.isPresent()) return;
        snackbar.show(
          error instanceof ApiException ? error.message : `Unexpected error: ${String(error)}`,
          { background: Palette.red },
        );
        playFeedback('requestFailed');
      },
    );
  }, screen.isTop);
}

/** The page the staff member works from: today's figures and the way to the scanner. */
export function HomeScreen({ prefs, api }: Props) {
  const screen = useScreen();
  const { stats, refresh } = useStats(api, screen);
  const mealsWaiting = useMealsWaiting();
  const polling = usePolling(() => void refresh(), POLL_INTERVAL_MS);
  const { start: startPolling, cancel: cancelPolling } = polling;

  useAppLifecycle((state) => {
    if (state === 'resumed') startPolling();
    else if (state === 'paused') cancelPolling();
  });

  useEffect(() => {
    startPolling();
  }, [startPolling]);

  // Once the day's figures are on screen, start-up is over: the QR reader is loaded and warmed
  // then, ready for the first scan, and the screens opened from here fetched, without competing
  // with the figures on a slow network.
  const hasFigures = stats !== undefined;
  useEffect(() => {
    if (!hasFigures) return;
    afterFirstPaint(preloadHomeScreens);
  }, [hasFigures]);

  const restartIfPresent = () => {
    if (screen.isPresent()) startPolling();
  };
  // As after a scan: fresh figures while the verdict is shown.
  useTypedScans(api, screen, restartIfPresent);

  const startScan = async () => {
    cancelPolling();
    await screen.push(<ScanScreen api={api} />);
    // Done as its verdict appears: the figures' request starts once that verdict is drawn.
    afterNextPaint(restartIfPresent);
  };

  // Done, too, as its verdict appears, like the scan screen.
  const findPass = async () => {
    cancelPolling();
    await screen.push(<FindPassScreen api={api} />);
    afterNextPaint(restartIfPresent);
  };

  const openSettings = () => {
    cancelPolling();
    void screen
      .push(<SetupScreen prefs={prefs} home={<HomeScreen prefs={prefs} api={api} />} isEdit />)
      .then(restartIfPresent);
  };

  return (
    <>
      <AppBar>
        <Toolbar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="appBarTitle">पेठला-भाकरी काउंटर</Typography>
            <Typography
              sx={{ fontSize: 11, fontWeight: 500, color: 'rgba(255, 255, 255, 0.7)' }}
              noWrap
            >
              {`Counter #${prefs.counterId} · Staff: ${prefs.staffName}`}
            </Typography>
          </Box>
          <Tooltip title="Find a pass">
            <IconButton color="inherit" aria-label="Find a pass" onClick={() => void findPass()}>
              <Search />
            </IconButton>
          </Tooltip>
          <Tooltip title="Counter settings">
            <IconButton
              edge="end"
              color="inherit"
              aria-label="Counter settings"
              onClick={openSettings}
            >
              <Settings />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <PullToRefresh onRefresh={refresh}>
        <Box
          component="main"
          sx={{
            display: 'flex',
            flexDirection: 'column',
            pt: 2.5,
            pb: 'max(20px, env(safe-area-inset-bottom))',
            pl: 'max(16px, env(safe-area-inset-left))',
            pr: 'max(16px, env(safe-area-inset-right))',
          }}
        >
          <_MealsWaiting count={mealsWaiting} />
          <_StatRow info={stats} />
          <Box sx={{ height: 18 }} />
          <_ReadyCard />
          <Box sx={{ height: 14 }} />
          <Button
            variant="contained"
            onClick={() => void startScan()}
            startIcon={<QrCodeScanner sx={{ fontSize: '22px !important' }} />}
            sx={{ minHeight: 58, fontSize: 17, fontWeight: 800 }}
          >
            Start Scanning
          </Button>
          <Box sx={{ height: 14 }} />
          <_FooterHint date={stats?.todayDate} />
        </Box>
      </PullToRefresh>
    </>
  );
}

/** While meals served offline wait for the service: one small line, above the figures. */
function _MealsWaiting({ count }: { count: number }) {
  const text = waitingText(count);
  if (text === null) return null;
  return (
    <Typography
      role="status"
      sx={{ fontSize: 13, fontWeight: 700, color: Palette.darkText, textAlign: 'center', mb: 1.5 }}
    >
      {text}
    </Typography>
  );
}

function _StatRow({ info }: { info: StatsInfo | undefined }) {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: '10px' }}>
      {_statCell('My ✓', info?.redeemedByMe ?? 0, Palette.headingGreen)}
      {_statCell('Blocked', info?.rejectedAtMyCounter ?? 0, Palette.darkRed)}
      {_statCell('Counters', info?.activeCountersToday ?? 0, Palette.headingGreen)}
    </Box>
  );
}

function _statCell(label: string, value: number, colour: string) {
  return (
    <Paper
      key={label}
      elevation={0}
      role="group"
      aria-label={label}
      sx={{
        borderRadius: 3,
        border: `1px solid ${Palette.borderGrey}`,
        boxShadow: '0 1px 3px rgba(15, 23, 42, 0.05)',
        py: 1.5,
        px: 1,
        textAlign: 'center',
      }}
    >
      <Typography sx={{ fontSize: 26, fontWeight: 900, lineHeight: 1.2, color: colour }}>
        {String(value)}
      </Typography>
      <Typography
        sx={{ fontSize: 10.5, fontWeight: 700, letterSpacing: '0.4px', color: Palette.mutedText }}
      >
        {label}
      </Typography>
    </Paper>
  );
}

function _ReadyCard() {
  return (
    <Paper
      elevation={0}
      sx={{
        borderRadius: 4,
        boxShadow: '0 4px 16px rgba(15, 23, 42, 0.08)',
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 1,
      }}
    >
      <CameraAltOutlined sx={{ fontSize: 64, color: Palette.amber }} />
      <Typography sx={{ fontSize: 18, fontWeight: 800, color: Palette.headingGreen }}>
        Ready to Scan
      </Typography>
      <Typography sx={{ fontSize: 13, lineHeight: 1.5, color: Palette.mutedText, opacity: 0.95 }}>
        Tap the button below and aim the camera at the visitor&apos;s QR code.
      </Typography>
    </Paper>
  );
}

function _FooterHint({ date }: { date: string | undefined }) {
  return (
    <Typography sx={{ fontSize: 11, color: Palette.mutedText, textAlign: 'center' }}>
      {date === undefined ? 'Pull down to refresh' : `Today: ${date} · pull down to refresh`}
    </Typography>
  );
}
