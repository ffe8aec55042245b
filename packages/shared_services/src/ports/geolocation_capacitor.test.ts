import type { Position, PositionOptions, WatchPositionCallback } from '@capacitor/geolocation';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  type DevicePosition,
  LocationPermissionDeniedError,
  LocationServicesDisabledError,
  PositionTimeoutError,
} from './geolocation.ts';
import { CapacitorGeolocation } from './geolocation_capacitor.ts';

/** The native plugin, driven by the test. */
const plugin = vi.hoisted(() => ({
  callbacks: new Map<string, WatchPositionCallback>(),
  options: new Array<PositionOptions>(),
  cleared: new Array<string>(),
  currentPosition: vi.fn<() => Promise<unknown>>(),
}));

vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => 'android' } }));
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    getCurrentPosition: () => plugin.currentPosition(),
    async watchPosition(options: PositionOptions, callback: WatchPositionCallback) {
      const id = String(plugin.callbacks.size + 1);
      plugin.options.push(options);
      plugin.callbacks.set(id, callback);
      return id;
    },
    async clearWatch({ id }: { id: string }) {
      plugin.cleared.push(id);
    },
  },
}));

function reading(latitude: number, longitude: number): Position {
  return {
    timestamp: Date.now(),
    coords: {
      latitude,
      longitude,
      accuracy: 5,
      altitudeAccuracy: null,
      altitude: null,
      speed: null,
      heading: null,
    },
  };
}

const emit = (position: Position | null, error?: unknown) =>
  plugin.callbacks.get('1')?.(position, error);

beforeEach(() => {
  vi.useFakeTimers();
  plugin.callbacks.clear();
  plugin.options.length = 0;
  plugin.cleared.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

function watch(
  settings = { accuracy: 'medium' as const, distanceFilterMeters: 100, timeLimitMs: 30_000 },
) {
  const positions: DevicePosition[] = [];
  const errors: unknown[] = [];
  const handle = new CapacitorGeolocation().watchPositions(
    settings,
    (p) => positions.push(p),
    (e) => errors.push(e),
  );
  return { positions, errors, handle };
}

describe('CapacitorGeolocation.watchPositions', () => {
  it('delivers only moves of at least the minimum distance', async () => {
    const { positions } = watch();
    await vi.advanceTimersByTimeAsync(0);
    emit(reading(4.1755, 73.5093));
    emit(reading(4.176, 73.5093)); // about 55 m
    emit(reading(4.1765, 73.5093)); // about 110 m from the first
    expect(positions.map((p) => p.latitude)).toEqual([4.1755, 4.1765]);
    expect(plugin.options[0]).toMatchObject({ enableHighAccuracy: false });
  });

  it('reports a time-out when the platform gives no reading within the time limit, and releases the stream', async () => {
    const fixes: number[] = [];
    const errors: unknown[] = [];
    new CapacitorGeolocation().watchPositions(
      { accuracy: 'medium', distanceFilterMeters: 100, timeLimitMs: 30_000 },
      () => {},
      (e) => errors.push(e),
      (p) => fixes.push(p.latitude),
    );
    await vi.advanceTimersByTimeAsync(20_000);
    emit(reading(4.1755, 73.5093));
    await vi.advanceTimersByTimeAsync(20_000);
    // not a move, but the stream is alive: the limit starts again, and the fix is passed on
    emit(reading(4.1756, 73.5093));
    await vi.advanceTimersByTimeAsync(29_000);
    expect([errors, fixes]).toEqual([[], [4.1755, 4.1756]]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(errors).toEqual([new PositionTimeoutError(30_000)]);
    expect(plugin.cleared).toEqual(['1']);
  });

  it('ignores the platform’s own per-reading time-outs and passes other failures on', async () => {
    const { errors } = watch();
    await vi.advanceTimersByTimeAsync(0);
    emit(null, { code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time' });
    emit(null, { code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled' });
    expect(errors).toEqual([
      new LocationServicesDisabledError('Location services are not enabled'),
    ]);
  });

  it('delivers nothing after cancel', async () => {
    const { positions, errors, handle } = watch();
    await vi.advanceTimersByTimeAsync(0);
    await handle.cancel();
    emit(reading(4.1755, 73.5093));
    await vi.advanceTimersByTimeAsync(60_000);
    expect([positions, errors]).toEqual([[], []]);
    expect(plugin.cleared).toEqual(['1']);
  });
});

describe('CapacitorGeolocation.currentPosition', () => {
  it.each([
    [{ code: 'OS-PLUG-GLOC-0007', message: 'off' }, LocationServicesDisabledError],
    [{ code: 'OS-PLUG-GLOC-0003', message: 'denied' }, LocationPermissionDeniedError],
    [
      { code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1 },
      LocationPermissionDeniedError,
    ],
  ])('maps the platform report %o', async (report, kind) => {
    plugin.currentPosition.mockRejectedValueOnce(report);
    await expect(new CapacitorGeolocation().currentPosition()).rejects.toBeInstanceOf(kind);
  });

  it('passes other failures unchanged', async () => {
    const failure = { code: 'OS-PLUG-GLOC-0002', message: 'There was an error' };
    plugin.currentPosition.mockRejectedValueOnce(failure);
    await expect(new CapacitorGeolocation().currentPosition()).rejects.toBe(failure);
  });
});
