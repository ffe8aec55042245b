import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { pullThreshold, PullToRefresh, wheelGestureGapMs } from './pull_to_refresh.tsx';

function setup() {
  const onRefresh = vi.fn();
  render(
    <PullToRefresh onRefresh={onRefresh}>
      <p>content</p>
    </PullToRefresh>,
  );
  return { onRefresh, content: screen.getByText('content') };
}

const touch = (clientY: number) => ({ touches: [{ clientX: 0, clientY }] });

describe('PullToRefresh', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.documentElement.scrollTop = 0;
  });

  it.each([
    [pullThreshold * 2, 1],
    [pullThreshold / 2, 0],
    [-pullThreshold * 2, 0],
  ])('a finger pulled %i px down refreshes %i time(s)', (distance, times) => {
    const { onRefresh, content } = setup();
    fireEvent.touchStart(content, touch(100));
    fireEvent.touchMove(content, touch(100 + distance));
    fireEvent.touchEnd(content, { touches: [] });
    expect(onRefresh).toHaveBeenCalledTimes(times);
  });

  it('does nothing when the page is scrolled away from the top', () => {
    const { onRefresh, content } = setup();
    document.documentElement.scrollTop = 200;
    fireEvent.touchStart(content, touch(100));
    fireEvent.touchMove(content, touch(400));
    fireEvent.touchEnd(content, { touches: [] });
    fireEvent.wheel(content, { deltaY: -500 });
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('refreshes once per wheel gesture past the top', () => {
    vi.useFakeTimers();
    const { onRefresh, content } = setup();
    for (let i = 0; i < 10; i++) fireEvent.wheel(content, { deltaY: -40 });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(wheelGestureGapMs + 1);
    fireEvent.wheel(content, { deltaY: -pullThreshold });
    expect(onRefresh).toHaveBeenCalledTimes(2);
    fireEvent.wheel(content, { deltaY: 120 });
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });
});
