import { RkTheme } from '@rovik/design_system';
import { ThemeProvider } from '@mui/material/styles';
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';

/** Renders under the light theme, as screens are. */
export function renderThemed(ui: ReactElement): RenderResult {
  return render(<ThemeProvider theme={RkTheme.light}>{ui}</ThemeProvider>);
}
