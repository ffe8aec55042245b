import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import SnackbarContent from '@mui/material/SnackbarContent';
import TextField from '@mui/material/TextField';
import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { RkSchemes, RkTheme, type RkColorScheme } from './theme.ts';

describe('RkTheme', () => {
  it.each<[string, RkColorScheme, '#FFFFFF' | '#0F172A', string, string]>([
    ['light', RkSchemes.light, '#FFFFFF', '#FAC405', '#B91C1C'],
    ['dark', RkSchemes.dark, '#0F172A', '#FFD747', '#F87171'],
  ])('the %s theme is built from its scheme', (_mode, scheme, surface, primary, error) => {
    const theme = RkTheme._base(scheme);
    expect(theme.palette.mode).toBe(scheme.mode);
    expect(theme.palette.background.default).toBe(surface);
    expect(theme.palette.primary.main).toBe(primary);
    expect(theme.palette.primary.contrastText).toBe('#000000');
    // error texts (a field's error, "Sign out anyway") take the danger text tone
    expect(theme.palette.error.main).toBe(error);
    expect(theme.palette.divider).toBe(theme.palette.scheme.outline);
  });

  it('builds everything from the scheme it is given', () => {
    const odd = RkTheme._base({ ...RkSchemes.light, surface: 0xff123456, outline: 0xff654321 });
    expect(odd.palette.background.default).toBe('#123456');
    expect(odd.palette.scheme.outline).toBe('#654321');
    expect(RkTheme.light.palette.background.default).toBe('#FFFFFF');
  });

  it('gives one theme object per mode for the life of the app', () => {
    // A provider given a new object restyles the whole tree.
    expect(RkTheme.light).toBe(RkTheme.light);
    expect(RkTheme.dark).toBe(RkTheme.dark);
    expect(RkTheme.dark.palette.mode).toBe('dark');
    expect(RkTheme.light.palette.mode).toBe('light');
  });

  it('makes text fields filled with a floating label and buttons sentence case', () => {
    render(
      <ThemeProvider theme={RkTheme.light}>
        <TextField label="Phone number" />
        <Button variant="outlined">Call customer</Button>
      </ThemeProvider>,
    );
    const input = screen.getByLabelText('Phone number');
    expect(input.closest('.MuiFilledInput-root')).not.toBeNull();
    expect(input.closest('.MuiFilledInput-underline')).toBeNull();
    expect(screen.getByRole('button', { name: 'Call customer' })).toHaveStyle({
      textTransform: 'none',
      width: '100%',
      height: '48px',
    });
  });

  // Yellow on white is 1.6:1: text buttons take the scheme's readable tone, and every button
  // is at least a thumb wide and high.
  it.each([
    ['light', RkTheme.light, '#785701', '#1E293B'],
    ['dark', RkTheme.dark, '#FFD747', '#E2E8F0'],
  ])(
    'in the %s theme text buttons are readable and 48 px, message bars the inverse surface',
    (_mode, theme, tone, bar) => {
      render(
        <ThemeProvider theme={theme}>
          <Button>Open</Button>
          <IconButton aria-label="Back">←</IconButton>
          <SnackbarContent message="Profile saved" />
        </ThemeProvider>,
      );
      expect(screen.getByRole('button', { name: 'Open' })).toHaveStyle({
        color: tone,
        minWidth: '48px',
        minHeight: '48px',
      });
      expect(screen.getByRole('button', { name: 'Back' })).toHaveStyle({
        minWidth: '48px',
        minHeight: '48px',
      });
      expect(screen.getByRole('alert')).toHaveStyle({ backgroundColor: bar });
    },
  );
});
