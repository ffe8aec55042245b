/*
 * Drives `useLocalDay` through a tiny component with a faked clock, reading the day from the
 * rendered text.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';

import { describeInTimeZones } from '../test/time_zones.ts';
import { useLocalDay } from './use_local_day.ts';

function Today() {
  return <p data-testid="day">{useLocalDay()}</p>;
}

const shown = () => screen.getByTestId('day').textContent;

afterEach(() => {
  // Each test installs its own fake clock, so it is taken down here before the next one.
  vi.useRealTimers();
});

describeInTimeZones('useLocalDay', () => {
  it('moves on at local midnight, and at every midnight after it', () => {
    // `Date` is faked along with the timers because the hook reads it both for the day and for the
    // delay.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date(2025, 2, 1, 23, 59, 58));
    render(<Today />);
    expect(shown()).toBe('2025-03-01');

    // Midnight is 2000 ms away: 1999 must change nothing, and the next millisecond fires the
    // timer.
    act(() => vi.advanceTimersByTime(1999));
    expect(shown()).toBe('2025-03-01');
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toBe('2025-03-02');

    // Passes only if the first firing scheduled another timer.
    act(() => vi.advanceTimersByTime(24 * 3600 * 1000));
    expect(shown()).toBe('2025-03-03');
  });

  it('catches up when the app comes back to the front on a later day', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date(2025, 2, 1, 22));
    render(<Today />);
    // The phone slept through two midnights: its timers did not run.
    vi.setSystemTime(new Date(2025, 2, 3, 7));
    // Setting the system time fires no timer, so the old day still shows until the event.
    expect(shown()).toBe('2025-03-01');
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(shown()).toBe('2025-03-03');
  });

  it('leaves no timer behind when the screen goes away', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { unmount } = render(<Today />);
    // The one timer is the wait for midnight, which the effect's cleanup clears.
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
