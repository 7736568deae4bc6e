/*
 * Draws the organiser dashboard behind a session check. AdminApp asks the service for the session
 * once, on mount, and the answer picks one of four screens; signing in or out then replaces that
 * state directly, without asking again. Once signed in, the chosen area is held in component state
 * and mirrored in the URL hash, so Back, Forward and an address with a hash all lead to an area.
 * Areas other than the live one arrive as separate chunks under a shared Suspense.
 */
import { AppBar, Box, Button, CssBaseline, Tab, Tabs, Toolbar, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { lazy, Suspense, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Palette } from '../../theme';
import { DemoBanner } from '../features/demo/components/demo-banner';
import { LiveView } from '../features/live/components/live-view';
import { OfflinePanel } from '../features/offline/components/offline-panel';
import { fetchSession, signOut, type SessionState } from '../features/session/api/session';
import { SignIn } from '../features/session/components/sign-in';
import { AdminApiError } from '../lib/http';
import { errorText } from '../../../shared/error-text';
import { buildAdminTheme } from './admin-theme';
import { ADMIN_AREAS, type AdminArea } from './areas';

// The live view is what the dashboard opens on; the other areas load when first chosen.
const PassesArea = lazy(async () => ({
  default: (await import('../features/passes/components/passes-area')).PassesArea,
}));
/**
 * React.lazy needs a module with a default export; the area modules export by name, so each import
 * is wrapped to present its component as the default.
 */
const FilesArea = lazy(async () => ({
  default: (await import('../features/files/components/files-area')).FilesArea,
}));
const DevicesArea = lazy(async () => ({
  default: (await import('../features/devices/components/devices-area')).DevicesArea,
}));
const AuditLog = lazy(async () => ({
  default: (await import('../features/audit/components/audit-log')).AuditLog,
}));

/**
 * Where the visitor stands with the service. The session exists only on the signed-in state, so
 * the dashboard cannot be rendered without one.
 */
type Gate =
  | { kind: 'checking' }
  | { kind: 'signed-in'; session: SessionState }
  | { kind: 'signed-out'; isSignInOn: boolean }
  | { kind: 'failed'; message: string };

/**
 * Starts at "checking" and moves on when the one session request settles. setGate is handed out
 * too, because signing in and signing out change the gate without another request. Nothing here
 * retries: a failed check stays on screen until the page is loaded again.
 */
function useSession() {
  const [gate, setGate] = useState<Gate>({ kind: 'checking' });
  useEffect(() => {
    // Cleared by the cleanup below, so an answer that arrives after the component has gone sets no
    // state.
    let isMounted = true;
    fetchSession()
      .then((session) => isMounted && setGate({ kind: 'signed-in', session }))
      .catch((error: unknown) => {
        if (!isMounted) return;
        // A 401 is the ordinary answer for someone not signed in, not a failure. With sign_in
        // "password" in its body isSignInOn is true, with anything else or nothing it is false.
        // Other errors, a 500 for example, show their message instead.
        if (error instanceof AdminApiError && error.status === 401) {
          setGate({ kind: 'signed-out', isSignInOn: error.body.sign_in === 'password' });
        } else setGate({ kind: 'failed', message: errorText(error) });
      });
    return () => {
      isMounted = false;
    };
  }, []);
  return { gate, setGate };
}

/**
 * Gives only ids that ADMIN_AREAS lists: "#files" gives "files", while an empty hash or an unknown
 * word gives "live".
 */
function areaFromHash(): AdminArea {
  const name = window.location.hash.replace(/^#/, '');
  return ADMIN_AREAS.find((area) => area.id === name)?.id ?? 'live';
}

export function AdminApp() {
  // Built once and kept, since a new theme object on each render would make every styled component
  // work out its styles again.
  const theme = useMemo(() => buildAdminTheme(), []);
  const { gate, setGate } = useSession();
  let content: ReactNode;
  switch (gate.kind) {
    case 'checking':
      content = <Typography sx={{ p: 3 }}>Opening the dashboard…</Typography>;
      break;
    case 'failed':
      content = (
        <Typography role="alert" sx={{ p: 3 }}>
          {gate.message}
        </Typography>
      );
      break;
    case 'signed-out':
      content = (
        <SignIn
          isSignInOn={gate.isSignInOn}
          onSignedIn={(session) => setGate({ kind: 'signed-in', session })}
        />
      );
      break;
    case 'signed-in':
      // isSignInOn can be set to true without asking, because the sign-out button is shown only to
      // a session that came by password.
      content = (
        <Dashboard
          session={gate.session}
          onSignedOut={() => setGate({ kind: 'signed-out', isSignInOn: true })}
        />
      );
  }
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {content}
    </ThemeProvider>
  );
}

// MUI marks keyboard focus with a faint ripple, all but invisible on the dark bar; amber on it
// stands at 8:1. Drawn inside each control, so the scrolling tab bar cannot clip it.
const FOCUS_ON_DARK = {
  '& .Mui-focusVisible': { outline: `3px solid ${Palette.amber}`, outlineOffset: '-3px' },
} as const;

/**
 * The signed-in page: the bar with its tabs, and below it the one chosen area. Leaving is reported
 * through onSignedOut, as the gate belongs to AdminApp.
 */
function Dashboard({ session, onSignedOut }: { session: SessionState; onSignedOut: () => void }) {
  // The function itself is passed, not its result, so the hash is read on the first render only;
  // later changes come through the listener below.
  const [area, setArea] = useState<AdminArea>(areaFromHash);
  useEffect(() => {
    // Back, Forward and an edited address change the hash without a click on a tab. A tab click
    // fires this event as well, but then it sets the area already chosen, which changes nothing.
    const follow = () => setArea(areaFromHash());
    window.addEventListener('hashchange', follow);
    return () => window.removeEventListener('hashchange', follow);
  }, []);
  // find may return undefined as far as its type goes, though area is always a listed id; the
  // fallback is the first area.
  const current = ADMIN_AREAS.find((a) => a.id === area) ?? ADMIN_AREAS[0];
  // Only the chosen area is mounted, so switching tabs drops the state of the area left behind,
  // and coming back starts it afresh. All the tabs control the same panel, whose label follows the
  // chosen tab.
  return (
    <>
      {/* Dark rather than the staff app's amber: white text on amber is too faint to read. */}
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: Palette.darkText, color: Palette.white, ...FOCUS_ON_DARK }}
      >
        <Toolbar sx={{ gap: 2 }}>
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1 }}>
            Organiser dashboard
          </Typography>
          {session.via === 'password' && (
            <Button color="inherit" onClick={() => void signOut().finally(onSignedOut)}>
              Sign out
            </Button>
          )}
        </Toolbar>
        <Tabs
          value={area}
          onChange={(_event, value: AdminArea) => {
            // Adds a history entry, so Back returns to the area before. The state is set at once
            // as well, rather than waiting for the hashchange event.
            window.location.hash = value;
            setArea(value);
          }}
          textColor="inherit"
          slotProps={{ indicator: { style: { backgroundColor: Palette.amber } } }}
          aria-label="Dashboard areas"
          // On a phone the areas do not all fit: the bar scrolls, with a button at each end
          // that shows while there is more that way.
          variant="scrollable"
          scrollButtons="auto"
          allowScrollButtonsMobile
          sx={{ px: { xs: 0, sm: 2 }, '& .MuiTabs-scrollButtons.Mui-disabled': { opacity: 0.3 } }}
        >
          {ADMIN_AREAS.map((a) => (
            <Tab
              key={a.id}
              value={a.id}
              label={a.label}
              id={`tab-${a.id}`}
              aria-controls="area"
              // The browser leaves a focused tab that peeks in at the edge where it is.
              onFocus={(event) =>
                event.currentTarget.scrollIntoView({ block: 'nearest', inline: 'nearest' })
              }
            />
          ))}
        </Tabs>
      </AppBar>
      <DemoBanner />
      <Box
        component="main"
        id="area"
        role="tabpanel"
        aria-labelledby={`tab-${area}`}
        sx={{ p: 3, maxWidth: 1200, mx: 'auto' }}
      >
        {current?.id === 'live' && (
          <>
            <LiveView />
            <OfflinePanel />
          </>
        )}
        <Suspense fallback={<Typography role="status">Loading…</Typography>}>
          {current?.id === 'passes' && <PassesArea today={session.today} />}
          {current?.id === 'files' && <FilesArea today={session.today} />}
          {current?.id === 'devices' && <DevicesArea />}
          {current?.id === 'audit' && <AuditLog />}
        </Suspense>
      </Box>
    </>
  );
}
