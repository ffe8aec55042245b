import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { RkLoadingPage } from './builders.tsx';
import { RkMain } from './rk_main.tsx';
import { renderThemed } from './test_theme.tsx';

describe('RkMain', () => {
  it('nested, as a screen or a loading page within the shell, leaves one main landmark', () => {
    renderThemed(
      <RkMain>
        <RkMain>Dashboard</RkMain>
        <RkLoadingPage label="Loading your profile" />
      </RkMain>,
    );
    expect(screen.getAllByRole('main')).toHaveLength(1);
    expect(screen.getByRole('main')).toHaveTextContent('Dashboard');
  });
});
