import LocalShipping from '@mui/icons-material/LocalShipping';
import { screen } from '@testing-library/react';
import { PointerEventsCheckLevel, userEvent } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';

import { RkPrimaryButton } from './rk_primary_button.tsx';
import { renderThemed } from './test_theme.tsx';

// Disabled buttons take no pointer events; click anyway to prove the tap is ignored.
const user = userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never });

describe('RkPrimaryButton', () => {
  it('runs its action on a tap', async () => {
    const onPressed = vi.fn();
    renderThemed(<RkPrimaryButton label="Go online" onPressed={onPressed} />);
    const button = screen.getByRole('button', { name: 'Go online' });
    await user.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(button).toBeEnabled();
    expect(button).toHaveStyle({ opacity: '1' });
  });

  it.each([
    ['loading with an action', true, true],
    ['loading without an action', true, false],
    ['not loading and without an action', false, false],
  ])('is disabled and dimmed when %s', async (_case, loading, withAction) => {
    const onPressed = vi.fn();
    renderThemed(
      <RkPrimaryButton
        label="Accept"
        loading={loading}
        onPressed={withAction ? onPressed : undefined}
      />,
    );
    const button = screen.getByRole('button', { name: 'Accept' });
    await user.click(button);
    expect(onPressed).not.toHaveBeenCalled();
    expect(button).toBeDisabled();
    expect(button).toHaveStyle({ opacity: '0.55', boxShadow: 'none' });
  });

  it('while loading shows only the progress indicator', () => {
    renderThemed(
      <RkPrimaryButton label="Accept" loading onPressed={() => {}} icon={LocalShipping} />,
    );
    const button = screen.getByRole('button', { name: 'Accept' });
    expect(button).toHaveAttribute('aria-busy', 'true');
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(button).toHaveTextContent(/^$/);
    expect(screen.queryByTestId('LocalShippingIcon')).toBeNull();
  });

  it('without an action but not loading still shows its caption, dimmed', () => {
    renderThemed(<RkPrimaryButton label="Continue" />);
    expect(screen.getByText('Continue')).toBeVisible();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('without an icon shows the caption alone, with no leading gap', () => {
    renderThemed(<RkPrimaryButton label="Continue" onPressed={() => {}} />);
    const caption = screen.getByText('Continue');
    expect(caption.previousElementSibling).toBeNull();
    expect(screen.getByRole('button').querySelector('svg')).toBeNull();
  });

  it('with an icon puts it before the caption, 8 apart', () => {
    renderThemed(<RkPrimaryButton label="Start trip" onPressed={() => {}} icon={LocalShipping} />);
    const icon = screen.getByTestId('LocalShippingIcon');
    expect(icon.nextElementSibling).toBe(screen.getByText('Start trip'));
    expect(icon).toHaveStyle({ marginRight: '8px', fontSize: '18px' });
  });

  it('with the icon at the end puts it after the caption, 8 apart', () => {
    renderThemed(
      <RkPrimaryButton label="Send" onPressed={() => {}} icon={LocalShipping} iconPosition="end" />,
    );
    const icon = screen.getByTestId('LocalShippingIcon');
    expect(icon.previousElementSibling).toBe(screen.getByText('Send'));
    expect(icon).toHaveStyle({ marginLeft: '8px', fontSize: '18px' });
  });
});
