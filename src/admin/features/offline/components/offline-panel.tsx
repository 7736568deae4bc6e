/*
 * Shows whether offline serving is on and lists the meals served twice because of it. The panel
 * fetches this state when it mounts, then again on a timer and whenever a dashboard change is
 * announced. Each successful answer replaces the whole state, and the render derives the chip, the
 * empty text or the table from it. Unmounting stops the timer and the subscription.
 */
import {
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
import { useEffect, useState } from 'react';
import { counterWords } from '../../../../../shared/contract';
import { onDashboardChange } from '../../../lib/http';
import { fetchOffline, type OfflineConflict, type OfflineState } from '../api/offline';

// Phones upload what they served offline as soon as the service answers again: the list asks
// this often while the live area is open.
const RECHECK_MS = 10_000;

/** "14:05" of an event-zone time stamp, or a dash. */
const timeOf = (at: string | null) => (at === null ? '—' : at.slice(11, 16));

/**
 * Fills the "Served first" cell with the other serving's counter, staff and time. A missing
 * counter reads as "?" and a missing time as a dash.
 */
function FirstServed({ conflict }: { conflict: OfflineConflict }) {
  // A void pass clashes with no earlier serving, so the other_ fields are not consulted.
  if (conflict.reason === 'void') return <>Pass was void</>;
  return (
    <>
      {counterWords(conflict.other_counter ?? '?', conflict.other_staff)} at{' '}
      {timeOf(conflict.other_at)}
    </>
  );
}

/** Whether counters may serve offline, and every meal served twice while they did. */
export function OfflinePanel() {
  // Null until the first answer arrives. A later failure does not reset it, so the panel stays
  // visible once it has been shown.
  const [state, setState] = useState<OfflineState | null>(null);
  useEffect(() => {
    // Clearing the timer cannot recall a request already under way. This flag makes an answer that
    // lands after unmounting be dropped.
    let isMounted = true;
    const check = () => {
      fetchOffline()
        .then((next) => {
          if (isMounted) setState(next);
        })
        // An unreachable service is shown by the live figures; the list keeps what it knew.
        .catch(() => {});
    };
    // The interval first fires only after a full RECHECK_MS, so without this call the panel would
    // stay absent for ten seconds.
    check();
    const timer = window.setInterval(check, RECHECK_MS);
    // Shares check with the timer, so a change shows up without waiting for the next tick. The
    // returned function must be called on cleanup, or the listener would outlive the panel.
    const unsubscribe = onDashboardChange(check);
    return () => {
      isMounted = false;
      window.clearInterval(timer);
      unsubscribe();
    };
  }, []);
  // Nothing is drawn before the first answer, so the panel never claims that offline serving is
  // off or that no meal was served twice without knowing it.
  if (state === null) return null;
  const isOn = state.counters === 'on';
  return (
    <Paper variant="outlined" sx={{ p: 2, mt: 3 }} role="region" aria-label="Offline serving">
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1 }}>
        <Typography component="h3" variant="subtitle1" sx={{ fontWeight: 700 }}>
          Served twice
        </Typography>
        <Chip
          size="small"
          variant="outlined"
          color={isOn ? 'primary' : 'default'}
          label={isOn ? 'Offline serving: on' : 'Offline serving: off'}
        />
      </Stack>
      {state.conflicts.length === 0 ? (
        <Typography>
          {isOn
            ? 'No pass has been served twice: every meal a phone served offline was its first.'
            : 'Counters serve only while the service answers (OFFLINE_COUNTERS=off).'}
        </Typography>
      ) : (
        <Table size="small" aria-label="Meals served twice">
          <TableHead>
            <TableRow>
              <TableCell>Day</TableCell>
              <TableCell>Visitor</TableCell>
              <TableCell>Pass</TableCell>
              <TableCell>Served offline</TableCell>
              <TableCell>Served first</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {state.conflicts.map((conflict) => (
              <TableRow key={`${conflict.code}-${conflict.decided_at}-${conflict.received_at}`}>
                <TableCell>{conflict.day}</TableCell>
                <TableCell>{conflict.visitor_name}</TableCell>
                <TableCell>
                  <code>{conflict.code}</code>
                </TableCell>
                <TableCell>
                  {counterWords(conflict.counter_id, conflict.staff_name)} at{' '}
                  {timeOf(conflict.decided_at)}
                  {conflict.device === null ? '' : ` (${conflict.device})`}
                </TableCell>
                <TableCell>
                  <FirstServed conflict={conflict} />
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      )}
    </Paper>
  );
}
