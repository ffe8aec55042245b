import { type LatLng, NetworkFailure, type Stream, type Unsubscribe } from '@rovik/core';
import { LocationMode } from '@rovik/shared_models';
import type { LocationProblem, LocationService, NetworkStatusPort } from '@rovik/shared_services';
import { reportLocation } from '@rovik/api_client';
import type { LocationReportArgs, RkClient } from '@rovik/api_client';

/** The parameters of one report; `p_order_id` is absent, not null, without an order. */
export type LocationReport = LocationReportArgs;

/**
 * How often the tracker checks that it has reported lately. A driver who stays within the
 * stream's minimum distance produces no moves, so when a whole check went by without a report
 * the tracker reports the stream's newest fix, or takes a reading of its own, which waits at
 * most `readingWaitMs` (10 s):
 * the backend hears from an online driver within two checks and a reading (50 s), inside the
 * minute it expects, and stops trusting a position after two minutes.
 */
export const presenceCheckMs = 20_000;

export interface LocationTrackerDeps {
  /** The backend client, read anew at every report. */
  client: () => RkClient;
  /** The tracker's own position service, owned (and disposed) by the tracker. */
  location: LocationService;
  /**
   * The connection. Readings taken without one are not queued: the latest waits and goes when
   * the connection returns, since the backend only needs to know where the driver is now.
   */
  network?: NetworkStatusPort;
}

/**
 * Reports the driver's position while online: coarse readings while waiting for offers, fine
 * ones tagged with the order while a delivery is under way. One report per reading, also for
 * readings the background stream delivers while the app is not in front; without a connection
 * only the latest reading is kept, and reported once the connection is back.
 */
export class LocationTracker {
  private subscription: Unsubscribe | undefined;
  private orderId: string | undefined;
  private onDelivery = false;
  /** Between a start and the next stop, also while the start still waits for its mode. */
  private started = false;
  private presenceTimer: ReturnType<typeof setInterval> | undefined;
  private reportedSinceCheck = false;
  private connected = true;
  private readonly stopWatchingNetwork: (() => void) | undefined;
  /** Counts the readings to report, so a late failure knows whether a newer one came after it. */
  private readingsToReport = 0;
  /** The newest reading, when its report could not reach the backend. */
  private unsent: LatLng | undefined;

  constructor(private readonly deps: LocationTrackerDeps) {
    this.stopWatchingNetwork = deps.network?.watch((online) => this._onNetwork(online));
  }

  /** True while the driver's position is reported (online), from a start to the next stop. */
  get isReporting(): boolean {
    return this.subscription !== undefined;
  }

  /** Why no position can be had while reporting (location off, withdrawn, no fix); else null. */
  get locationProblem(): LocationProblem | null {
    return this.subscription ? this.deps.location.problem : null;
  }

  /** Each change of the position service's problem. */
  get locationProblems(): Stream<LocationProblem | null> {
    return this.deps.location.problems;
  }

  /** A reading now, reported if there is one (the driver says they fixed the problem). */
  async reportNow(): Promise<void> {
    if (this.subscription) await this._reportCurrent();
  }

  /**
   * The app is in front again (back from the maps app, a call, a push): the foreground stream
   * is opened anew and the position reported at once, not at the next reading or check.
   */
  async resumeInFront(): Promise<void> {
    if (!this.subscription) return;
    await this.deps.location.resume();
    await this._reportCurrent();
  }

  /** Idle reporting, if the driver grants the location permission; nothing otherwise. */
  async startIdle(): Promise<void> {
    if (!(await this.deps.location.requestPermission())) return;
    this.started = true;
    await this.deps.location.setMode(LocationMode.idle);
    this._listen();
  }

  /**
   * Reporting again for a driver the backend still has online after a restart: idle reporting,
   * unless reporting has started meanwhile (a delivery screen's, which must keep its finer
   * mode). False when the permission is refused.
   */
  async resume(): Promise<boolean> {
    if (!(await this.deps.location.requestPermission())) return false;
    if (this.started) return true;
    this.started = true;
    await this.deps.location.setMode(LocationMode.idle);
    this._listen();
    return true;
  }

  /** On-delivery reporting for `orderId`; the permission was asked when going online. */
  async startForOrder(orderId: string): Promise<void> {
    this.orderId = orderId;
    this.onDelivery = true;
    this.started = true;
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
    this.started = false;
    this.unsent = undefined;
    clearInterval(this.presenceTimer);
    this.presenceTimer = undefined;
    subscription?.();
    await this.deps.location.setMode(LocationMode.off);
  }

  async dispose(): Promise<void> {
    this.stopWatchingNetwork?.();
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
      this.reportedSinceCheck = true;
      void this._upsert(position);
    });
    this.presenceTimer ??= setInterval(() => void this._checkPresence(), presenceCheckMs);
  }

  private async _upsert(position: LatLng): Promise<void> {
    const reading = ++this.readingsToReport;
    // A newer reading replaces whatever waited; if it cannot go either, it waits instead.
    this.unsent = this.connected ? undefined : position;
    if (!this.connected) return;
    const result = await reportLocation(this.deps.client(), this._report(position));
    // A report the backend refused is not sent again; one that never arrived waits for the
    // connection, unless a newer reading came meanwhile.
    const unreachable = result.when({ ok: () => false, err: (f) => f instanceof NetworkFailure });
    if (unreachable && reading === this.readingsToReport && this.subscription) {
      this.unsent = position;
    }
  }

  private _onNetwork(online: boolean): void {
    this.connected = online;
    const unsent = this.unsent;
    if (!online || !unsent || !this.subscription) return;
    this.unsent = undefined;
    this.reportedSinceCheck = true;
    void this._upsert(unsent);
  }

  /**
   * A reading of the tracker's own, reported. No position (location off, permission withdrawn)
   * means no report: the backend then stops offering work to the driver, which is the truth.
   */
  private async _reportCurrent(): Promise<void> {
    try {
      const position = await this.deps.location.current();
      if (position && this.subscription) await this._upsert(position);
    } catch {
      // A platform failure of one reading is like a lost report: the stream or the next check
      // brings the next one.
    }
  }

  /**
   * When a whole check went by without a report: the stream's newest fix if it came within the
   * check (the driver has not moved far enough for a move), else a reading of the tracker's own.
   * Each check starts its own: the reading's wait is bounded, so one that never answered holds
   * up nothing.
   */
  private async _checkPresence(): Promise<void> {
    if (this.reportedSinceCheck) {
      this.reportedSinceCheck = false;
      return;
    }
    const fix = this.deps.location.recentFix(presenceCheckMs);
    if (fix) await this._upsert(fix);
    else await this._reportCurrent();
  }
}
