import { RkColors, RkTheme } from '@rovik/design_system';
import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { RkCard } from './rk_card.tsx';
import { RkStatusChip } from './rk_status_chip.tsx';

describe('RkStatusChip', () => {
  // The pale brand green is tinted behind; the label takes the theme's readable green.
  it.each([
    ['light', RkTheme.light, '#166534'],
    ['dark', RkTheme.dark, '#4ADE80'],
  ])(
    'in the %s theme draws its label in its colour’s text tone on a pill tinted with the colour',
    (_mode, theme, text) => {
      render(
        <ThemeProvider theme={theme}>
          <RkStatusChip label="Delivered" color={RkColors.success} />
        </ThemeProvider>,
      );
      expect(screen.getByText('Delivered')).toHaveStyle({
        color: text,
        backgroundColor: 'rgba(34, 197, 94, 0.141)',
        borderRadius: '999px',
      });
    },
  );
});

describe('RkCard', () => {
  it.each([
    [undefined, '16px'],
    [24, '24px'],
    [{ top: 12, right: 16, bottom: 12, left: 16 }, '12px 16px 12px 16px'],
  ])('insets its content by %j', (inset, padding) => {
    render(
      <RkCard inset={inset}>
        <span>content</span>
      </RkCard>,
    );
    expect(screen.getByText('content').parentElement).toHaveStyle({ padding });
  });

  it('falls back to the surface colour under a theme without a scheme', () => {
    render(
      <RkCard>
        <span>plain</span>
      </RkCard>,
    );
    expect(screen.getByText('plain').parentElement).toHaveStyle({ backgroundColor: '#fff' });
  });
});
