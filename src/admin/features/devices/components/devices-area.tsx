/*
 * Lets the organiser make join codes for phones and take access away from phones that have joined.
 * DevicesArea holds all the state: the list and the certificate fingerprint come from one request
 * on mount, and the list is fetched again after each revocation. Revoking takes two steps, since
 * the button in a row only opens the question and the dialog's answer sends the request. Loading,
 * making a code and revoking share a single message line, where the latest outcome replaces the
 * one before.
 */
import {
  Alert,
  Box,
  Button,
  Paper,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import { errorText } from '../../../../../shared/error-text';
import { ConfirmDialog } from '../../../components/confirm-dialog';
import { stampWords } from '../../../lib/dates';
import {
  fetchDevices,
  makeJoinCode,
  revokeDevice,
  type Device,
  type JoinCode,
} from '../api/devices';

export function DevicesArea() {
  // Null until the first list arrives, so "No phone has joined yet" appears only for a list that
  // really came back empty.
  const [devices, setDevices] = useState<Device[] | null>(null);
  // Null when the service gives no fingerprint; the paragraph asking phones to compare it is then
  // left out.
  const [fingerprint, setFingerprint] = useState<string | null>(null);
  // The kind picks the colour and also the role: an error interrupts a screen reader as an alert,
  // a success is read out politely as a status.
  const [message, setMessage] = useState<{ kind: 'success' | 'error'; text: string } | null>(null);
  const [joinCode, setJoinCode] = useState<JoinCode | null>(null);
  // The number fields are kept as text, so that a field can be emptied and retyped without turning
  // into 0 under the cursor. They become numbers only when sent, "15" as 15.
  const [phones, setPhones] = useState('1');
  const [minutes, setMinutes] = useState('15');
  const [label, setLabel] = useState('');
  // True while a code is being made or a phone revoked. It disables both kinds of button, so
  // neither request can be started from here while the other runs.
  const [isBusy, setBusy] = useState(false);
  // The phone the dialog is asking about; null means the dialog is closed.
  const [revoking, setRevoking] = useState<Device | null>(null);

  // Fills the list and the fingerprint from the same answer. It catches its own errors, so callers
  // can await it without a try, and after a failure the earlier list stays in place. The empty
  // dependency list keeps the function the same between renders, so the effect below runs on mount
  // only.
  const load = useCallback(async () => {
    try {
      const listed = await fetchDevices();
      setDevices(listed.devices);
      setFingerprint(listed.ca_fingerprint);
    } catch (error) {
      setMessage({ kind: 'error', text: errorText(error) });
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  // Asks for a code with the three fields as they stand. The last message is cleared first, so an
  // old error does not sit beside a new code. The code shown before stays until a new one replaces
  // it, also when the request fails.
  const make = async () => {
    setBusy(true);
    setMessage(null);
    try {
      setJoinCode(
        await makeJoinCode({
          phones: Number(phones),
          minutes: Number(minutes),
          label: label.trim(),
        }),
      );
    } catch (error) {
      setMessage({ kind: 'error', text: errorText(error) });
    }
    // Reached after success and failure alike, since the catch above does not throw again.
    setBusy(false);
  };

  // Takes the device as an argument because the first step clears revoking, which closes the
  // dialog before the request is sent.
  const revoke = async (device: Device) => {
    setRevoking(null);
    setBusy(true);
    try {
      await revokeDevice(device.id);
      setMessage({ kind: 'success', text: `${device.label} can no longer use the counters.` });
    } catch (error) {
      setMessage({ kind: 'error', text: errorText(error) });
    }
    // Runs after a failure too, so the table shows what the service now holds. The buttons stay
    // disabled until it is done; released earlier, the phone just revoked would still offer its
    // Revoke button from the old list.
    await load();
    setBusy(false);
  };

  // The QR code's SVG goes into a data address percent-encoded, as a bare "#" in it would end the
  // image data there. A row with revoked_at shows the time in place of the button, so a revoked
  // phone is not offered for revoking again. The question object is new on each render;
  // ConfirmDialog compares its words rather than the object, otherwise it would set its state on
  // every render without end.
  return (
    <Stack spacing={3}>
      <Paper variant="outlined" sx={{ p: 2 }}>
        <Typography component="h2" variant="h6" sx={{ fontWeight: 700, mb: 1 }}>
          Join phones to the event
        </Typography>
        <Typography variant="body2" sx={{ mb: 2 }}>
          A join code lets a number of phones join within a time; each phone scans it with its
          camera and is walked through trusting the event.
        </Typography>
        {fingerprint !== null && (
          <Typography variant="body2" sx={{ mb: 2 }}>
            The join page asks each phone to check the event&apos;s certificate against this screen:
            SHA-256{' '}
            <Box
              component="span"
              sx={{ fontFamily: 'monospace', overflowWrap: 'anywhere' }}
              data-ca-fingerprint
            >
              {fingerprint}
            </Box>
          </Typography>
        )}
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', flexWrap: 'wrap' }}>
          <TextField
            label="Phones"
            type="number"
            value={phones}
            onChange={(event) => setPhones(event.target.value)}
            slotProps={{ htmlInput: { min: 1, max: 500 } }}
            sx={{ width: 110 }}
          />
          <TextField
            label="Minutes valid"
            type="number"
            value={minutes}
            onChange={(event) => setMinutes(event.target.value)}
            slotProps={{ htmlInput: { min: 1, max: 10080 } }}
            sx={{ width: 140 }}
          />
          <TextField
            label="Label (e.g. Counter 3)"
            value={label}
            onChange={(event) => setLabel(event.target.value)}
            slotProps={{ htmlInput: { maxLength: 60 } }}
            sx={{ width: 280 }}
          />
          <Button variant="contained" disabled={isBusy} onClick={() => void make()}>
            Make a join code
          </Button>
        </Box>
        {joinCode && (
          <Box sx={{ mt: 2, textAlign: 'center' }}>
            <img
              src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(joinCode.qr_svg)}`}
              alt="QR code to join phones to the event"
              width={240}
              height={240}
            />
            <Typography role="status">
              For {joinCode.phones === 1 ? '1 phone' : `${joinCode.phones} phones`} until{' '}
              {stampWords(joinCode.expires_at)}
              {joinCode.label ? ` (${joinCode.label})` : ''}
            </Typography>
            <Typography variant="body2" sx={{ fontFamily: 'monospace' }} data-join-url>
              {joinCode.url}
            </Typography>
          </Box>
        )}
      </Paper>
      {message && (
        <Alert severity={message.kind} role={message.kind === 'error' ? 'alert' : 'status'}>
          {message.text}
        </Alert>
      )}
      <Paper variant="outlined">
        <Typography component="h2" variant="h6" sx={{ fontWeight: 700, p: 2, pb: 0 }}>
          Phones
        </Typography>
        {devices !== null && devices.length === 0 ? (
          <Typography sx={{ p: 2 }}>No phone has joined yet.</Typography>
        ) : (
          <Table size="small" aria-label="Phones that joined">
            <TableHead>
              <TableRow>
                <TableCell>Phone</TableCell>
                <TableCell>Joined</TableCell>
                <TableCell>Last seen</TableCell>
                <TableCell>Counter</TableCell>
                <TableCell>Staff</TableCell>
                <TableCell>Access</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {(devices ?? []).map((device) => (
                <TableRow key={device.id} data-device={device.id}>
                  <TableCell>{device.label}</TableCell>
                  <TableCell>{stampWords(device.enrolled_at)}</TableCell>
                  <TableCell>{stampWords(device.last_seen_at) || '—'}</TableCell>
                  <TableCell>{device.last_counter_id ?? '—'}</TableCell>
                  <TableCell>{device.last_staff_name ?? '—'}</TableCell>
                  <TableCell>
                    {device.revoked_at ? (
                      `Revoked ${stampWords(device.revoked_at)}`
                    ) : (
                      <Button
                        size="small"
                        variant="outlined"
                        disabled={isBusy}
                        onClick={() => setRevoking(device)}
                        aria-label={`Revoke ${device.label}`}
                      >
                        Revoke
                      </Button>
                    )}
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        )}
      </Paper>
      <ConfirmDialog
        question={
          revoking && {
            title: 'Revoke this phone?',
            consequence: `${revoking.label} can no longer scan until it joins again with a new join code.`,
            confirmLabel: 'Revoke',
          }
        }
        onCancel={() => setRevoking(null)}
        onConfirm={() => revoking && void revoke(revoking)}
      />
    </Stack>
  );
}
