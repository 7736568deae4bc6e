/*
 * Asks for the organiser's password and hands the session the service answers with to the parent
 * through `onSignedIn`; with sign-in off it shows a notice and no form. A submit clears the old
 * problem before it calls `signIn`, and a failure puts its words under the field and frees the
 * button for another try.
 */
import { Alert, Box, Button, Paper, TextField, Typography } from '@mui/material';
import { useState, type FormEvent } from 'react';
import { errorText } from '../../../../../shared/error-text';
import { signIn, type SessionState } from '../api/session';

interface Props {
  /** False when the service allows the dashboard only on the organiser's computer. */
  isSignInOn: boolean;
  onSignedIn: (session: SessionState) => void;
}

export function SignIn({ isSignInOn, onSignedIn }: Props) {
  const [password, setPassword] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [isBusy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // state held here.
    event.preventDefault();
    // The form is `noValidate`, so emptiness is checked here; a password of spaces is sent as
    // typed.
    if (password === '') {
      setProblem('Enter the organiser password.');
      return;
    }
    setBusy(true);
    setProblem(null);
    try {
      onSignedIn(await signIn(password));
    } catch (error) {
      setProblem(errorText(error));
      // Only a failure enables the button again: after a success it stays disabled, so this form
      // cannot send twice.
      setBusy(false);
    }
  };

  return (
    <Box component="main" sx={{ display: 'grid', placeItems: 'center', minHeight: '100vh', p: 2 }}>
      <Paper sx={{ p: 4, width: '100%', maxWidth: 420 }} elevation={2}>
        <Typography component="h1" variant="h5" sx={{ mb: 2, fontWeight: 700 }}>
          Organiser dashboard
        </Typography>
        {isSignInOn ? (
          <form onSubmit={(event) => void submit(event)} noValidate>
            <TextField
              label="Organiser password"
              type="password"
              autoComplete="current-password"
              fullWidth
              autoFocus
              value={password}
              onChange={(event) => setPassword(event.target.value)}
              error={problem !== null}
              helperText={problem ?? ' '}
            />
            <Button type="submit" variant="contained" fullWidth disabled={isBusy} sx={{ mt: 1 }}>
              Sign in
            </Button>
          </form>
        ) : (
          <Alert severity="info">
            The dashboard opens only on the organiser&apos;s computer. To use it from another
            device, set an organiser password on the service.
          </Alert>
        )}
      </Paper>
    </Box>
  );
}
