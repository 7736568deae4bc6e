/*
 * Searches today's passes by name, phone digits or code and redeems the one that is tapped. Text
 * from the field passes `isLookupQuery` and a typing pause before `lookUp` turns the answer into a
 * `Search` value, which decides the status line and the list drawn; with the service out of reach,
 * the offline counter is searched instead. Tapped rows and hardware-scanner codes all end in
 * `settle`, which runs one redemption at a time and replaces the screen with the verdict. Answers
 * that come back after the screen has gone are not shown.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import {
  AppBar,
  Box,
  CircularProgress,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  Toolbar,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { ApiException, ServiceUnreachableException, type CounterApi } from '../counter-api';
import type { FoundPass } from '../models';
import { WEDGE_FIELD_PROPS, useKeyboardWedge } from '../platform/keyboard-wedge';
import {
  redeemCode,
  useOfflineCounter,
  type OfflineMatch,
  type Verdict,
} from '../platform/offline-counter';
import { useScreen } from '../platform/screen-stack';
import { useSnackbar } from '../platform/snackbar';
import { Tooltip } from '../platform/tooltip';
import { playFeedback } from '../platform/verdict-feedback';
import { PREFIX_LENGTH } from '../../shared/offline-protocol';
import { Palette } from '../theme';
import { ResultScreen } from './result-screen';
import { TextField } from './text-field';
import { _fmtTime } from './result-screen/format';

/** Typing pauses this long before the passes are looked up, so a word costs one request. */
export const LOOKUP_PAUSE_MS = 350;

const HINT =
  'At least 3 letters of a name, the last 4 digits of a phone, or the first 8 characters of the code.';

interface Props {
  api: CounterApi;
}

/** Whether the service can look `query` up: 3 characters, or 4 digits for a phone number. */
export function isLookupQuery(query: string): boolean {
  const text = query.trim();
  // Drops the separators people write in phone numbers, for the digit test only: "+91 98-7"
  // becomes "91987", five digits, and may be looked up.
  const digits = text.replace(/[\s\-().+]/g, '');
  // The pattern also matches an empty string, so a blank field or bare punctuation such as "---"
  // counts as a number with no digits and is turned down.
  if (/^\d*$/.test(digits)) return digits.length >= 4;
  // Spreading counts code points rather than UTF-16 units, so a character outside the basic plane
  // counts once. Inner spaces count too: "A b" is long enough.
  return [...text].length >= 3;
}

/**
 * One value for the whole search, so that passes and a failure message can't be present together.
 * An empty result is not a kind of its own: `found` and `offline` may carry an empty list. `typed`
 * keeps the text that was searched, since the field may have changed by the time the status is
 * drawn.
 */
type Search =
  | { kind: 'idle' }
  | { kind: 'searching' }
  | { kind: 'found'; passes: FoundPass[] }
  /** The service out of reach: what the pack kept on this phone finds. */
  | { kind: 'offline'; matches: OfflineMatch[]; typed: string }
  | { kind: 'failed'; message: string };

/**
 * Finds one of today's passes by hand, when its QR code will not scan: tapping a pass redeems it
 * exactly as a scan does, and a code typed by a hardware scanner here is redeemed too.
 */
