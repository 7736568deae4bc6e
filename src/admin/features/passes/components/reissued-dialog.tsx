/*
 * Shows a newly issued pass with its QR code and lets the organiser print it. The parent opens the
 * dialog by passing the service's answer and closes it by passing null. Printing uses the
 * browser's own print of the page, with styles that hide everything but the pass.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  GlobalStyles,
  Typography,
} from '@mui/material';
import { qrImageUrl, type Reissued } from '../api/passes';

interface Props {
  /**
   * Doubles as the open flag; there is no separate one to keep in step.
   */
  reissued: Reissued | null;
  visitorName: string;
  onClose: () => void;
}

// Printing shows the new pass alone: the page behind the dialog is left out.
const PRINT_ONLY_THE_PASS = {
  '@media print': {
    '#root': { display: 'none' },
    // Two classes: the components' own one-class rules must not win back.
    '.MuiDialog-root .reissued-actions': { display: 'none' },
    '.MuiDialog-root .MuiBackdrop-root': { display: 'none' },
  },
};

export function ReissuedDialog({ reissued, visitorName, onClose }: Props) {
  // By default the dialog renders into the document body, outside #root, which is why hiding #root
  // on paper leaves the pass visible. A closed dialog does not render its children, so the print
  // styles apply only while it is mounted and do not affect other printing of the dashboard.
  return (
    <Dialog open={reissued !== null} onClose={onClose} aria-labelledby="reissued-title">
      <GlobalStyles styles={PRINT_ONLY_THE_PASS} />
      <DialogTitle id="reissued-title">New pass for {visitorName}</DialogTitle>
      {reissued && (
        <DialogContent>
          <Box sx={{ textAlign: 'center' }}>
            <img
              src={qrImageUrl(reissued.pass.code)}
              alt={`QR code of the new pass ${reissued.pass.code}`}
              width={260}
              height={260}
            />
            <Typography variant="h6" component="p">
              {visitorName}
            </Typography>
            <Typography component="p">Meal pass for {reissued.day}</Typography>
            <Typography
              component="p"
              data-new-code
              sx={{ fontFamily: 'monospace', fontSize: 18, letterSpacing: 1 }}
            >
              {reissued.pass.code}
            </Typography>
            {reissued.replaced && (
              <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
                Replaces {reissued.replaced}, which counters now refuse as void.
              </Typography>
            )}
          </Box>
        </DialogContent>
      )}
      <DialogActions className="reissued-actions">
        <Button onClick={() => window.print()}>Print</Button>
        <Button variant="contained" onClick={onClose}>
          Done
        </Button>
      </DialogActions>
    </Dialog>
  );
}
