/*
 * Shows one visitor's passes and scan history and carries out the organiser's actions on a pass.
 * Buttons come from passActions; onAction either sends the change at once or opens a dialog that
 * must be confirmed first. Each change goes through act, which reports the outcome and then
 * reloads the visitor, so the table shows what the service holds rather than a local guess. A
 * re-issue also opens the dialog with the new pass.
 */
import {
  Alert,
  Box,
  Button,
  Chip,
  Paper,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import { errorText } from '../../../../../shared/error-text';
import {
  fetchVisitor,
  reissuePass,
  undoRedemption,
  unvoidPass,
  voidPass,
  type PassView,
  type Reissued,
  type VisitorDetail,
} from '../api/passes';
import { ConfirmDialog } from '../../../components/confirm-dialog';
import {
  confirmationOf,
  counterWords,
  OUTCOME_WORDS,
  passActions,
  STATUS_LABELS,
  type PassAction,
} from '../pass-format';
import { stampWords } from '../../../lib/dates';
import { ReissuedDialog } from './reissued-dialog';
import { UndoDialog } from './undo-dialog';

interface Props {
  visitorId: number;
  today: string;
}

/**
 * Keyed by PassAction, so a new action without a label fails to compile.
 */
const ACTION_LABELS: Record<PassAction, string> = {
  void: 'Void',
  unvoid: 'Make valid again',
  undo: 'Undo redemption',
  reissue: 'Re-issue',
};

export function VisitorPanel({ visitorId, today }: Props) {
  const [visitor, setVisitor] = useState<VisitorDetail | null>(null);
  // One slot shared by actions and loading, so the latest outcome replaces the one before.
  const [message, setMessage] = useState<{ kind: 'success' | 'error'; text: string } | null>(null);
  // Disables the action buttons of every pass, not just the one clicked, until the reload has
  // finished.
  const [isBusy, setBusy] = useState(false);
  const [undoing, setUndoing] = useState<PassView | null>(null);
  // Holds the pass together with the chosen action, because one confirmation dialog serves both
  // voiding and re-issuing.
  const [confirming, setConfirming] = useState<{
    pass: PassView;
    action: 'void' | 'reissue';
  } | null>(null);
  const [reissued, setReissued] = useState<Reissued | null>(null);

  // Depends only on visitorId, so the effect below loads on mount and again only if the id
  // changes. Errors are caught here, which lets act await it without a handler of its own.
  const load = useCallback(async () => {
    try {
      setVisitor(await fetchVisitor(visitorId));
    } catch (error) {
      setMessage({ kind: 'error', text: errorText(error) });
    }
  }, [visitorId]);

  useEffect(() => {
    void load();
  }, [load]);

  // Takes a function rather than a promise, so the buttons are disabled and the old message
  // cleared before the request starts.
  const act = async (run: () => Promise<unknown>, done: string) => {
    setBusy(true);
    setMessage(null);
    try {
      await run();
      setMessage({ kind: 'success', text: done });
    } catch (error) {
      setMessage({ kind: 'error', text: errorText(error) });
    }
    // Reloads after a failure too, since the pass may have changed elsewhere and the refused
    // action may no longer be on offer. A successful load leaves the message alone; a failed one
    // replaces it with its own error and keeps the visitor last loaded.
    await load();
    setBusy(false);
  };

  // Making a pass valid again is sent straight away. Undoing first needs a reason, and voiding or
  // re-issuing a confirmation, so those cases only set the state that opens a dialog.
  const onAction = (pass: PassView, action: PassAction) => {
    switch (action) {
      case 'unvoid':
        return void act(() => unvoidPass(pass.code), `The pass for ${pass.day} is valid again.`);
      case 'undo':
        return setUndoing(pass);
      case 'void':
      case 'reissue':
        return setConfirming({ pass, action });
    }
  };

  const onConfirmed = (pass: PassView, action: 'void' | 'reissue') => {
    // Closes the question before the request starts, so it cannot be confirmed a second time while
    // the change is running.
    setConfirming(null);
    if (action === 'void') {
      return void act(() => voidPass(pass.code), `The pass for ${pass.day} is void.`);
    }
    void act(async () => {
      // Sends the visitor and the day, not the old code; the answer carries the new one. If the
      // request fails, the await throws before the state is set, so no dialog opens and act shows
      // the error.
      setReissued(await reissuePass(visitorId, pass.day));
    }, `A new pass for ${pass.day} replaces the old one, which is now void.`);
  };

  // Covers only the time before the first successful load. No action can have run yet, so a
  // message here must come from a failed load, hence the fixed error severity.
  if (visitor === null) {
    return message ? (
      <Alert severity="error">{message.text}</Alert>
    ) : (
      <Typography role="status">Loading the visitor…</Typography>
    );
  }
  return (
    <Stack spacing={2}>
      <Paper variant="outlined" sx={{ p: 2 }}>
        <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
          {visitor.name}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Phone {visitor.phone} · on the list since {stampWords(visitor.createdAt)}
        </Typography>
      </Paper>
      {message && (
        <Alert severity={message.kind} role={message.kind === 'error' ? 'alert' : 'status'}>
          {message.text}
        </Alert>
      )}
      <Paper variant="outlined">
        <Table size="small" aria-label="Passes">
          <TableHead>
            <TableRow>
              <TableCell>Day</TableCell>
              <TableCell>Code</TableCell>
              <TableCell>Status</TableCell>
              <TableCell>Redeemed</TableCell>
              <TableCell>Actions</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {visitor.passes.map((pass) => (
              <TableRow key={pass.code} data-code={pass.code}>
                <TableCell>
                  {pass.day}
                  {pass.day === today && <Chip size="small" label="today" sx={{ ml: 1 }} />}
                </TableCell>
                <TableCell sx={{ fontFamily: 'monospace' }}>{pass.code}</TableCell>
                <TableCell>{STATUS_LABELS[pass.status]}</TableCell>
                <TableCell>
                  {pass.redeemedAt
                    ? `${stampWords(pass.redeemedAt)}, ${counterWords(pass.redeemedCounter)}`
                    : ''}
                </TableCell>
                <TableCell>
                  <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
                    {passActions(pass, visitor.passes).map((action) => (
                      <Button
                        key={action}
                        size="small"
                        variant="outlined"
                        disabled={isBusy}
                        onClick={() => onAction(pass, action)}
                        aria-label={`${ACTION_LABELS[action]}: pass for ${pass.day}`}
                      >
                        {ACTION_LABELS[action]}
                      </Button>
                    ))}
                  </Box>
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </Paper>
      <Paper variant="outlined" sx={{ p: 2 }}>
        <Typography component="h3" variant="subtitle1" sx={{ fontWeight: 700 }}>
          History
        </Typography>
        {visitor.history.length === 0 ? (
          <Typography variant="body2">No pass of this visitor has been scanned.</Typography>
        ) : (
          <Box component="ol" aria-label="Scans" sx={{ m: 0, pl: 3 }}>
            {visitor.history.map((attempt, index) => (
              <li key={`${attempt.at}-${index}`}>
                <Typography variant="body2">
                  {stampWords(attempt.at)}: {OUTCOME_WORDS[attempt.outcome]} at counter{' '}
                  {attempt.counterId} ({attempt.staffName}), pass for {attempt.day}
                  {attempt.undoneAt &&
                    `; undone ${stampWords(attempt.undoneAt)}: ${attempt.undoReason ?? ''}`}
                </Typography>
              </li>
            ))}
          </Box>
        )}
      </Paper>
      <ConfirmDialog
        question={confirming && confirmationOf(confirming.action, confirming.pass, visitor.name)}
        onCancel={() => setConfirming(null)}
        onConfirm={() => confirming && onConfirmed(confirming.pass, confirming.action)}
      />
      <UndoDialog
        pass={undoing}
        onCancel={() => setUndoing(null)}
        onConfirm={(reason) => {
          const pass = undoing;
          // Clearing the state closes the dialog at once, while the local pass still supplies the
          // code and day for the request.
          setUndoing(null);
          if (pass) {
            void act(
              () => undoRedemption(pass.code, reason),
              `The redemption of the pass for ${pass.day} is undone; it can be redeemed again.`,
            );
          }
        }}
      />
      <ReissuedDialog
        reissued={reissued}
        visitorName={visitor.name}
        onClose={() => setReissued(null)}
      />
    </Stack>
  );
}
