import type { SvgIconComponent } from '@mui/icons-material';
import Close from '@mui/icons-material/Close';
import ConfirmationNumber from '@mui/icons-material/ConfirmationNumber';
import HelpOutlineOutlined from '@mui/icons-material/HelpOutlineOutlined';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import { AppBar, Button, IconButton, Toolbar, Typography } from '@mui/material';
import { useEffect } from 'react';
import type { RedeemResult } from '../../models';
import { useScreen } from '../../platform/screen-stack';
import { playFeedback } from '../../platform/verdict-feedback';
import { useScreenWakeLock } from '../../platform/wake-lock';
import { Palette } from '../../theme';
import { _Banner, _InfoCard, _Note, gradientCss } from './cards';
import { resultView, type CardIcon } from './view';

interface Props {
  result: RedeemResult;
  /** The code as scanned and sent, trimmed. */
  scannedCode: string;
}

const CARD_ICONS: Readonly<Record<CardIcon, SvgIconComponent>> = {
  confirmationNumber: ConfirmationNumber,
  helpOutline: HelpOutlineOutlined,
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
export function ResultScreen({ result, scannedCode }: Props) {
  const screen = useScreen();
  const view = resultView(result, scannedCode);
  useVerdictTitle(view.banner.title);
  useScreenWakeLock();
  const { feedback } = view;
  // Once, as the page appears: the page itself never changes its verdict.
  useEffect(() => playFeedback(feedback), [feedback]);
  const close = () => screen.pop();

  return (
    <>
      <AppBar
        position="static"
        elevation={0}
        sx={{ backgroundColor: view.appBarColor, pt: 'env(safe-area-inset-top)' }}
      >
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Close" onClick={close}>
            <Close />
          </IconButton>
          <Typography variant="appBarTitle" component="h1" sx={{ flex: 1, ml: 1 }}>
            {view.appBarTitle}
          </Typography>
        </Toolbar>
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
          <_Note {...view.note} />
          <Button
            variant="contained"
            fullWidth
            startIcon={<QrCodeScanner />}
            onClick={close}
            sx={{
              minHeight: 54,
              height: 54,
              fontSize: 16,
              fontWeight: 800,
              '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 22 },
            }}
          >
            Scan Next
          </Button>
        </div>
      </main>
    </>
  );
}
