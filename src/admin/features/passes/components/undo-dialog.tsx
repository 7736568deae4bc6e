/*
 * Asks for a reason before a redemption is undone and hands the trimmed text to the parent, which
 * sends the request. A null pass means there is no question to ask.
 */
import { TextField } from '@mui/material';
import { useState } from 'react';
import { ConfirmDialog } from '../../../components/confirm-dialog';
import type { PassView } from '../api/passes';

interface Props {
  pass: PassView | null;
  onCancel: () => void;
  onConfirm: (reason: string) => void;
}

const MAX_REASON = 200;

export function UndoDialog({ pass, onCancel, onConfirm }: Props) {
  const [reason, setReason] = useState('');
  // Checks the trimmed text, the same value that is passed on, so spaces alone do not count as a
  // reason.
  const isValid = reason.trim() !== '' && reason.trim().length <= MAX_REASON;
  return (
    <ConfirmDialog
      question={
        pass && {
          title: 'Undo this redemption?',
          consequence: `The pass for ${pass.day} becomes valid again and the meal no longer counts at its counter. The scan stays in the history with your reason.`,
          confirmLabel: 'Undo redemption',
        }
      }
      canConfirm={isValid}
      onCancel={onCancel}
      onConfirm={() => {
        onConfirm(reason.trim());
        // The parent keeps this component mounted between uses, so the text would otherwise
        // reappear for the next pass.
        setReason('');
      }}
    >
      <TextField
        label="Reason"
        fullWidth
        autoFocus
        margin="normal"
        value={reason}
        onChange={(event) => setReason(event.target.value)}
        slotProps={{ htmlInput: { maxLength: MAX_REASON } }}
      />
    </ConfirmDialog>
  );
}
