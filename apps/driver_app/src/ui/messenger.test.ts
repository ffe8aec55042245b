import { describe, expect, it } from 'vitest';

import { Messenger } from './messenger.tsx';

describe('Messenger', () => {
  it('a new message replaces the one on screen, and closing an old id changes nothing', () => {
    const messenger = new Messenger();
    messenger.show('first');
    const first = messenger.shown?.id ?? 0;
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
