import { useEffect } from 'react';
import {
  AppBar,
  AppBarTitle,
  CloseIcon,
  ConfirmationNumberIcon,
  FilledButton,
  HelpOutlineIcon,
  IconButton,
  QrCodeScannerIcon,
  type IconComponent,
} from '../../controls';
import type { RedeemResult } from '../../models';
import type { OfflineVerdict } from '../../platform/offline-counter';
import { markAfterPaint } from '../../platform/timing-marks';
import { useScreen } from '../../platform/screen-stack';
import { playFeedback } from '../../platform/verdict-feedback';
import { useScreenWakeLock } from '../../platform/wake-lock';
import { Palette } from '../../theme';
import { _Banner, _InfoCard, _Note, _OfflineNote, gradientCss } from './cards';
import { resultView, type CardIcon } from './view';
import './result-screen.css';

interface Props {
  result: RedeemResult;
  /** The code as scanned and sent, trimmed. */
  scannedCode: string;
  /** Present when the phone decided the verdict itself, the service being out of reach. */
  offline?: OfflineVerdict;
}

const CARD_ICONS: Readonly<Record<CardIcon, IconComponent>> = {
  confirmationNumber: ConfirmationNumberIcon,
  helpOutline: HelpOutlineIcon,
};

/** Puts the verdict in the window title while the page is shown, then gives the old title back. */
function useVerdictTitle(verdict: string) {
  useEffect(() => {
    const previous = document.title;
    document.title = previous === '' ? verdict : `${verdict} \u2014 ${previous}`;
    return () => {
      document.title = previous;
    };
  }, [verdict]);
}

/**
 * The full-screen verdict after a redemption the service answered. It keeps no state and starts
 * nothing; its close icon, "Scan Next" and the platform back action (handled by the screen stack)
 * all close it, uncovering the home screen.
 */
export function ResultScreen({ result, scannedCode, offline }: Props) {
  const screen = useScreen();
  const view = resultView(
    result,
    scannedCode,
    offline && {
      packMadeAt: offline.packMadeAt,
      servedAt: offline.servedAt,
      nowMs: offline.decidedAtMs,
    },
  );
  useVerdictTitle(view.banner.title);
  useScreenWakeLock();
  const { feedback } = view;
  // Once, as the page appears: the page itself never changes its verdict.
  useEffect(() => playFeedback(feedback), [feedback]);
  const isOffline = offline !== undefined;
  useEffect(() => {
    markAfterPaint(isOffline ? 'counter:offline-verdict-painted' : 'counter:verdict-painted');
  }, [isOffline]);
  const close = () => screen.pop();

  return (
    <>
      <AppBar background={view.appBarColor} style={{ paddingTop: 'env(safe-area-inset-top)' }}>
        <IconButton label="Close" isAtStart onClick={close}>
          <CloseIcon />
        </IconButton>
        <AppBarTitle style={{ marginLeft: 8 }}>{view.appBarTitle}</AppBarTitle>
      </AppBar>
      <main
        style={{
          backgroundImage: gradientCss(view.background),
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
        }}
      >
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            gap: 12,
            paddingTop: 12,
            paddingBottom: 'calc(16px + env(safe-area-inset-bottom))',
            paddingLeft: 'calc(16px + env(safe-area-inset-left))',
            paddingRight: 'calc(16px + env(safe-area-inset-right))',
          }}
        >
          <p style={{ margin: 0, color: Palette.mutedText, fontSize: 12, textAlign: 'center' }}>
            {view.caption}
          </p>
          <_Banner {...view.banner} />
          <_InfoCard {...view.card} icon={CARD_ICONS[view.card.icon]} />
          {view.offlineNote !== undefined && <_OfflineNote text={view.offlineNote} />}
          <_Note {...view.note} />
          <FilledButton className="scan-next" icon={<QrCodeScannerIcon />} onClick={close}>
            Scan Next
          </FilledButton>
        </div>
      </main>
    </>
  );
}
