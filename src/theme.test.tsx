/*
 * Checks the theme at two levels. The colour scheme and theme object are compared as plain values
 * with the brand palette and with a freshly generated scheme. A field and a button are then
 * rendered under the theme, and their computed styles are followed through focus and blur, which
 * shows that the overrides really win over MUI's own rules.
 */
import { Button, TextField } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { generateColorScheme } from './color-scheme';
import { buildAppTheme, buildColorScheme, Palette } from './theme';

describe('buildColorScheme', () => {
  it('pins the brand roles and keeps the generated ones from the amber seed', () => {
    const scheme = buildColorScheme();
    expect(scheme).toMatchObject({
      primary: Palette.amber,
      secondary: Palette.green,
      surface: Palette.white,
      error: Palette.red,
    });
    // Tonal spot puts the containers on light tones of the seed's hue, the text on dark ones.
    expect(scheme.primaryContainer).toMatch(/^#[0-9A-F]{6}$/);
    expect(scheme.primaryContainer).not.toBe(scheme.primary);
    expect(scheme.onPrimary).toBe('#FFFFFF');
    expect(buildColorScheme()).toEqual(scheme);
  });

  it('is the scheme the colour utilities grow, computed when the app was built', () => {
    // Compares the scheme supplied by the virtual module with one generated now, so a build step
    // that drifts from the generator fails here.
    expect(buildColorScheme()).toEqual(generateColorScheme());
  });
});

describe('buildAppTheme', () => {
  it('is light, on the page background, with the brand palette', () => {
    const theme = buildAppTheme();
    expect(theme.palette.mode).toBe('light');
    expect(theme.palette.background.default).toBe(Palette.pageBackground);
    expect(theme.palette.primary.main).toBe(Palette.amber);
    expect(theme.palette.error.main).toBe(Palette.red);
    expect(theme.typography.fontFamily).toBe("'Roboto', 'Noto Sans Devanagari', sans-serif");
    // Compared as JSON because a MUI palette also holds functions, made anew for each theme, which
    // would never be equal by reference.
    expect(JSON.stringify(buildAppTheme().palette)).toBe(JSON.stringify(theme.palette));
  });

  it('floats field labels over an empty field and marks focus with a 2-wide amber border', async () => {
    render(
      <ThemeProvider theme={buildAppTheme()}>
        <TextField label="STAFF NAME" placeholder="e.g. तारोम" />
        <Button variant="contained">Save</Button>
      </ThemeProvider>,
    );
    const label = screen.getByText('STAFF NAME', { selector: 'label' });
    // The field is empty and unfocused, a state in which MUI would normally rest the label inside
    // it.
    expect(label).toHaveAttribute('data-shrink', 'true');
    expect(label).toHaveStyle({ color: Palette.mutedText, fontSize: '12px', fontWeight: '600' });
    const input = screen.getByRole('textbox', { name: 'STAFF NAME' });
    // MUI draws the outline as a fieldset beside the input, so the border styles are read there.
    const outline = input.parentElement?.querySelector('fieldset');
    expect(outline).toHaveStyle({ borderColor: Palette.borderGrey, borderWidth: '1.5px' });
    await userEvent.setup().click(input);
    expect(outline).toHaveStyle({ borderColor: Palette.amber, borderWidth: '2px' });
    // Tab moves focus on to the button, which must bring the resting border back.
    await userEvent.setup().tab();
    expect(outline).toHaveStyle({ borderColor: Palette.borderGrey, borderWidth: '1.5px' });
    expect(screen.getByRole('button', { name: 'Save' })).toHaveStyle({
      width: '100%',
      minHeight: '52px',
      backgroundColor: Palette.amber,
      color: Palette.white,
    });
  });
});