export function FindPassScreen({ api }: Props) {
  const screen = useScreen();
  const snackbar = useSnackbar();
  const offline = useOfflineCounter();
  const [query, setQuery] = useState('');
  const [search, setSearch] = useState<Search>({ kind: 'idle' });
  // Id of the redemption under way: a coupon code, or a digest for an offline match. Any value
  // other than null disables every row.
  const [redeeming, setRedeeming] = useState<string | null>(null);
  // A ref rather than state, because a second tap can come before React renders again and must
  // already see the change.
  const busy = useRef(false);
  // Only the answer to the latest query is shown; slower answers to earlier ones are dropped.
  const latest = useRef(0);

  const lookUp = async (text: string) => {
    // The number is taken before the first await. If "Ash" is 1 and "Asha" is 2, a late answer to
    // "Ash" finds 2 in `latest` and is dropped.
    const asked = ++latest.current;
    setSearch({ kind: 'searching' });
    try {
      const passes = await api.lookup(text.trim());
      if (screen.isPresent() && asked === latest.current) setSearch({ kind: 'found', passes });
    } catch (error) {
      // Only an unreachable service leads to the pack; a refusal the service did send is shown as
      // it is. Should the pack search fail as well, null lets the original error be reported.
      const matches =
        error instanceof ServiceUnreachableException && offline
          ? await offline.findOffline(text).catch(() => null)
          : null;
      // Checked after the offline search, which is another await during which the screen may go or
      // a newer query start.
      if (!screen.isPresent() || asked !== latest.current) return;
      // An empty array is truthy, so a pack search without matches still ends as `offline` and
      // gets its own explanation instead of the failure text.
      if (matches) setSearch({ kind: 'offline', matches, typed: text.trim() });
      else setSearch({ kind: 'failed', message: failureText(error) });
    }
  };

  useEffect(() => {
    if (!isLookupQuery(query)) {
      // Makes any answer still on its way stale. Without this, cutting "Ash" back to "As" could be
      // followed by the passes for "Ash" appearing under a query too short to search.
      latest.current++;
      setSearch({ kind: 'idle' });
      return;
    }
    // Results already drawn stay until the timer fires, since `lookUp` is what replaces them.
    const timer = setTimeout(() => void lookUp(query), LOOKUP_PAUSE_MS);
    // Runs before the effect for the next query and on unmount, so quick typing of "Asha" cancels
    // the timer started at "Ash".
    return () => clearTimeout(timer);
    // Only a new query starts a lookup.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [query]);

  // The code serves both as row id and as the text given to the result screen. `settle` is
  // declared further down, which works because this body runs only on a tap or a scan, after the
  // component function has finished.
  const redeem = (code: string) => settle(code, code, () => redeemCode(api, offline, code));

  // A pass found by its first characters has no code on this phone: only the pack decides it.
  const serveMatch = (match: OfflineMatch) =>
    offline &&
    settle(match.digest, match.code ?? `${match.typed}\u2026`, () => offline.serveMatch(match));

  // Shared end of every redemption: `id` marks the row that spins, `shown` is the code text handed
  // to the result screen, and `decide` does the redeeming. A call made while another is running is
  // ignored, not queued.
  const settle = async (id: string, shown: string, decide: () => Promise<Verdict>) => {
    if (busy.current) return;
    busy.current = true;
    setRedeeming(id);
    try {
      const verdict = await decide();
      if (!screen.isPresent()) return;
      screen.replace(
        <ResultScreen result={verdict.result} scannedCode={shown} offline={verdict.offline} />,
      );
      // Leaves `busy` set on purpose of the flow: this screen has been replaced, so no further
      // redemption may start from it.
      return;
    } catch (error) {
      if (!screen.isPresent()) return;
      snackbar.show(failureText(error), { background: Palette.red });
      playFeedback('requestFailed');
    }
    // Reached only after a failure on a screen still present; clearing both values lets staff try
    // the same pass again.
    busy.current = false;
    setRedeeming(null);
  };

  // Scanner text skips the search and its length rule: it is taken as a whole code and redeemed at
  // once.
  useKeyboardWedge((text) => void redeem(text.trim()), screen.isTop);

  // Searches without waiting for the pause. It also repeats a lookup after a failure, which the
  // effect can't do while the text stays the same. `preventDefault` keeps the browser from
  // submitting the form and reloading the page.
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (isLookupQuery(query)) void lookUp(query);
  };

  // A list is drawn only when it has rows; an empty result is told by the status line alone. The
  // row whose id equals `redeeming` spins, so a scanned code that is not listed disables the rows
  // without a spinner.
  return (
    <>
      <AppBar>
        <Toolbar>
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
          <Typography variant="appBarTitle" component="h1">
            Find a pass
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          pt: 2,
          pb: 'max(20px, env(safe-area-inset-bottom))',
          pl: 'max(16px, env(safe-area-inset-left))',
          pr: 'max(16px, env(safe-area-inset-right))',
        }}
      >
        <Box component="form" role="search" onSubmit={onSubmit}>
          <TextField
            label="Name, phone or code"
            helperText={HINT}
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            autoFocus
            autoComplete="off"
            htmlInput={{
              ...WEDGE_FIELD_PROPS,
              type: 'search',
              enterKeyHint: 'search',
              autoCapitalize: 'off',
              spellCheck: false,
              maxLength: 80,
            }}
          />
        </Box>
        <_SearchStatus search={search} />
        {search.kind === 'found' && search.passes.length > 0 && (
          <List aria-label="Today's passes found" disablePadding sx={{ display: 'grid', gap: 1 }}>
            {search.passes.map((pass) => (
              <_PassRow
                key={pass.couponCode}
                pass={pass}
                isRedeeming={redeeming === pass.couponCode}
                isDisabled={redeeming !== null}
                onTap={() => void redeem(pass.couponCode)}
              />
            ))}
          </List>
        )}
        {search.kind === 'offline' && search.matches.length > 0 && (
          <List aria-label="Passes found offline" disablePadding sx={{ display: 'grid', gap: 1 }}>
            {search.matches.map((match) => (
              <_OfflineRow
                key={match.digest}
                match={match}
                isRedeeming={redeeming === match.digest}
                isDisabled={redeeming !== null}
                onTap={() => void serveMatch(match)}
              />
            ))}
          </List>
        )}
      </Box>
    </>
  );
}

