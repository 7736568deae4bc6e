import { createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import builtScheme from 'virtual:counter-color-scheme';
import type { ColorScheme } from './color-scheme';
import { Palette } from './palette';

export { Palette } from './palette';
export type { ColorScheme, ColorSchemeRole } from './color-scheme';

/** Colours of the outlined button, used nowhere else. */
const OUTLINED_BUTTON_TEXT = '#334155';
const OUTLINED_BUTTON_BORDER = '#CBD5E1';

export const FONT_FAMILY = "'Roboto', 'Noto Sans Devanagari', sans-serif";

declare module '@mui/material/styles' {
  interface Palette {
    scheme: ColorScheme;
  }
  interface PaletteOptions {
    scheme?: ColorScheme;
  }
  interface TypographyVariants {
    appBarTitle: CSSProperties;
  }
  interface TypographyVariantsOptions {
    appBarTitle?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    appBarTitle: true;
  }
}

/**
 * The light Material 3 scheme grown from the amber seed, with the four brand roles pinned. It is
 * computed when the app is built (see color-scheme.ts), so the colour science stays out of the
 * bundle every phone downloads.
 */
export function buildColorScheme(): ColorScheme {
  return builtScheme;
}

/** The application's one theme; there is no dark variant. Pure: equal on every call. */
export function buildAppTheme(): Theme {
  const scheme = buildColorScheme();
  const fieldLabel = {
    color: Palette.mutedText,
    fontSize: 12,
    fontWeight: 600,
    letterSpacing: '0.5px',
  } as const;
  return createTheme({
    palette: {
      mode: 'light',
      scheme,
      primary: { main: scheme.primary, contrastText: Palette.white },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: Palette.pageBackground, paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    typography: {
      fontFamily: FONT_FAMILY,
      appBarTitle: { fontFamily: FONT_FAMILY, fontSize: 17, fontWeight: 800, lineHeight: 1.3 },
    },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: Palette.pageBackground } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'static', color: 'primary' },
        styleOverrides: { root: { backgroundColor: Palette.amber, color: Palette.white } },
      },
      MuiTypography: {
        defaultProps: { variantMapping: { appBarTitle: 'h1' } },
      },
      MuiTextField: {
        defaultProps: { variant: 'outlined', fullWidth: true },
      },
      MuiInputLabel: {
        // Labels float above the border at all times, at their own size rather than scaled down.
        defaultProps: { shrink: true },
        styleOverrides: {
          root: {
            ...fieldLabel,
            '&.Mui-focused, &.Mui-error': { color: Palette.mutedText },
            '&.MuiInputLabel-shrink': { transform: 'translate(14px, -8px) scale(1)' },
          },
        },
      },
      MuiOutlinedInput: {
        defaultProps: { notched: true },
        styleOverrides: {
          root: {
            backgroundColor: Palette.white,
            borderRadius: 10,
          },
          // The outline's own slot, so these rules come after MUI's and win at equal specificity.
          notchedOutline: {
            borderColor: Palette.borderGrey,
            borderWidth: 1.5,
            // The notch is cut to the label's width, so it must be measured in the label's style.
            '& legend': { ...fieldLabel, fontSize: 12 },
            '.MuiOutlinedInput-root:hover > &': { borderColor: Palette.borderGrey },
            '.MuiOutlinedInput-root.Mui-focused > &': {
              borderColor: Palette.amber,
              borderWidth: 2,
            },
          },
          input: { padding: 14 },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { textTransform: 'none', borderRadius: 12 },
          contained: {
            width: '100%',
            minHeight: 52,
            fontSize: 16,
            fontWeight: 800,
            backgroundColor: Palette.amber,
            color: Palette.white,
          },
          outlined: {
            width: '100%',
            minHeight: 48,
            fontSize: 14,
            fontWeight: 700,
            color: OUTLINED_BUTTON_TEXT,
            borderColor: OUTLINED_BUTTON_BORDER,
            borderWidth: 1.5,
            '&:hover': { borderColor: OUTLINED_BUTTON_BORDER, borderWidth: 1.5 },
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: Palette.darkText, color: Palette.white, fontWeight: 600 },
          message: { fontWeight: 600 },
        },
      },
    },
  });
}
