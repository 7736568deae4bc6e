/*
 * Takes a visitors' CSV file from choice through preview to import. ImportCard holds one step at a
 * time, and its handlers move it: choosing a file or changing columns asks the service for a
 * preview, confirming sends the import, and either may end in a refusal. PreviewPanel and
 * ColumnChoice keep no state of their own; they draw the preview they are given and report choices
 * back through callbacks. The chosen File travels with the preview, because the later requests
 * send it again.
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
import { useState, type ChangeEvent } from 'react';
import { AdminApiError } from '../../../lib/http';
import { saveFile } from '../../../lib/save-file';
import { errorText } from '../../../../../shared/error-text';
import {
  badLines,
  importFile,
  previewImport,
  type ImportColumns,
  type ImportPreview,
  type ImportProblem,
} from '../api/files';

/**
 * Everything needed to repeat or finish a request for the file on screen, so the handlers take it
 * as one argument instead of reading separate states.
 */
interface Previewed {
  file: File;
  preview: ImportPreview;
  /** The organiser's choice of columns; null while the file's own header decides. */
  columns: ImportColumns | null;
  /** A failure of the last action on this preview, shown above it. */
  error: string | null;
}

/**
 * One state at a time: moving to a new step drops the data of the old one, so a refusal or a
 * success message never stands beside a stale preview.
 */
type Step =
  | { kind: 'none' }
  | ({ kind: 'preview' } & Previewed)
  | { kind: 'refused'; message: string; problems: ImportProblem[] }
  | { kind: 'done'; text: string };

/** The bad lines' file is named after the file they came from. */
const badLinesName = (file: File) => `${file.name.replace(/\.csv$/i, '')}-bad-lines.csv`;

/**
 * The busy flag is kept apart from the step, so a preview stays on screen, with its controls
 * disabled, while a request about it runs.
 */
