import { describe, expect, it } from 'vitest';

import { onFirstUse } from './on_first_use.ts';

describe('onFirstUse', () => {
  it('loads on the first call only, and every caller gets that load', async () => {
    let loads = 0;
    const get = onFirstUse(() => Promise.resolve(++loads));
    expect(loads).toBe(0);
    expect(await Promise.all([get(), get()])).toEqual([1, 1]);
    expect(await get()).toBe(1);
    expect(loads).toBe(1);
  });

  it('tries again after a failed load, and keeps the load that worked', async () => {
    let loads = 0;
    const get = onFirstUse(() =>
      ++loads === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(loads),
    );
    await expect(get()).rejects.toThrow('offline');
    expect(await get()).toBe(2);
    expect(await get()).toBe(2);
    expect(loads).toBe(2);
  });
});
