import Phone from '@mui/icons-material/Phone';
import { screen } from '@testing-library/react';
import { PointerEventsCheckLevel, userEvent } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';

import { RkSecondaryButton } from './rk_secondary_button.tsx';
import { renderThemed } from './test_theme.tsx';

const user = userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never });

describe('RkSecondaryButton', () => {
  it('runs its action on a tap and shows the icon before the caption', async () => {
    const onPressed = vi.fn();
    renderThemed(<RkSecondaryButton label="Call" icon={Phone} onPressed={onPressed} />);
    const button = screen.getByRole('button', { name: 'Call' });
    await user.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(button.firstElementChild).toContainElement(screen.getByTestId('PhoneIcon'));
    // At least as tall as a thumb; large text may make it taller.
    expect(button).toHaveStyle({ minHeight: '52px' });
  });

  it('without an action is disabled and ignores taps', async () => {
    const onPressed = vi.fn();
    const { rerender } = renderThemed(
      <RkSecondaryButton label="Call" icon={Phone} onPressed={onPressed} />,
    );
    rerender(<RkSecondaryButton label="Call" icon={Phone} />);
    const button = screen.getByRole('button', { name: 'Call' });
    await user.click(button);
    expect(button).toBeDisabled();
    expect(onPressed).not.toHaveBeenCalled();
  });
});
