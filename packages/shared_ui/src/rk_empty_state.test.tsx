import Inbox from '@mui/icons-material/Inbox';
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { RkEmptyState } from './rk_empty_state.tsx';
import { renderThemed } from './test_theme.tsx';

describe('RkEmptyState', () => {
  it('shows the icon, then the title, then the message', () => {
    renderThemed(<RkEmptyState icon={Inbox} title="No orders nearby" message="Pull to refresh." />);
    const title = screen.getByRole('heading', { name: 'No orders nearby' });
    const message = screen.getByText('Pull to refresh.');
    expect(title.previousElementSibling).toContainElement(screen.getByTestId('InboxIcon'));
    expect(title.nextElementSibling).toBe(message);
    expect(message).toHaveStyle({ marginTop: '8px' });
  });

  it('without a message ends with the title and leaves no gap below it', () => {
    renderThemed(<RkEmptyState icon={Inbox} title="No deliveries yet" />);
    const title = screen.getByRole('heading', { name: 'No deliveries yet' });
    expect(title.nextElementSibling).toBeNull();
    expect(title).toHaveStyle({ marginBottom: '0px' });
    expect(title.parentElement?.lastElementChild).toBe(title);
  });
});
