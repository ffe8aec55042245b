import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Messenger } from './messenger.tsx';

describe('Messenger', () => {
  it('a new message replaces the one on screen, and closing an old id changes nothing', () => {
    const messenger = new Messenger();
    const first = messenger.show('first');
    messenger.show('second');
    messenger.close(first);
    expect(messenger.shown?.text).toBe('second');
  });

  it('moves messages to the top while anything covers the bottom, until every cover is gone', () => {
    const messenger = new Messenger();
    const releaseA = messenger.coverBottom();
    const releaseB = messenger.coverBottom();
    releaseA();
    releaseA(); // a second release of the same cover is no second cover gone
    expect(messenger.atTop).toBe(true);
    releaseB();
    expect(messenger.atTop).toBe(false);
  });
});

describe('a message with a minimum time', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('holds off newer messages until its time is up; then only the newest shows', () => {
    const messenger = new Messenger();
    messenger.show('Done', { minimumMs: 4000 });
    messenger.show('older news');
    vi.advanceTimersByTime(3000);
    messenger.show('newest news');
    vi.advanceTimersByTime(999);
    expect(messenger.shown?.text).toBe('Done');
    vi.advanceTimersByTime(1);
    expect(messenger.shown?.text).toBe('newest news');
  });

  it('lets the waiting message show at once when the driver closes the held one', () => {
    const messenger = new Messenger();
    const held = messenger.show('Done', { minimumMs: 4000 });
    messenger.show('next');
    messenger.close(held);
    expect(messenger.shown?.text).toBe('next');
  });

  it('drops a waiting message that is closed before it shows', () => {
    const messenger = new Messenger();
    messenger.show('Done', { minimumMs: 4000 });
    const waiting = messenger.show('about an offer already gone');
    expect(messenger.isUp(waiting)).toBe(true);
    messenger.close(waiting);
    expect(messenger.isUp(waiting)).toBe(false);
    vi.advanceTimersByTime(4000);
    expect(messenger.shown?.text).toBe('Done');
  });

  it('is replaced at once after its time, like any other message', () => {
    const messenger = new Messenger();
    messenger.show('Done', { minimumMs: 4000 });
    vi.advanceTimersByTime(4000);
    messenger.show('later');
    expect(messenger.shown?.text).toBe('later');
  });
});
