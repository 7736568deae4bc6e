// The real scan screen over the real client, pushed from a stand-in home screen, so a browser
// test can follow a pass from the fake camera to the service and on to the verdict.
import { Button, CssBaseline, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { CounterApi } from '../../src/counter-api';
import { CounterPrefs } from '../../src/counter-prefs';
import { MemoryStore } from '../../src/platform/key-value-store';
import { ScreenStack, useScreen } from '../../src/platform/screen-stack';
import { SnackbarProvider } from '../../src/platform/snackbar';
import { ScanScreen } from '../../src/screens/scan-screen';
import { buildAppTheme } from '../../src/theme';

function StandInHome({ api }: { api: CounterApi }) {
  const screen = useScreen();
  return (
    <>
      <Typography component="h1">Stand-in home</Typography>
      <Button variant="contained" onClick={() => void screen.push(<ScanScreen api={api} />)}>
        Start Scanning
      </Button>
    </>
  );
}

const prefs = await CounterPrefs.load(new MemoryStore({ counter_id: '7', staff_name: 'Asha' }));
const api = new CounterApi(prefs, { baseUrl: `${location.origin}/api` });
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <ThemeProvider theme={buildAppTheme()}>
      <CssBaseline />
      <SnackbarProvider>
        <ScreenStack initial={<StandInHome api={api} />} />
      </SnackbarProvider>
    </ThemeProvider>,
  );
}
