import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
} from '@mui/material';
import { useState } from 'react';
import type { PassView } from '../api/passes';

interface Props {
  pass: PassView | null;
  onCancel: () => void;
  onConfirm: (reason: string) => void;
}

const MAX_REASON = 200;

export function UndoDialog({ pass, onCancel, onConfirm }: Props) {
  const [reason, setReason] = useState('');
  const isValid = reason.trim() !== '' && reason.trim().length <= MAX_REASON;
  return (
    <Dialog open={pass !== null} onClose={onCancel} aria-labelledby="undo-title">
      <DialogTitle id="undo-title">Undo this redemption?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          The pass for {pass?.day} becomes valid again and the meal no longer counts at its counter.
          The scan stays in the history with your reason.
        </DialogContentText>
        <TextField
          label="Reason"
          fullWidth
          autoFocus
          margin="normal"
          value={reason}
          onChange={(event) => setReason(event.target.value)}
          slotProps={{ htmlInput: { maxLength: MAX_REASON } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button
          variant="contained"
          disabled={!isValid}
          onClick={() => {
            onConfirm(reason.trim());
            setReason('');
          }}
        >
          Undo redemption
        </Button>
      </DialogActions>
    </Dialog>
  );
}
