import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import { useId, useState, type ReactNode } from 'react';
import type { Confirmation } from './confirmation';

interface Props {
  /** Open while there is a question to ask. */
  question: Confirmation | null;
  /** False while the confirmation still lacks something it needs (a reason). */
  canConfirm?: boolean;
  onCancel: () => void;
  onConfirm: () => void;
  /** Anything the action needs asked for besides the yes (a reason). */
  children?: ReactNode;
}

/**
 * The one way the dashboard asks before a change the organiser cannot take back with one click:
 * the question and its consequence are read out as the dialog opens, and Cancel has the focus, so
 * an Enter pressed out of habit changes nothing.
 */
export function ConfirmDialog({
  question,
  canConfirm = true,
  onCancel,
  onConfirm,
  children,
}: Props) {
  const id = useId();
  // The words stay while the dialog fades out after an answer.
  const [shown, setShown] = useState(question);
  if (question !== null && !isSameQuestion(question, shown)) setShown(question);
  return (
    <Dialog
      open={question !== null}
      onClose={onCancel}
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-consequence`}
    >
      <DialogTitle id={`${id}-title`}>{shown?.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={`${id}-consequence`}>{shown?.consequence}</DialogContentText>
        {children}
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} autoFocus={children === undefined}>
          Cancel
        </Button>
        <Button variant="contained" disabled={!canConfirm} onClick={onConfirm}>
          {shown?.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function isSameQuestion(a: Confirmation, b: Confirmation | null): boolean {
  return (
    b !== null &&
    a.title === b.title &&
    a.consequence === b.consequence &&
    a.confirmLabel === b.confirmLabel
  );
}
