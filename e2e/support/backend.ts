// The local backend of the stack under test, seen from the journeys: its keys, the developer
// endpoints (SMS outbox, demo offers, outage) and service-role reads for set-up and checks.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { expect } from '@playwright/test';
import type { APIRequestContext, APIResponse } from '@playwright/test';

/** Where `npm start`'s stack for the journeys keeps its data and keys (see playwright.config.ts). */
export const localDir =
  process.env.ROVIK_LOCAL_DIR ?? join(import.meta.dirname, '..', '..', '.local', 'e2e');

export interface BackendInfo {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

export type Row = Record<string, unknown>;

/** Proof methods a delivery can demand. */
export type PodMethod = 'PHOTO' | 'OTP' | 'SIGNATURE' | 'PHOTO_AND_OTP';

export interface DemoOffer {
  offerId: string;
  orderId: string;
}

function isRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stack's URL and keys, as start-up wrote them to `backend.json`. */
export function backendInfo(): BackendInfo {
  const parsed: unknown = JSON.parse(readFileSync(join(localDir, 'backend.json'), 'utf8'));
  if (!isRecord(parsed)) throw new Error('backend.json is not an object');
  const { url, anonKey, serviceRoleKey } = parsed;
  if (
    typeof url !== 'string' ||
    typeof anonKey !== 'string' ||
    typeof serviceRoleKey !== 'string'
  ) {
    throw new Error('backend.json lacks url, anonKey or serviceRoleKey');
  }
  return { url: url.replace(/\/+$/, ''), anonKey, serviceRoleKey };
}

/** A text column of a row, or undefined. */
export function textOf(row: Row | undefined, column: string): string | undefined {
  const value = row?.[column];
  return typeof value === 'string' ? value : undefined;
}

/** A numeric column (numeric columns may arrive as text), or undefined. */
export function numberOf(row: Row | undefined, column: string): number | undefined {
  const value = row?.[column];
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) {
    return Number(value);
  }
  return undefined;
}

/** Latitude and longitude of a GeoJSON point column. */
export function pointOf(row: Row | undefined, column: string): { lat: number; lng: number } {
  const value = row?.[column];
  const coordinates: unknown = isRecord(value) ? value.coordinates : undefined;
  if (!Array.isArray(coordinates) || coordinates.length !== 2) {
    throw new Error(`${column} is not a GeoJSON point`);
  }
  const [lng, lat]: unknown[] = coordinates;
  if (typeof lat !== 'number' || typeof lng !== 'number') {
    throw new Error(`${column} has no numeric coordinates`);
  }
  return { lat, lng };
}

async function bodyOf(answer: APIResponse): Promise<unknown> {
  const text = await answer.text();
  try {
    return text === '' ? null : JSON.parse(text);
  } catch {
    return text;
  }
}

/** The developer endpoints and the service-role REST interface of the stack's backend. */
export class DevBackend {
  readonly info: BackendInfo;
  /** Orders made through {@link offer}, so {@link cleanUp} can take away what a journey left. */
  private readonly createdOrders: string[] = [];
  private readonly usedPhones = new Set<string>();

  constructor(private readonly request: APIRequestContext) {
    this.info = backendInfo();
  }

  private get headers(): Record<string, string> {
    const key = this.info.serviceRoleKey;
    return { apikey: key, Authorization: `Bearer ${key}` };
  }

  private async expectOk(answer: APIResponse, what: string): Promise<unknown> {
    const body = await bodyOf(answer);
    if (!answer.ok()) {
      throw new Error(`${what}: ${answer.status()} ${JSON.stringify(body)}`);
    }
    return body;
  }

  /** Rows of a table, read as the service role; `query` is PostgREST's (filters, order, limit). */
  async select(table: string, query: Record<string, string>): Promise<Row[]> {
    const answer = await this.request.get(`${this.info.url}/rest/v1/${table}`, {
      headers: this.headers,
      params: { select: '*', ...query },
    });
    const body = await this.expectOk(answer, `select from ${table}`);
    return Array.isArray(body) ? body.filter(isRecord) : [];
  }

  /** The one row of `table` matching `query`; fails when there is none. */
  async row(table: string, query: Record<string, string>): Promise<Row> {
    const [first] = await this.select(table, { ...query, limit: '1' });
    if (!first) throw new Error(`no row of ${table} for ${JSON.stringify(query)}`);
    return first;
  }

  /** Changes the rows matching `filter` (PostgREST filters) as the service role. */
  async update(table: string, filter: Record<string, string>, values: Row): Promise<Row[]> {
    const answer = await this.request.patch(`${this.info.url}/rest/v1/${table}`, {
      headers: { ...this.headers, Prefer: 'return=representation' },
      params: filter,
      data: values,
    });
    const body = await this.expectOk(answer, `update ${table}`);
    return Array.isArray(body) ? body.filter(isRecord) : [];
  }

