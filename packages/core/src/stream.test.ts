import { describe, expect, it } from 'vitest';

import { Broadcaster } from './stream.ts';

describe('Broadcaster', () => {
  it('delivers each value to every current listener, in order', () => {
    const b = new Broadcaster<number>();
    const first: number[] = [];
    const second: number[] = [];
    b.listen((v) => first.push(v));
    b.add(1);
    b.listen((v) => second.push(v));
    b.add(2);
    expect(first).toEqual([1, 2]);
    expect(second).toEqual([2]);
  });

  it('loses values added while nobody listens, unless it replays the latest', () => {
    const plain = new Broadcaster<string>();
    const replay = new Broadcaster<string>({ replayLatest: true });
    for (const b of [plain, replay]) {
      b.add('a');
      b.add('b');
    }
    const heard: Record<string, string[]> = { plain: [], replay: [] };
    plain.listen((v) => heard.plain?.push(v));
    replay.listen((v) => heard.replay?.push(v));
    replay.add('c');
    expect(heard).toEqual({ plain: [], replay: ['b', 'c'] });
  });

  it('stops delivering after unsubscribe, also when removed by another listener mid-round', () => {
    const b = new Broadcaster<number>();
    const heard: string[] = [];
    let stopSecond = (): void => {};
    b.listen((v) => {
      heard.push(`first ${v}`);
      stopSecond();
    });
    stopSecond = b.listen((v) => heard.push(`second ${v}`));
    b.add(1);
    b.add(2);
    expect(heard).toEqual(['first 1', 'first 2']);
  });

  it('close ends every listener once, ignores later values and ends late listeners at once', () => {
    const b = new Broadcaster<number>({ replayLatest: true });
    const events: string[] = [];
    b.listen(
      (v) => events.push(`value ${v}`),
      () => events.push('done'),
    );
    b.add(1);
    b.close();
    b.close();
    b.add(2);
    b.listen(
      (v) => events.push(`late ${v}`),
      () => events.push('late done'),
    );
    expect(b.isClosed).toBe(true);
    expect(events).toEqual(['value 1', 'done', 'late done']);
  });
});