export function ImportCard() {
  const [step, setStep] = useState<Step>({ kind: 'none' });
  const [isBusy, setBusy] = useState(false);

  // Serves both a newly chosen file and a change of columns on the present one. The old step stays
  // until the answer arrives, then the new preview replaces it whole, counts and problems
  // included.
  const showPreview = async (file: File, columns: ImportColumns | null) => {
    setBusy(true);
    try {
      const preview = await previewImport(file, columns);
      setStep({ kind: 'preview', file, preview, columns, error: null });
    } catch (error) {
      // A failed preview leaves nothing to confirm, so the panel goes too, even when the request
      // came from a change of columns; the file has to be chosen again.
      setStep({ kind: 'refused', message: errorText(error), problems: [] });
    }
    // Reached after success and failure alike, since the catch above handles the error instead of
    // passing it on.
    setBusy(false);
  };

  const choose = async (event: ChangeEvent<HTMLInputElement>) => {
    // The file is taken before the input is cleared below, because clearing empties the input's
    // list of files. Cancelling the dialog can leave no file, and then the present step stays.
    const file = event.target.files?.[0];
    // A browser fires no change event when the same file is picked twice running. Clearing the
    // value lets someone mend a file and choose it again under the same name.
    event.target.value = '';
    if (file) await showPreview(file, null);
  };

  // Sends the file with the columns that its preview was made with, so the import reads it the
  // same way the person saw it.
  const confirm = async ({ file, columns, preview }: Previewed) => {
    setBusy(true);
    try {
      // The last argument is true when the preview listed bad lines. The button then reads "Import
      // the good lines", so pressing it is the consent to leave the others out.
      const result = await importFile(file, columns, preview.problems.length > 0);
      // Leaving the preview step also takes away the import button, so the same preview cannot be
      // confirmed twice.
      setStep({ kind: 'done', text: result.message });
    } catch (error) {
      // The service may refuse with a list of bad lines in the error's body. Any other failure,
      // such as a lost connection, gives an empty list, and the alert then shows the whole
      // message; with a list it shows the message's first line and lists the problems below.
      const problems =
        error instanceof AdminApiError && Array.isArray(error.body.problems)
          ? (error.body.problems as ImportProblem[])
          : [];
      setStep({ kind: 'refused', message: errorText(error), problems });
    }
    setBusy(false);
  };

  // Unlike the other two actions, a failure here keeps the preview and puts the error above it,
  // since the file can still be imported or the download tried again.
  const download = async (previewed: Previewed) => {
    setBusy(true);
    try {
      // A file called guests.CSV is saved as guests-bad-lines.csv: the ending is matched in either
      // case, and a name without it just gains the suffix.
      saveFile(await badLines(previewed.file, previewed.columns), badLinesName(previewed.file));
    } catch (error) {
      setStep({ kind: 'preview', ...previewed, error: errorText(error) });
    }
    setBusy(false);
  };

  return (
    <Paper variant="outlined" sx={{ p: 2 }}>
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700, mb: 1 }}>
        Import visitors
      </Typography>
      <Typography variant="body2" sx={{ mb: 2 }}>
        A CSV file from the registration, with a name (or first and last name) and a phone column
        (other columns are left out; commas or semicolons). Repeated lines are skipped; a file with
        bad lines imports only its good lines, if you choose so.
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
      {step.kind === 'preview' && (
        <PreviewPanel
          previewed={step}
          isBusy={isBusy}
          onColumns={(columns) => void showPreview(step.file, columns)}
          onImport={() => void confirm(step)}
          onDownload={() => void download(step)}
        />
      )}
      {step.kind === 'refused' && (
        <Alert severity="error" role="alert" sx={{ mt: 2 }}>
          <Typography sx={{ whiteSpace: 'pre-line' }}>
            {step.problems.length > 0 ? step.message.split('\n')[0] : step.message}
          </Typography>
          {step.problems.length > 0 && <NoteList label="Bad lines" notes={step.problems} />}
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

/**
 * Shared by the bad, flagged and repeated lines. The line number is the React key, so a list
 * should hold one note for a line.
 */
function NoteList({
  label,
  notes,
  unlisted = 0,
}: {
  label: string;
  notes: ImportProblem[];
  /**
   * How many further lines exist beyond those in notes; at zero the closing "more" entry is not
   * drawn.
   */
  unlisted?: number;
}) {
  return (
    <Box component="ul" aria-label={label} sx={{ m: 0, pl: 3 }}>
      {notes.map((note) => (
        <li key={note.line}>
          Line {note.line}: {note.message}
        </li>
      ))}
      {unlisted > 0 && <li>… and {unlisted} more</li>}
    </Box>
  );
}

/**
 * Used both as the option's value and in the comparison that reads it back, so the two cannot
 * drift apart.
 */
const NAME_IN_TWO = 'two';

/** Which columns to read, from the file's first line. */
function ColumnChoice({
  preview,
  columns,
  isBusy,
  onChange,
}: {
  preview: ImportPreview;
  /**
   * Either a name column or a first and last name column, with the phone column in both; the
   * presence of the name key tells the two apart.
   */
  columns: ImportColumns;
  isBusy: boolean;
  /**
   * Receives a complete set of columns, not just the changed one, as the parent asks for a new
   * preview with it at once.
   */
  onChange: (columns: ImportColumns) => void;
}) {
  // Header cells serve as labels as they stand. Without a header the first line is data, so "Anna"
  // in the first place becomes "Column 1 (Anna)", and an empty cell in the second becomes "Column
  // 2".
  const labels = preview.columns.map((cell, index) =>
    preview.header !== null && cell !== ''
      ? cell
      : `Column ${index + 1}${cell === '' ? '' : ` (${cell})`}`,
  );
  // A plain function returning the field, not a component: a component defined here would be a new
  // type on each render, and React would remount the select and lose its focus. The select gives
  // its value as text, hence the Number around it.
  const column = (label: string, value: number, set: (index: number) => void) => (
    <TextField
      select
      fullWidth={false}
      size="small"
      label={label}
      value={value}
      disabled={isBusy}
      onChange={(event) => set(Number(event.target.value))}
      slotProps={{ select: { native: true } }}
      sx={{ minWidth: 180 }}
    >
      {labels.map((text, index) => (
        <option key={index} value={index}>
          {text}
        </option>
      ))}
    </TextField>
  );
  const isSplit = !('name' in columns);
  // First guess for the last name when switching to two columns: the one right of the first name,
  // held within the file. With three columns, 0 gives 1, while 2 stays 2. Switching back keeps the
  // first name's column as the name.
  const second = (index: number) => Math.min(index + 1, labels.length - 1);
  return (
    <Stack direction="row" spacing={2} useFlexGap sx={{ flexWrap: 'wrap', my: 2 }}>
      <TextField
        select
        fullWidth={false}
        size="small"
        label="Name from"
        value={isSplit ? NAME_IN_TWO : 'one'}
        disabled={isBusy}
        onChange={(event) =>
          onChange(
            event.target.value === NAME_IN_TWO
              ? {
                  firstName: 'name' in columns ? columns.name : columns.firstName,
                  lastName: second('name' in columns ? columns.name : columns.firstName),
                  phone: columns.phone,
                }
              : {
                  name: 'name' in columns ? columns.name : columns.firstName,
                  phone: columns.phone,
                },
          )
        }
        slotProps={{ select: { native: true } }}
        sx={{ minWidth: 180 }}
      >
        <option value="one">one column</option>
        <option value={NAME_IN_TWO}>first and last name</option>
      </TextField>
      {'name' in columns
        ? column('Name column', columns.name, (name) => onChange({ ...columns, name }))
        : [
            column('First name column', columns.firstName, (firstName) =>
              onChange({ ...columns, firstName }),
            ),
            column('Last name column', columns.lastName, (lastName) =>
              onChange({ ...columns, lastName }),
            ),
          ]}
      {column('Phone column', columns.phone, (phone) => onChange({ ...columns, phone }))}
    </Stack>
  );
}

/**
 * The import button is hidden when there are bad lines and the preview has no chosen columns, as
 * the columns must be settled first. It is disabled when there is nobody new to add.
 */
function PreviewPanel({
  previewed,
  isBusy,
  onColumns,
  onImport,
  onDownload,
}: {
  previewed: Previewed;
  isBusy: boolean;
  onColumns: (columns: ImportColumns) => void;
  onImport: () => void;
  onDownload: () => void;
}) {
  const { preview, file } = previewed;
  // The service may list just some of the bad lines and count the rest: 20 listed and 5 unlisted
  // make 25 here, and the list ends with "… and 5 more".
  const bad = preview.problems.length + preview.unlistedProblems;
  // The person's own choice comes first, then the columns the preview reports. The last fallback
  // merely gives the selects something to show; it is not sent unless the person changes one of
  // them, which sends the whole set.
  const columns = previewed.columns ?? preview.chosen ?? { name: 0, phone: 1 };
  return (
    <Box sx={{ mt: 2 }}>
      {previewed.error !== null && (
        <Alert severity="error" role="alert" sx={{ mb: 2 }}>
          {previewed.error}
        </Alert>
      )}
      <Typography role="status">
        {file.name}: {preview.rows} visitor line(s), {preview.newVisitors} new,{' '}
        {preview.alreadyPresent} already on the list
        {preview.duplicates.length > 0 && `, ${preview.duplicates.length} repeated`}
        {preview.flagged.length > 0 && `, ${preview.flagged.length} flagged`}
        {bad > 0 && `, ${bad} bad`}; separated by “{preview.delimiter}”
        {preview.ignoredColumns.length > 0 &&
          `; columns left out: ${preview.ignoredColumns.join(', ')}`}
        .
      </Typography>
      {preview.columns.length > 0 && (
        <ColumnChoice preview={preview} columns={columns} isBusy={isBusy} onChange={onColumns} />
      )}
      {bad > 0 && (
        <Alert severity="error" sx={{ mt: 2 }}>
          {bad} bad line(s), left out if you import the good lines; download them to mend and import
          again:
          <NoteList
            label="Bad lines"
            notes={preview.problems}
            unlisted={preview.unlistedProblems}
          />
        </Alert>
      )}
      {preview.flagged.length > 0 && (
        <Alert severity="warning" sx={{ mt: 2 }}>
          Imported, but their number is also another visitor's (a family, or a mistake?):
          <NoteList label="Flagged lines" notes={preview.flagged} />
        </Alert>
      )}
      {preview.duplicates.length > 0 && (
        <Alert severity="info" sx={{ mt: 2 }}>
          Repeated lines, skipped:
          <NoteList label="Repeated lines" notes={preview.duplicates} />
        </Alert>
      )}
      {preview.sample.length > 0 && (
        <Table size="small" aria-label="Preview of the import" sx={{ mt: 2 }}>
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
                <TableCell>
                  {row.alreadyPresent ? 'already on the list' : (row.flag ?? 'new')}
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      )}
      <Stack direction="row" spacing={2} sx={{ mt: 2 }}>
        {(bad === 0 || preview.chosen !== null) && (
          <Button
            variant="contained"
            disabled={isBusy || preview.newVisitors === 0}
            onClick={onImport}
          >
            {bad > 0
              ? `Import the good lines (${preview.newVisitors} visitor(s))`
              : `Import ${preview.newVisitors} visitor(s)`}
          </Button>
        )}
        {bad > 0 && (
          <Button variant="outlined" disabled={isBusy} onClick={onDownload}>
            Download the bad lines
          </Button>
        )}
      </Stack>
    </Box>
  );
}
