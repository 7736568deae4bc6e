/*
 * Shows the organisers' actions as a table that grows downwards. The first page loads on mount,
 * and each press of the button asks for entries before the last one shown and adds them at the
 * end.
 */
import {
  Alert,
  Button,
  Paper,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import { errorText } from '../../../../../shared/error-text';
import { fetchAudit, type AuditEntry } from '../api/audit';

/** A before or after value as one short line. */
export function changeText(value: Record<string, unknown> | null): string {
  // A dash tells "no value" apart from an empty object, which gives an empty cell.
  if (value === null) return '—';
  // Strings go in bare and other values as JSON, so nested ones stay readable: { status: 'void',
  // count: 2 } gives "status: void, count: 2".
  return Object.entries(value)
    .map(([key, item]) => `${key}: ${typeof item === 'string' ? item : JSON.stringify(item)}`)
    .join(', ');
}

const VIA_WORDS = { cli: 'command line', dashboard: 'dashboard' } as const;

export function AuditLog() {
  const [entries, setEntries] = useState<AuditEntry[]>([]);
  const [more, setMore] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  // Without beforeId the page replaces the list; with it the page is appended.
  const load = useCallback(async (beforeId?: number) => {
    try {
      const page = await fetchAudit(beforeId);
      // The updater form reads the current list without load depending on it. load therefore keeps
      // its identity, and the effect below runs once rather than after every page.
      setEntries((current) =>
        beforeId === undefined ? page.entries : [...current, ...page.entries],
      );
      setMore(page.more);
    } catch (error) {
      // Entries already loaded stay on screen under the error.
      setProblem(errorText(error));
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  // The time is cut from the stamp's text, characters 0 to 10 and 11 to 19, so it is shown as
  // sent, with no time zone conversion.
  return (
    <Paper variant="outlined">
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700, p: 2, pb: 0 }}>
        Audit log
      </Typography>
      {problem && <Alert severity="error">{problem}</Alert>}
      {entries.length === 0 && !problem ? (
        <Typography sx={{ p: 2 }}>No organiser action is on record yet.</Typography>
      ) : (
        <Table size="small" aria-label="Organiser actions, newest first">
          <TableHead>
            <TableRow>
              <TableCell>When</TableCell>
              <TableCell>Who</TableCell>
              <TableCell>What</TableCell>
              <TableCell>Before</TableCell>
              <TableCell>After</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {entries.map((entry) => (
              <TableRow key={entry.id}>
                <TableCell sx={{ whiteSpace: 'nowrap' }}>
                  {entry.at.slice(0, 10)} {entry.at.slice(11, 19)}
                </TableCell>
                <TableCell>
                  {entry.actor.name} ({VIA_WORDS[entry.actor.via]})
                </TableCell>
                <TableCell>{entry.summary}</TableCell>
                <TableCell>{changeText(entry.before)}</TableCell>
                <TableCell>{changeText(entry.after)}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      )}
      {more && (
        <Button sx={{ m: 2 }} onClick={() => void load(entries[entries.length - 1]?.id)}>
          Older entries
        </Button>
      )}
    </Paper>
  );
}