  /** Every SMS the backend "sent" to `phone`, newest first. */
  async outbox(phone: string): Promise<{ text: string; createdAt: string }[]> {
    const answer = await this.request.get(`${this.info.url}/dev/outbox`, {
      headers: this.headers,
      params: { phone },
    });
    const body = await this.expectOk(answer, 'outbox');
    const messages: unknown = isRecord(body) ? body.messages : undefined;
    if (!Array.isArray(messages)) return [];
    return messages.filter(isRecord).flatMap((m) => {
      const text = textOf(m, 'text');
      const createdAt = textOf(m, 'created_at');
      return text !== undefined && createdAt !== undefined ? [{ text, createdAt }] : [];
    });
  }

  /**
   * The six-digit code of the newest SMS to `phone` whose text matches `pattern` and that was sent
   * at or after `since` (ISO time), waiting for it to arrive.
   */
  async codeFromOutbox(phone: string, since: string, pattern = /\b(\d{6})\b/): Promise<string> {
    let code: string | undefined;
    await expect
      .poll(
        async () => {
          const newest = (await this.outbox(phone)).find((m) => m.createdAt >= since);
          code = newest?.text.match(pattern)?.[1];
          return code;
        },
        { message: `a code for ${phone} in the outbox`, intervals: [200, 300, 500] },
      )
      .toMatch(/^\d{6}$/);
    return code ?? '';
  }

  /**
   * Lifts the sign-in code limits for `phone` where the local backend offers it (the scenario
   * `lift_sign_in_limits`); false when it does not. Journeys of one run share the database, and
   * the limits (one code a minute, five an hour per number) would otherwise fail or stall them.
   */
  async liftSignInLimits(phone: string): Promise<boolean> {
    const answer = await this.request.post(`${this.info.url}/dev/scenario/lift_sign_in_limits`, {
      headers: this.headers,
      data: { phone },
      failOnStatusCode: false,
    });
    return answer.ok();
  }

  /**
   * A new demo order near the driver's last position, offered to that driver for 45 seconds, or
   * for `seconds` when given (an offer meant to run out on the sheet).
   */
  async offer(phone: string, podMethod: PodMethod, seconds?: number): Promise<DemoOffer> {
    const answer = await this.request.post(`${this.info.url}/dev/scenario/offer`, {
      headers: this.headers,
      data: { phone, pod_method: podMethod, ...(seconds === undefined ? {} : { seconds }) },
    });
    const body = await this.expectOk(answer, 'offer scenario');
    const offerId = isRecord(body) ? textOf(body, 'offer_id') : undefined;
    const orderId = isRecord(body) ? textOf(body, 'order_id') : undefined;
    if (!offerId || !orderId) throw new Error(`offer scenario answered ${JSON.stringify(body)}`);
    this.createdOrders.push(orderId);
    this.usedPhones.add(phone);
    return { offerId, orderId };
  }

  /** The vendor finishes preparing an order (PREPARING to READY_FOR_PICKUP), with its push message. */
  async orderReady(orderId: string): Promise<void> {
    const answer = await this.request.post(`${this.info.url}/dev/scenario/advance`, {
      headers: this.headers,
      data: { order_id: orderId },
    });
    await this.expectOk(answer, 'advance scenario');
  }

  /**
   * Asks the backend to stop listening for `ms`. False when the backend has no such endpoint,
   * so the caller can cut the browser off instead.
   */
  async outage(ms: number): Promise<boolean> {
    const answer = await this.request.post(`${this.info.url}/dev/outage`, {
      headers: this.headers,
      data: { ms },
      failOnStatusCode: false,
    });
    return answer.ok();
  }

  /** The driver's profile row, by phone. */
  async driver(phone: string): Promise<Row> {
    return this.row('driver_profiles', { phone: `eq.${phone}` });
  }

  /**
   * Puts a demo driver back to a known start: offline, no open offers, no order in progress.
   * Journeys share one database per run; this keeps each one independent of the others' ends.
   */
  async resetDriver(phone: string): Promise<void> {
    const userId = textOf(await this.driver(phone), 'user_id');
    if (!userId) throw new Error(`no driver with ${phone}`);
    await this.update(
      'driver_offers',
      { driver_user_id: `eq.${userId}`, status: 'eq.PENDING' },
      { status: 'EXPIRED', responded_at: new Date().toISOString() },
    );
    await this.update(
      'orders',
      { driver_user_id: `eq.${userId}`, state: 'not.in.(DELIVERED,COMPLETED,CANCELLED,REFUNDED)' },
      { state: 'CANCELLED' },
    );
    await this.update(
      'driver_profiles',
      { user_id: `eq.${userId}` },
      { current_status: 'OFFLINE' },
    );
  }

  /**
   * Cancels the demo orders this journey made that nobody finished (so dispatch offers them to no
   * later journey's driver) and resets the drivers it offered them to.
   */
  async cleanUp(): Promise<void> {
    if (this.createdOrders.length > 0) {
      await this.update(
        'orders',
        {
          id: `in.(${this.createdOrders.join(',')})`,
          state: 'not.in.(DELIVERED,COMPLETED,CANCELLED,REFUNDED)',
        },
        { state: 'CANCELLED' },
      );
    }
    for (const phone of this.usedPhones) await this.resetDriver(phone);
  }
}