function failureText(error: unknown): string {
  // An `ApiException` message is shown word for word, such as the service's text about too many
  // lookups. Anything else thrown, even a value that is no `Error`, goes through `String`.
  return error instanceof ApiException ? error.message : `Unexpected error: ${String(error)}`;
}

function _SearchStatus({ search }: { search: Search }) {
  let text = '';
  if (search.kind === 'searching') text = 'Searching…';
  else if (search.kind === 'failed') text = search.message;
  else if (search.kind === 'found' && search.passes.length === 0) {
    text = 'No pass of today matches.';
  } else if (search.kind === 'offline') text = offlineStatusText(search);
  // Rendered even when the text is empty (idle, or passes listed): a live region announces changes
  // reliably only if it is there beforehand. The minimum height keeps the list from jumping as the
  // text comes and goes.
  return (
    <Typography
      role="status"
      sx={{
        fontSize: 14,
        minHeight: 20,
        color: search.kind === 'failed' ? Palette.darkRed : Palette.mutedText,
      }}
    >
      {text}
    </Typography>
  );
}

/** Offline, the pack finds a pass by its whole code or its first characters only. */
function offlineStatusText({ matches, typed }: { matches: OfflineMatch[]; typed: string }) {
  if (matches.length > 0) return 'Offline: found in the pass list kept on this phone.';
  // Text this short, or with a space in it as in "Asha Patil", can't match offline, so staff are
  // told what to type rather than that the pass does not exist.
  if (typed.length < PREFIX_LENGTH || /\s/.test(typed)) {
    return `Offline: type the whole code or its first ${PREFIX_LENGTH} characters.`;
  }
  return 'Offline: no pass of today has this code.';
}

const OFFLINE_STATE_TEXT = { valid: 'Not used yet', used: 'Used', void: 'Void' } as const;

/**
 * A match may lack its full code; the title is then the typed characters with an ellipsis, the
 * same text `serveMatch` hands to the result screen. `servedHere` takes precedence over the
 * state's own wording.
 */
function _OfflineRow(props: {
  match: OfflineMatch;
  isRedeeming: boolean;
  isDisabled: boolean;
  onTap: () => void;
}) {
  const { match, isRedeeming, isDisabled, onTap } = props;
  return (
    <_PassButton
      title={match.code ?? `${match.typed}\u2026`}
      subtitle="Name not known offline"
      state={match.servedHere ? 'Served by this phone' : OFFLINE_STATE_TEXT[match.state]}
      isUsable={match.state === 'valid'}
      isRedeeming={isRedeeming}
      isDisabled={isDisabled}
      onTap={onTap}
    />
  );
}

const STATE_TEXT = {
  issued: 'Not used yet',
  redeemed: 'Used',
  void: 'Void',
} as const;

function stateText(pass: FoundPass): string {
  // A redeemed pass without a time falls back to plain "Used"; with one, it reads like "Used 9:05
  // AM".
  if (pass.state !== 'redeemed' || pass.redeemedAt === undefined) return STATE_TEXT[pass.state];
  return `Used ${_fmtTime(pass.redeemedAt)}`;
}

function _PassRow(props: {
  pass: FoundPass;
  isRedeeming: boolean;
  isDisabled: boolean;
  onTap: () => void;
}) {
  const { pass, ...rest } = props;
  return (
    <_PassButton
      title={pass.name}
      subtitle={pass.phone}
      state={stateText(pass)}
      isUsable={pass.state === 'issued'}
      {...rest}
    />
  );
}

/**
 * `isUsable` only picks the colour of the state text. A used or void pass can still be tapped and
 * goes through the same redemption as a scan, so the verdict screen explains it; `isDisabled`
 * alone blocks taps.
 */
function _PassButton(props: {
  title: string;
  subtitle: string;
  state: string;
  isUsable: boolean;
  isRedeeming: boolean;
  isDisabled: boolean;
  onTap: () => void;
}) {
  const { title, subtitle, state, isUsable, isRedeeming, isDisabled, onTap } = props;
  return (
    <ListItem disablePadding>
      <ListItemButton
        onClick={onTap}
        disabled={isDisabled}
        sx={{
          minHeight: 64,
          borderRadius: 3,
          border: `1px solid ${Palette.borderGrey}`,
          bgcolor: Palette.white,
          gap: 1.5,
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 16, fontWeight: 700, color: Palette.darkText }} noWrap>
            {title}
          </Typography>
          <Typography sx={{ fontSize: 13, color: Palette.mutedText }}>{subtitle}</Typography>
        </Box>
        {isRedeeming ? (
          <CircularProgress size={24} aria-label="Redeeming" />
        ) : (
          <Typography
            sx={{
              fontSize: 13,
              fontWeight: 700,
              color: isUsable ? Palette.headingGreen : Palette.darkRed,
            }}
          >
            {state}
          </Typography>
        )}
      </ListItemButton>
    </ListItem>
  );
}
