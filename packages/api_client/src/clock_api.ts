// The backend's clock, for judging what expires by its time rather than the device's.
import type { Result } from '@rovik/core';

import { dataOrThrow, guard } from './error_mapping.ts';
import type { RkClient } from './rows.ts';

/** The backend's current time, in milliseconds since the epoch. */
export function fetchServerTime(client: RkClient): Promise<Result<number>> {
  return guard(async () => {
    const text = dataOrThrow(await client.rpc('server_now'));
    const time = Date.parse(text);
    if (Number.isNaN(time)) throw new Error(`server_now gave ${JSON.stringify(text)}, not a time`);
    return time;
  });
}
