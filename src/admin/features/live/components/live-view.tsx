/*
 * Shows the day's meal figures as they change. One hook opens the stream and holds the latest
 * snapshot: a snapshot event replaces it whole, and attempts are folded into it by applyAttempts.
 * LiveView then draws its figures, refusal counts, chart, counters table and feed from that single
 * snapshot, so they agree with one another. Whether the stream is connected is tracked separately,
 * which lets the last figures stay on screen while it reconnects.
 */
import {
  Alert,
  Box,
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
import { REFUSAL_OUTCOMES } from '../../../../../shared/live-protocol';
import { openLiveStream } from '../api/live-stream';
import {
  applyAttempts,
  clockTime,
  OUTCOME_LABELS,
  shortCode,
  totalRefusals,
  type LiveSnapshot,
} from '../live-model';
import { MealsChart } from './meals-chart';

/**
 * Keeps one stream open for as long as the component using it is mounted. Each call opens a stream
 * of its own, so it belongs in one place, with the result passed down.
 */
function useLiveSnapshot() {
  // Null means that no snapshot has arrived yet, which differs from a day with zero meals.
  const [snapshot, setSnapshot] = useState<LiveSnapshot | null>(null);
  // Turns true when a snapshot arrives, not when the connection opens, and false on a stream
  // error. After a drop, "Live" therefore comes back together with fresh figures.
  const [isConnected, setConnected] = useState(false);
  // The empty dependency list opens the stream once per mount instead of on each render.
  // openLiveStream returns the function that closes it, and returning that from the effect makes
  // it the cleanup; without it the stream would outlive the view.
  useEffect(
    () =>
      openLiveStream({
        onSnapshot: setSnapshot,
        // These handlers are made once, so reading snapshot directly would see the null of the
        // first render for good. The updater form gets the current value, and also lets several
        // batches arriving before a render build on one another. Attempts that come before the
        // first snapshot are dropped, since there is nothing to add them to.
        onAttempts: (attempts) =>
          setSnapshot((current) => (current ? applyAttempts(current, attempts) : current)),
        onConnection: setConnected,
      }),
    [],
  );
  return { snapshot, isConnected };
}

/**
 * The id ties the number's group to its label for screen readers, so it must be unique in the
 * whole page, not just among the figures. It is also exposed as data-figure on the number itself.
 */
function Figure({ label, value, id }: { label: string; value: number; id: string }) {
  return (
    <Paper variant="outlined" sx={{ p: 2, flex: '1 1 140px' }} role="group" aria-labelledby={id}>
      <Typography id={id} variant="body2" color="text.secondary">
        {label}
      </Typography>
      <Typography variant="h4" component="p" sx={{ fontWeight: 700 }} data-figure={id}>
        {value}
      </Typography>
    </Paper>
  );
}

/**
 * The counts are taken from the snapshot as they come, except the refused figure, which
 * totalRefusals works out from it; the chips below show the same refusals by outcome.
 */
export function LiveView() {
  const { snapshot, isConnected } = useLiveSnapshot();
  // Waits here until the first snapshot. A later drop does not lead back to this text, because the
  // snapshot is kept; the chip and the warning at the bottom tell of it instead.
  if (snapshot === null) {
    return <Typography role="status">Connecting to the live figures…</Typography>;
  }
  // The order matters: the chart places a counter's bar within its group, and picks its colour, by
  // its position in this list. Slots of a counter absent from it get no bar.
  const counterIds = snapshot.counters.map((c) => c.counter_id);
  return (
    <Stack spacing={3}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
          Today, {snapshot.day}
        </Typography>
        <Chip
          size="small"
          color={isConnected ? 'success' : 'warning'}
          label={isConnected ? 'Live' : 'Reconnecting…'}
        />
      </Stack>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2 }}>
        {/* Valid is redeemed plus pending: a voided pass leaves it for its own figure. */}
        <Figure id="issued" label="Valid passes" value={snapshot.issued} />
        <Figure id="redeemed" label="Redeemed" value={snapshot.redeemed} />
        <Figure id="pending" label="Pending" value={snapshot.pending} />
        <Figure id="voided" label="Voided" value={snapshot.voided} />
        <Figure id="refused" label="Refused" value={totalRefusals(snapshot)} />
      </Box>
      <Box
        aria-label="Refusals by verdict"
        role="group"
        sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}
      >
        {REFUSAL_OUTCOMES.map((outcome) => (
          <Chip
            key={outcome}
            variant="outlined"
            label={`${OUTCOME_LABELS[outcome]}: ${snapshot.refusals[outcome]}`}
          />
        ))}
      </Box>

      <Paper variant="outlined" sx={{ p: 2 }}>
        <Typography component="h3" variant="subtitle1" sx={{ fontWeight: 700, mb: 1 }}>
          Meals served per 15 minutes
        </Typography>
        <MealsChart slots={snapshot.slots} counters={counterIds} />
      </Paper>

      <Paper variant="outlined">
        <Typography component="h3" variant="subtitle1" sx={{ fontWeight: 700, p: 2, pb: 0 }}>
          Counters
        </Typography>
        {snapshot.counters.length === 0 ? (
          <Typography sx={{ p: 2 }}>No counter has been active today.</Typography>
        ) : (
          <Table size="small" aria-label="Counters today">
            <TableHead>
              <TableRow>
                <TableCell>Counter</TableCell>
                <TableCell align="right">Served</TableCell>
                <TableCell align="right">Refused</TableCell>
                <TableCell>Staff</TableCell>
                <TableCell>Device</TableCell>
                <TableCell>Last seen</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {snapshot.counters.map((counter) => (
                <TableRow key={counter.counter_id} data-counter={counter.counter_id}>
                  <TableCell>{counter.counter_id}</TableCell>
                  <TableCell align="right">{counter.served}</TableCell>
                  <TableCell align="right">{counter.refused}</TableCell>
                  <TableCell>{counter.staff.join(', ') || '—'}</TableCell>
                  <TableCell>{counter.device ?? '—'}</TableCell>
                  <TableCell>{clockTime(counter.last_seen_at)}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        )}
      </Paper>

      <Paper variant="outlined" sx={{ p: 2 }}>
        <Typography component="h3" variant="subtitle1" sx={{ fontWeight: 700, mb: 1 }}>
          Latest redemptions and refusals
        </Typography>
        {snapshot.feed.length === 0 ? (
          <Typography>Nothing scanned yet today.</Typography>
        ) : (
          <Box component="ol" aria-label="Latest attempts" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {snapshot.feed.map((attempt, index) => (
              <Box
                component="li"
                key={`${attempt.at}-${attempt.counter_id}-${snapshot.feed.length - index}`}
                sx={{ display: 'flex', gap: 2, py: 0.5, borderBottom: '1px solid #E2E8F0' }}
              >
                <Typography variant="body2" sx={{ width: 48 }}>
                  {clockTime(attempt.at)}
                </Typography>
                <Typography
                  variant="body2"
                  sx={{
                    width: 110,
                    fontWeight: 700,
                    color: attempt.outcome === 'success' ? '#15803D' : '#B91C1C',
                  }}
                >
                  {OUTCOME_LABELS[attempt.outcome]}
                </Typography>
                <Typography variant="body2" sx={{ flex: 1, minWidth: 0 }}>
                  {attempt.visitor_name ?? (
                    <>
                      Scanned{' '}
                      <Box component="code" data-scanned-code sx={{ overflowWrap: 'anywhere' }}>
                        {shortCode(attempt.code)}
                      </Box>
                    </>
                  )}
                </Typography>
                <Typography variant="body2" color="text.secondary">
                  Counter {attempt.counter_id} · {attempt.staff_name}
                  {attempt.offline === true && ' · offline'}
                </Typography>
              </Box>
            ))}
          </Box>
        )}
      </Paper>
      {!isConnected && (
        <Alert severity="warning">
          The live stream dropped; the figures above may be behind until it reconnects.
        </Alert>
      )}
    </Stack>
  );
}
