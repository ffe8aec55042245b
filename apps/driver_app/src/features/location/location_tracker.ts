import type { LatLng, Unsubscribe } from '@rovik/core';
import { LocationMode } from '@rovik/shared_models';
import type { LocationService } from '@rovik/shared_services';
import { reportLocation } from '@rovik/api_client';
import type { LocationReportArgs, RkClient } from '@rovik/api_client';

/** The parameters of one report; `p_order_id` is absent, not null, without an order. */
export type LocationReport = LocationReportArgs;

export interface LocationTrackerDeps {
  /** The backend client, read anew at every report. */
  client: () => RkClient;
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
      p_location: { ...position.toGeoJson() },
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
    // Background reporting: a lost report is not retried; the next reading is sent as usual.
    await reportLocation(this.deps.client(), this._report(position));
  }
}
