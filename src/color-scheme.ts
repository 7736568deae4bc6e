// The theme's Material 3 colour scheme, grown from the amber seed. This module runs when the app
// is built (scripts/color-scheme-plugin.ts turns its result into the module
// "virtual:counter-color-scheme") and in tests; the app itself imports only the finished colours.
import {
  Hct,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
  type DynamicScheme,
} from '@material/material-color-utilities';
import { Palette } from './palette';

/** The Material 3 colour roles the theme carries besides MUI's own palette entries. */
export const SCHEME_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
] as const satisfies readonly (keyof DynamicScheme)[];

export type ColorSchemeRole = (typeof SCHEME_ROLES)[number];
/** Each role as a CSS hex colour. */
export type ColorScheme = Readonly<Record<ColorSchemeRole, string>>;

/**
 * The light scheme from the seed amber (tonal spot, standard contrast), with the four brand roles
 * pinned; every other role stays as generated.
 */
export function generateColorScheme(): ColorScheme {
  const generated = new SchemeTonalSpot(Hct.fromInt(argbFromHex(Palette.amber)), false, 0);
  const roles = Object.fromEntries(
    SCHEME_ROLES.map((role) => [role, hexFromArgb(generated[role]).toUpperCase()]),
  ) as Record<ColorSchemeRole, string>;
  return {
    ...roles,
    primary: Palette.amber,
    secondary: Palette.green,
    surface: Palette.white,
    error: Palette.red,
  };
}
