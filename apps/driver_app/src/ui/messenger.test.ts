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

  it.each([
    ['a refusal', { alert: true }, 'Wrong code'],
    ['news', {}, 'Done'],
  ])('gives way at once to %s only if it is not one itself', (_kind, options, shown) => {
    const messenger = new Messenger();
    messenger.show('Done', { minimumMs: 4000 });
    messenger.show('Wrong code', options);
    expect(messenger.shown?.text).toBe(shown);
    expect(messenger.shownText).toBe(shown);
  });

  it('holds a refusal against a later refusal', () => {
    const messenger = new Messenger();
    messenger.show('Not sent', { alert: true, minimumMs: 4000 });
    messenger.show('Wrong code', { alert: true });
    expect(messenger.shown?.text).toBe('Not sent');
    vi.advanceTimersByTime(4000);
    expect(messenger.shown?.text).toBe('Wrong code');
  });

  it('is replaced at once after its time, like any other message', () => {
    const messenger = new Messenger();
    messenger.show('Done', { minimumMs: 4000 });
    vi.advanceTimersByTime(4000);
    messenger.show('later');
    expect(messenger.shown?.text).toBe('later');
  });
});

describe('a message about an order', () => {
  const about = { id: 'order-a', elsewhere: 'Order #A-1 completed' };

  it.each([
    ['no order', [], 'Completed'],
    ['its own order', ['order-a'], 'Completed'],
    ['another order', ['order-b'], 'Order #A-1 completed'],
    ['its order, then another one on top', ['order-a', 'order-b'], 'Order #A-1 completed'],
  ])('with %s on screen reads as it should', (_case, onScreen, text) => {
    const messenger = new Messenger();
    for (const id of onScreen) messenger.showingOrder(id);
    messenger.show('Completed', { order: about });
    expect(messenger.shownText).toBe(text);
  });

  it('names its order as soon as another order comes on screen, and not after it goes', () => {
    const messenger = new Messenger();
    const seen: (string | undefined)[] = [];
    messenger.subscribe(() => seen.push(messenger.shownText));
    const own = messenger.showingOrder('order-a');
    messenger.show('Completed', { order: about });
    own();
    const other = messenger.showingOrder('order-b');
    other();
    other(); // a second release changes nothing
    expect(seen).toEqual([
      undefined,
      'Completed',
      'Completed',
      'Order #A-1 completed',
      'Completed',
    ]);
  });
});
