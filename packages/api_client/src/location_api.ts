// The driver's position reports.
import type { Result } from '@rovik/core';

import type { Database } from './database.types.ts';
import { dataOrThrow, guard } from './error_mapping.ts';
import type { RkClient } from './rows.ts';

export type LocationReportArgs = Database['public']['Functions']['driver_upsert_location']['Args'];

/** Records one position of the driver (tagged with the order while on a delivery). */
export function reportLocation(client: RkClient, args: LocationReportArgs): Promise<Result<void>> {
  return guard(async () => {
    dataOrThrow(await client.rpc('driver_upsert_location', args));
  });
}
