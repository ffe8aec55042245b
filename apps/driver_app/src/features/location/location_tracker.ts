import type { GeoJsonPoint, LatLng, Unsubscribe } from '@rovik/core';
import { LocationMode } from '@rovik/shared_models';
import type { LocationService } from '@rovik/shared_services';
import type { SupabaseClient } from '@supabase/supabase-js';

/** The procedure that records one position report. */
export const upsertLocationProcedure = 'driver_upsert_location';

/** The parameters of one report; `p_order_id` is absent, not null, without an order. */
export interface LocationReport {
  p_location: GeoJsonPoint;
  p_on_delivery: boolean;
  p_order_id?: string;
}

export interface LocationTrackerDeps {
  /** The backend client, read anew at every report. */
  client: () => SupabaseClient;
  /** The tracker's own position service, owned (and disposed) by the tracker. */
  location: LocationService;
}

/**
 * Reports the driver's position while online: coarse readings while waiting for offers, fine
 * ones tagged with the order while a delivery is under way. One report per reading.
 */
export class LocationTracker {
  private subscription: Unsubscribe | undefined;
  private orderId: string | undefined;
  private onDelivery = false;

  constructor(private readonly deps: LocationTrackerDeps) {}

  /** Idle reporting, if the driver grants the location permission; nothing otherwise. */
  async startIdle(): Promise<void> {
    if (!(await this.deps.location.requestPermission())) return;
    await this.deps.location.setMode(LocationMode.idle);
    this._listen();
  }

  /** On-delivery reporting for `orderId`; the permission was asked when going online. */
  async startForOrder(orderId: string): Promise<void> {
    this.orderId = orderId;
    this.onDelivery = true;
    await this.deps.location.setMode(LocationMode.onDelivery);
    this._listen();
  }

  /** Back to idle reporting through the subscription already there. */
  async returnToIdle(): Promise<void> {
    this.orderId = undefined;
    this.onDelivery = false;
    await this.deps.location.setMode(LocationMode.idle);
  }

  /**
   * No more reports and no stream. The order and flag stay, so going back online during a
   * delivery reports for it until the delivery screens switch the mode again.
   */
  async stop(): Promise<void> {
    const subscription = this.subscription;
    this.subscription = undefined;
    subscription?.();
    await this.deps.location.setMode(LocationMode.off);
  }

  async dispose(): Promise<void> {
    await this.stop();
    await this.deps.location.dispose();
  }

  /** The flag and order are read when the report is made, not when the reading was taken. */
  private _report(position: LatLng): LocationReport {
    return {
      p_location: position.toGeoJson(),
      p_on_delivery: this.onDelivery,
      ...(this.orderId === undefined ? {} : { p_order_id: this.orderId }),
    };
  }

  private _listen(): void {
    this.subscription?.();
    this.subscription = this.deps.location.positions.listen((position) => {
      void this._upsert(position);
    });
  }

  private async _upsert(position: LatLng): Promise<void> {
    try {
      await this.deps.client().rpc(upsertLocationProcedure, { ...this._report(position) });
    } catch {
      // Background reporting: a lost report is not retried; the next reading is sent as usual.
    }
  }
}
