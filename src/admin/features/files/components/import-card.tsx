import {
  Alert,
  Box,
  Button,
  Paper,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { useState, type ChangeEvent } from 'react';
import { AdminApiError } from '../../../lib/http';
import { errorText } from '../../../../../shared/error-text';
import { importFile, previewImport, type ImportPreview, type ImportProblem } from '../api/files';

type Step =
  | { kind: 'none' }
  | { kind: 'preview'; file: File; preview: ImportPreview }
  | { kind: 'refused'; message: string; problems: ImportProblem[] }
  | { kind: 'done'; text: string };

export function ImportCard() {
  const [step, setStep] = useState<Step>({ kind: 'none' });
  const [isBusy, setBusy] = useState(false);

  const choose = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    event.target.value = '';
    if (!file) return;
    setBusy(true);
    try {
      setStep({ kind: 'preview', file, preview: await previewImport(file) });
    } catch (error) {
      setStep({ kind: 'refused', message: errorText(error), problems: [] });
    }
    setBusy(false);
  };

  const confirm = async (file: File) => {
    setBusy(true);
    try {
      const result = await importFile(file);
      setStep({
        kind: 'done',
        text: `Imported ${result.added} visitor(s)${result.skipped > 0 ? `; ${result.skipped} already on the list` : ''}.`,
      });
    } catch (error) {
      const problems =
        error instanceof AdminApiError && Array.isArray(error.body.problems)
          ? (error.body.problems as ImportProblem[])
          : [];
      setStep({ kind: 'refused', message: errorText(error), problems });
    }
    setBusy(false);
  };

  return (
    <Paper variant="outlined" sx={{ p: 2 }}>
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700, mb: 1 }}>
        Import visitors
      </Typography>
      <Typography variant="body2" sx={{ mb: 2 }}>
        A CSV file from the registration, with a name and a phone column (other columns are left
        out; commas or semicolons). A file with a bad line imports nobody.
      </Typography>
      <Button variant="outlined" component="label" disabled={isBusy}>
        Choose a CSV file
        <input
          type="file"
          accept=".csv,text/csv"
          hidden
          onChange={(event) => void choose(event)}
          aria-label="CSV file of visitors"
        />
      </Button>
      {step.kind === 'preview' && <PreviewTable step={step} isBusy={isBusy} onImport={confirm} />}
      {step.kind === 'refused' && (
        <Alert severity="error" role="alert" sx={{ mt: 2 }}>
          <Typography sx={{ whiteSpace: 'pre-line' }}>
            {step.problems.length > 0 ? step.message.split('\n')[0] : step.message}
          </Typography>
          {step.problems.length > 0 && (
            <Box component="ul" aria-label="Bad lines" sx={{ m: 0, pl: 3 }}>
              {step.problems.map((problem) => (
                <li key={problem.line}>
                  Line {problem.line}: {problem.message}
                </li>
              ))}
            </Box>
          )}
        </Alert>
      )}
      {step.kind === 'done' && (
        <Alert severity="success" role="status" sx={{ mt: 2 }}>
          {step.text}
        </Alert>
      )}
    </Paper>
  );
}

function PreviewTable({
  step,
  isBusy,
  onImport,
}: {
  step: { file: File; preview: ImportPreview };
  isBusy: boolean;
  onImport: (file: File) => Promise<void>;
}) {
  const { preview, file } = step;
  if (preview.problems.length > 0) {
    return (
      <Alert severity="error" role="alert" sx={{ mt: 2 }}>
        {file.name} has {preview.problems.length + preview.unlistedProblems} bad line(s); nothing
        can be imported until they are mended:
        <Box component="ul" aria-label="Bad lines" sx={{ m: 0, pl: 3 }}>
          {preview.problems.map((problem) => (
            <li key={problem.line}>
              Line {problem.line}: {problem.message}
            </li>
          ))}
          {preview.unlistedProblems > 0 && <li>… and {preview.unlistedProblems} more</li>}
        </Box>
      </Alert>
    );
  }
  return (
    <Box sx={{ mt: 2 }}>
      <Typography role="status">
        {file.name}: {preview.rows} visitor(s), {preview.newVisitors} new, {preview.alreadyPresent}{' '}
        already on the list; separated by “{preview.delimiter}”
        {preview.ignoredColumns.length > 0 &&
          `; columns left out: ${preview.ignoredColumns.join(', ')}`}
        .
      </Typography>
      <Table size="small" aria-label="Preview of the import">
        <TableHead>
          <TableRow>
            <TableCell>Line</TableCell>
            <TableCell>Name</TableCell>
            <TableCell>Phone</TableCell>
            <TableCell>Note</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {preview.sample.map((row) => (
            <TableRow key={row.line}>
              <TableCell>{row.line}</TableCell>
              <TableCell>{row.name}</TableCell>
              <TableCell>{row.phone}</TableCell>
              <TableCell>{row.alreadyPresent ? 'already on the list' : 'new'}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
      <Button
        variant="contained"
        sx={{ mt: 2 }}
        disabled={isBusy || preview.newVisitors === 0}
        onClick={() => void onImport(file)}
      >
        Import {preview.newVisitors} visitor(s)
      </Button>
    </Box>
  );
}
