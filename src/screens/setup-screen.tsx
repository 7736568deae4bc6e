import ArrowBack from '@mui/icons-material/ArrowBack';
import Check from '@mui/icons-material/Check';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  Paper,
  Toolbar,
  Typography,
} from '@mui/material';
import { useRef, useState, type ChangeEvent, type ReactElement } from 'react';
import {
  COUNTER_ID_MAX_LENGTH,
  firstGraphemes,
  graphemeCount,
  STAFF_NAME_MAX_GRAPHEMES,
  STAFF_NAME_MIN_UNITS,
} from '../../shared/contract';
import type { CounterPrefs } from '../counter-prefs';
import { useEditSelection } from '../platform/edit-selection';
import { Tooltip } from '../platform/tooltip';
import { useScreen } from '../platform/screen-stack';
import { useSnackbar } from '../platform/snackbar';
import { Palette } from '../theme';
import { errorText } from '../../shared/error-text';
import { TextField } from './text-field';

const HEADING = '\u{1F37D}\u{FE0F} पेठला-भाकरी काउंटर';

const MODE_TEXTS = {
  setup: {
    title: 'Counter Setup',
    intro:
      "Set your counter number and staff name. This is saved on this device so you don't need to enter it again.",
    save: 'Save & Continue',
  },
  settings: {
    title: 'Counter Settings',
    intro: 'Update the counter number or staff name. Saved on this device only.',
    save: 'Save Changes',
  },
} as const;

interface Props {
  prefs: CounterPrefs;
  /**
   * What replaces this screen once the settings are saved (the home screen): handed in by the
   * caller, so this screen needs no import of the screen that opens it.
   */
  home: ReactElement;
  isEdit: boolean;
}

/**
 * Applies a length limit to an edit, as a field with a limit does: an edit that fits is kept;
 * typing at the caret of a full field has no effect; any other edit that would exceed the limit
 * (a paste over a selection, say) is cut back to its first `max` characters.
 */
export function limitEdit(
  previous: string,
  next: string,
  max: number,
  edit: { replacedSelection: boolean },
  length: (text: string) => number = (text) => text.length,
  cut: (text: string, max: number) => string = (text, n) => text.slice(0, n),
): string {
  if (length(next) <= max) return next;
  if (length(previous) >= max && !edit.replacedSelection) return previous;
  return cut(next, max);
}

/** The counter field accepts the digits 0 to 9 only, at most four of them. */
export function nextCounterText(
  previous: string,
  edited: string,
  edit = { replacedSelection: false },
): string {
  return limitEdit(previous, edited.replace(/[^0-9]/g, ''), COUNTER_ID_MAX_LENGTH, edit);
}

/** The staff name is limited by the characters a reader sees, not by code units. */
export function nextStaffText(
  previous: string,
  edited: string,
  edit = { replacedSelection: false },
): string {
  return limitEdit(previous, edited, STAFF_NAME_MAX_GRAPHEMES, edit, graphemeCount, firstGraphemes);
}

/** Where the counter number and staff name are entered, first at setup and later as settings. */
export function SetupScreen({ prefs, home, isEdit }: Props) {
  const screen = useScreen();
  const snackbars = useSnackbar();
  const texts = isEdit ? MODE_TEXTS.settings : MODE_TEXTS.setup;
  const [counter, setCounter] = useState(() => prefs.counterId);
  const [staff, setStaff] = useState(() => prefs.staffName);
  const [saving, setSaving] = useState(false);
  // State updates wait for the next render; this guard holds from the very first press.
  const savingRef = useRef(false);
  const counterEdits = useEditSelection();
  const staffEdits = useEditSelection();

  const toast = (message: string) => snackbars.show(message, { background: Palette.red });

  const save = async () => {
    if (savingRef.current) return;
    const counterId = counter.trim();
    const staffName = staff.trim();
    if (counterId === '') {
      toast('Enter a counter number');
      return;
    }
    if (staffName.length < STAFF_NAME_MIN_UNITS) {
      toast('Enter staff name');
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      await prefs.save(counterId, staffName);
    } catch (failure) {
      // Storage full or refused: say so and let the staff member try again.
      if (!screen.isPresent()) return;
      savingRef.current = false;
      setSaving(false);
      toast(`Could not save on this device: ${errorText(failure)}`);
      return;
    }
    if (!screen.isPresent()) return;
    screen.replace(home);
  };

  return (
    <>
      <AppBar>
        <Toolbar>
          {isEdit && (
            <Tooltip title="Back">
              <IconButton
                edge="start"
                color="inherit"
                aria-label="Back"
                onClick={() => screen.pop()}
                sx={{ mr: 1 }}
              >
                <ArrowBack />
              </IconButton>
            </Tooltip>
          )}
          <Typography variant="appBarTitle">{texts.title}</Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          overflowY: 'auto',
          pt: 2.5,
          pb: 'max(20px, env(safe-area-inset-bottom))',
          pl: 'max(20px, env(safe-area-inset-left))',
          pr: 'max(20px, env(safe-area-inset-right))',
        }}
      >
        <Paper
          elevation={0}
          sx={{
            p: 2.5,
            borderRadius: 4,
            boxShadow: '0 4px 16px rgba(15, 23, 42, 0.08)',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            gap: 2,
          }}
        >
          <Typography
            component="h2"
            sx={{ color: Palette.headingGreen, fontSize: 22, fontWeight: 800, lineHeight: 1.3 }}
          >
            {HEADING}
          </Typography>
          <Typography sx={{ color: Palette.mutedText, fontSize: 14, lineHeight: 1.5 }}>
            {texts.intro}
          </Typography>
          <TextField
            label="COUNTER NUMBER"
            placeholder="e.g. 1, 2, 3"
            value={counter}
            inputRef={counterEdits.inputRef}
            onChange={(event: ChangeEvent<HTMLInputElement>) => {
              const edit = { replacedSelection: counterEdits.replacedSelection() };
              setCounter((previous) => nextCounterText(previous, event.target.value, edit));
            }}
            htmlInput={{ inputMode: 'numeric', autoCapitalize: 'none', autoCorrect: 'on' }}
          />
          <TextField
            label="STAFF NAME"
            placeholder="e.g. तारोम"
            value={staff}
            inputRef={staffEdits.inputRef}
            onChange={(event: ChangeEvent<HTMLInputElement>) => {
              const edit = { replacedSelection: staffEdits.replacedSelection() };
              setStaff((previous) => nextStaffText(previous, event.target.value, edit));
            }}
            htmlInput={{ autoCapitalize: 'none', autoCorrect: 'on', spellCheck: true }}
          />
          <Button
            variant="contained"
            disabled={saving}
            onClick={() => void save()}
            startIcon={
              saving ? (
                <CircularProgress size={18} thickness={5} sx={{ color: Palette.white }} />
              ) : (
                <Check />
              )
            }
          >
            {texts.save}
          </Button>
        </Paper>
        <Typography
          sx={{
            mt: 2,
            p: 1.5,
            borderRadius: 2.5,
            bgcolor: Palette.infoBackground,
            color: Palette.infoBlue,
            fontSize: 13,
            fontWeight: 600,
            textAlign: 'center',
          }}
        >
          💡 You can change these later from the gear icon on the home screen.
        </Typography>
      </Box>
    </>
  );
}
