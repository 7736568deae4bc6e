/*
 * Issues passes for a range of days and reports the outcome. The two date fields are the source:
 * the list of days is worked out from them on each render, and that one list sets the button's
 * wording, whether it can be pressed, and what is sent.
 */
import { Alert, Button, Paper, Stack, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { DATE_FIELD } from './date-field';
import { errorText } from '../../../../../shared/error-text';
import { daysBetween } from '../../../lib/dates';
import { issuePasses } from '../api/files';

export function IssueCard({ today }: { today: string }) {
  const [from, setFrom] = useState(today);
  const [to, setTo] = useState(today);
  // Null until a first attempt ends, and again while one is running. The kind doubles as the
  // alert's severity.
  const [message, setMessage] = useState<{ kind: 'success' | 'error'; text: string } | null>(null);
  const [isBusy, setBusy] = useState(false);
  // Starts as a range from today to today. An empty list disables the button, so a request is not
  // sent without days.
  const days = daysBetween(from, to);

  const issue = async () => {
    setBusy(true);
    // Clears the last outcome first, so an old success is not read as the answer to the new
    // request.
    setMessage(null);
    try {
      setMessage({ kind: 'success', text: (await issuePasses(days)).message });
    } catch (error) {
      setMessage({ kind: 'error', text: errorText(error) });
    }
    // Runs after a failure too, as the catch absorbs the error; otherwise the button would stay
    // disabled.
    setBusy(false);
  };

  return (
    <Paper variant="outlined" sx={{ p: 2 }}>
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700, mb: 1 }}>
        Issue passes
      </Typography>
      <Typography variant="body2" sx={{ mb: 2 }}>
        One pass a day for every visitor on the list. Visitors who already have a pass for a day
        keep it.
      </Typography>
      <Stack direction="row" useFlexGap spacing={2} sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
        <TextField
          label="From"
          type="date"
          sx={DATE_FIELD}
          value={from}
          onChange={(event) => setFrom(event.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          label="To"
          type="date"
          sx={DATE_FIELD}
          value={to}
          onChange={(event) => setTo(event.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <Button
          variant="contained"
          disabled={isBusy || days.length === 0}
          onClick={() => void issue()}
        >
          Issue passes for {days.length === 1 ? '1 day' : `${days.length} days`}
        </Button>
      </Stack>
      {message && (
        <Alert
          severity={message.kind}
          sx={{ mt: 2 }}
          role={message.kind === 'error' ? 'alert' : 'status'}
        >
          {message.text}
        </Alert>
      )}
    </Paper>
  );
}
