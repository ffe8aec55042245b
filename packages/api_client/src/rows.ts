// The rows the app reads, named after their tables; their columns come from the schema.
import type { SupabaseClient } from '@supabase/supabase-js';

import type { Database, Tables } from './database.types.ts';

/** The backend client, typed by the schema: a renamed column breaks the type-check. */
export type RkClient = SupabaseClient<Database>;

export type DriverProfileRow = Tables<'driver_profiles'>;
export type OrderRow = Tables<'orders'>;
export type OrderItemRow = Tables<'order_items'>;
export type DeliveryRow = Tables<'deliveries'>;
export type DriverOfferRow = Tables<'driver_offers'>;
export type OrderEventRow = Tables<'order_events'>;

/** One order of `driver_available_orders`: a waiting order near the driver. */
export type AvailableOrderRow =
  Database['public']['Functions']['driver_available_orders']['Returns'][number];
