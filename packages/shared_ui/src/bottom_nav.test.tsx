import { ThemeProvider } from '@mui/material/styles';
import { RkTheme } from '@rovik/design_system';
import { render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';

import { navItemAnimationMs, RkModernBottomNav } from './bottom_nav.tsx';
import type { RkNavDestination } from './bottom_nav.tsx';
import { renderThemed } from './test_theme.tsx';

const destinations: RkNavDestination[] = ['Home', 'Orders', 'Earnings', 'Settings'].map(
  (label) => ({
    label,
    icon: <span>{`${label} outline`}</span>,
    selectedIcon: <span>{`${label} filled`}</span>,
  }),
);

describe('RkModernBottomNav', () => {
  it('selects exactly the current index, with its selected icon', () => {
    renderThemed(
      <RkModernBottomNav currentIndex={2} onTap={() => {}} destinations={destinations} />,
    );
    const items = within(screen.getByRole('navigation')).getAllByRole('button');
    expect(items.map((item) => item.getAttribute('aria-current'))).toEqual([
      null,
      null,
      'page',
      null,
    ]);
    expect(screen.getByText('Earnings filled')).toBeInTheDocument();
    expect(screen.getByText('Home outline')).toBeInTheDocument();
    expect(screen.queryByText('Earnings outline')).not.toBeInTheDocument();
  });

  it('calls back with the tapped index, also for a tap on the item’s empty area', async () => {
    const onTap = vi.fn();
    renderThemed(<RkModernBottomNav currentIndex={0} onTap={onTap} destinations={destinations} />);
    const items = within(screen.getByRole('navigation')).getAllByRole('button');
    await userEvent.click(screen.getByText('Settings'));
    await userEvent.click(nth(items, 1));
    expect(onTap.mock.calls).toEqual([[3], [1]]);
  });

  it('moves the highlight between tabs over 200 ms, linearly', () => {
    const wrapper = ({ children }: { children: ReactNode }) => (
      <ThemeProvider theme={RkTheme.light}>{children}</ThemeProvider>
    );
    const { rerender } = render(
      <RkModernBottomNav currentIndex={0} onTap={() => {}} destinations={destinations} />,
      { wrapper },
    );
    const highlights = screen.getAllByTestId('nav-highlight');
    const style = getComputedStyle(nth(highlights, 0));
    expect(style.transition).toContain(`background-color ${navItemAnimationMs}ms linear`);
    expect(style.transition).toContain(`color ${navItemAnimationMs}ms linear`);
    expect(getComputedStyle(nth(highlights, 1)).backgroundColor).toBe('rgba(0, 0, 0, 0)');

    rerender(<RkModernBottomNav currentIndex={1} onTap={() => {}} destinations={destinations} />);
    const after = screen.getAllByTestId('nav-highlight');
    expect(getComputedStyle(nth(after, 0)).backgroundColor).toBe('rgba(0, 0, 0, 0)');
    expect(getComputedStyle(nth(after, 1)).backgroundColor).toMatch(
      /^rgba\(250, 196, 5, 0\.1(5|49)\)$/,
    );
  });
});

function nth(elements: HTMLElement[], index: number): HTMLElement {
  const element = elements[index];
  if (!element) throw new Error(`no element at ${index}`);
  return element;
}
