import { createTheme, type Theme } from '@mui/material/styles';
import { buildAppTheme, Palette } from '../../theme';

// The staff app's amber is for large, bold text on a phone; the dashboard sets ordinary-sized
// text on buttons and links, where white on that amber (or amber on the cream page) is too faint
// to read. A deeper amber of the same hue keeps the look and passes contrast. The staff app's
// buttons fill the phone's width; on a desktop page they are as wide as their words.
const READABLE_AMBER = '#B45309';
const READABLE_AMBER_HOVER = '#92400E';

export function buildAdminTheme(): Theme {
  return createTheme(buildAppTheme(), {
    palette: { primary: { main: READABLE_AMBER, contrastText: Palette.white } },
    components: {
      MuiButton: {
        styleOverrides: {
          contained: {
            width: 'auto',
            minHeight: 40,
            fontSize: 15,
            fontWeight: 700,
            backgroundColor: READABLE_AMBER,
            '&:hover': { backgroundColor: READABLE_AMBER_HOVER },
          },
          outlined: { width: 'auto', minHeight: 36 },
        },
      },
    },
  });
}
