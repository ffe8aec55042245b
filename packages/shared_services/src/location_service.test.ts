import { describe, expect, it, vi } from 'vitest';

import type { LatLng } from '@rovik/core';
import { LocationMode } from '@rovik/shared_models';

import {
  backgroundNotices,
  cancelWaitMs,
  LocationService,
  readingWaitMs,
  watchdogQuietMs,
} from './location_service.ts';
import { FakeBackgroundPosition } from './ports/background_position_fake.ts';
import {
  type DevicePosition,
  LocationPermissionDeniedError,
  LocationServicesDisabledError,
  type PositionStreamSettings,
} from './ports/geolocation.ts';
import { FakeGeolocation } from './ports/geolocation_fake.ts';

/** Records how many streams were still open each time a new one was opened. */
class RecordingGeolocation extends FakeGeolocation {
  readonly openWhenOpening: number[] = [];

  override watchPositions(
    settings: PositionStreamSettings,
    onPosition: (position: DevicePosition) => void,
    onError: (error: unknown) => void,
  ) {
    this.openWhenOpening.push(this.openWatches.length);
    return super.watchPositions(settings, onPosition, onError);
  }
}

function setUp() {
  const geolocation = new RecordingGeolocation();
  const streamErrors: unknown[] = [];
  const service = new LocationService(geolocation, (error) => streamErrors.push(error));
  const published: LatLng[] = [];
  service.positions.listen((p) => published.push(p));
  return { geolocation, service, published, streamErrors };
}

// 0.0009° of latitude is about 100 m.
const base = { lat: 4.1755, lng: 73.5093 };

describe('LocationService.setMode', () => {
  it('opens one stream for two idle calls in a row', async () => {
    const { geolocation, service } = setUp();
    await service.setMode(LocationMode.idle);
    await service.setMode(LocationMode.idle);
    expect(geolocation.watches).toHaveLength(1);
    expect(geolocation.watches[0]?.active).toBe(true);
  });

  it('does nothing for off on a new instance', async () => {
    const { geolocation, service } = setUp();
    await service.setMode(LocationMode.off);
    expect(geolocation.watches).toHaveLength(0);
  });

  it.each([
    [LocationMode.idle, { accuracy: 'medium', distanceFilterMeters: 100, timeLimitMs: 30_000 }],
    [LocationMode.onDelivery, { accuracy: 'best', distanceFilterMeters: 20, timeLimitMs: 5_000 }],
  ])('opens %s with its settings', async (mode, settings) => {
    const { geolocation, service } = setUp();
    await service.setMode(mode);
    expect(geolocation.watches[0]?.settings).toEqual(settings);
  });

  it('cancels the idle stream before opening the on-delivery one', async () => {
    const { geolocation, service } = setUp();
    await service.setMode(LocationMode.idle);
    await service.setMode(LocationMode.onDelivery);
    expect(geolocation.watches[0]?.cancelled).toBe(true);
    expect(geolocation.openWhenOpening).toEqual([0, 0]);
    expect(geolocation.openWatches.map((w) => w.settings)).toEqual([
      { accuracy: 'best', distanceFilterMeters: 20, timeLimitMs: 5_000 },
    ]);
  });

  it('keeps one stream when modes are switched without waiting', async () => {
    const { geolocation, service } = setUp();
    await service.setMode(LocationMode.idle);
    const switches = [
      service.setMode(LocationMode.onDelivery),
      service.setMode(LocationMode.idle),
      service.setMode(LocationMode.onDelivery),
    ];
    await Promise.all(switches);
    expect(geolocation.openWatches).toHaveLength(1);
    expect(service.currentMode).toBe(LocationMode.onDelivery);
  });

  it('closes the stream for off', async () => {
    const { geolocation, service } = setUp();
    await service.setMode(LocationMode.onDelivery);
    await service.setMode(LocationMode.off);
    expect(geolocation.openWatches).toHaveLength(0);
  });

  it('publishes each delivered reading in arrival order', async () => {
    const { geolocation, service, published } = setUp();
    await service.setMode(LocationMode.onDelivery);
    geolocation.moveTo(base.lat, base.lng);
    geolocation.moveTo(base.lat + 0.001, base.lng);
    expect(published.map((p) => [p.lat, p.lng])).toEqual([
      [base.lat, base.lng],
      [base.lat + 0.001, base.lng],
    ]);
  });
});

describe('LocationService time-outs', () => {
  it('stays idle through a time-out and publishes again after a move of 100 m', async () => {
    const { geolocation, service, published, streamErrors } = setUp();
    await service.setMode(LocationMode.idle);
    geolocation.moveTo(base.lat, base.lng);
    geolocation.moveTo(base.lat + 0.0004, base.lng); // about 45 m: not delivered
    geolocation.timeOut();
    await expect.poll(() => geolocation.openWatches.length).toBe(1);
    geolocation.moveTo(base.lat + 0.0006, base.lng); // still within 100 m of the last reading
    expect(published).toHaveLength(1);

    geolocation.moveTo(base.lat + 0.0012, base.lng); // about 133 m on
    expect(published).toHaveLength(2);
    expect(published[1]?.lat).toBeCloseTo(base.lat + 0.0012, 10);
    expect(service.currentMode).toBe(LocationMode.idle);
    expect(geolocation.openWatches.map((w) => w.settings.distanceFilterMeters)).toEqual([100]);
    expect(streamErrors).toEqual([]);
  });

  it('reopens the on-delivery stream with its own settings', async () => {
    const { geolocation, service } = setUp();
    await service.setMode(LocationMode.onDelivery);
    geolocation.timeOut();
    await expect.poll(() => geolocation.openWatches.length).toBe(1);
    geolocation.timeOut();
    await expect.poll(() => geolocation.watches.length).toBe(3);
    expect(geolocation.openWatches).toHaveLength(1);
    expect(geolocation.openWatches[0]?.settings.timeLimitMs).toBe(5_000);
  });

  it('passes other stream failures on and keeps the stream', async () => {
    const { geolocation, service, streamErrors } = setUp();
    await service.setMode(LocationMode.idle);
    const failure = new Error('permission revoked');
    geolocation.failStreams(failure);
    expect(streamErrors).toEqual([failure]);
    expect(geolocation.openWatches).toHaveLength(1);
  });

  it('sends failures to the unhandled-error log by default', async () => {
    const geolocation = new FakeGeolocation();
    const service = new LocationService(geolocation);
    await service.setMode(LocationMode.idle);
    const thrown = vi.fn();
    const queue = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => {
      try {
        task();
      } catch (error) {
        thrown(error);
      }
    });
    const failure = new Error('services off');
    geolocation.failStreams(failure);
    queue.mockRestore();
    expect(thrown).toHaveBeenCalledWith(failure);
  });
});

describe('LocationService.current and requestPermission', () => {
  it('yields the position at the best accuracy', async () => {
    const { geolocation, service } = setUp();
    geolocation.moveTo(4.2, 73.5);
    expect((await service.current())?.toString()).toBe('LatLng(4.2, 73.5)');
  });

  it.each([
    ['location services are off', (g: FakeGeolocation) => g.setLocationServicesEnabled(false)],
    ['the permission is denied', (g: FakeGeolocation) => g.denyPermission()],
  ])('yields nothing when %s', async (_case, arrange) => {
    const { geolocation, service } = setUp();
    arrange(geolocation);
    await expect(service.current()).resolves.toBeNull();
  });

  it('passes other failures to the caller', async () => {
    const { geolocation, service } = setUp();
    const failure = new Error('platform failure');
    geolocation.failCurrentPositionWith(failure);
    await expect(service.current()).rejects.toBe(failure);
  });

  it.each([
    ['granted', (g: FakeGeolocation) => g.grantPermission(), true],
    ['denied at the prompt', (g: FakeGeolocation) => g.denyPermission(), false],
    ['denied permanently before', (g: FakeGeolocation) => g.denyPermissionForever(), false],
    ['restricted', (g: FakeGeolocation) => g.answerPermissionRequestWith('restricted'), false],
  ])('requestPermission when %s', async (_case, arrange, expected) => {
    const { geolocation, service } = setUp();
    arrange(geolocation);
    expect(await service.requestPermission()).toBe(expected);
  });

  it('turns a failing permission request into false', async () => {
    const geolocation = new FakeGeolocation();
    vi.spyOn(geolocation, 'requestPermission').mockRejectedValue(
      new Error('no permission service'),
    );
    expect(await new LocationService(geolocation).requestPermission()).toBe(false);
  });
});

describe('LocationService.dispose', () => {
  it('cancels the stream and ends positions for its listeners', async () => {
    const { geolocation, service } = setUp();
    const done = vi.fn();
    service.positions.listen(() => {}, done);
    await service.setMode(LocationMode.idle);
    await service.dispose();
    expect(done).toHaveBeenCalledOnce();
    expect(geolocation.watches[0]?.cancelled).toBe(true);
  });
});

describe('LocationService when the device never answers', () => {
  it('a reading that never answers is no position after a bounded wait, and says no fix', async () => {
    vi.useFakeTimers();
    try {
      const { geolocation, service } = setUp();
      geolocation.neverSettle('reading', 1);
      const reading = service.current();
      await vi.advanceTimersByTimeAsync(readingWaitMs);
      await expect(reading).resolves.toBeNull();
      expect(service.problem).toBe('noFix');
      // the next reading answers again, and the problem is gone
      await expect(service.current()).resolves.not.toBeNull();
      expect(service.problem).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([['idle'], ['off']] as const)(
    'a stream never released holds a change to %s up only for a bounded wait',
    async (next) => {
      vi.useFakeTimers();
      try {
        const { geolocation, service } = setUp();
        await service.setMode(LocationMode.onDelivery);
        geolocation.neverSettle('cancel');
        let done = false;
        void service.setMode(LocationMode[next]).then(() => (done = true));
        await vi.advanceTimersByTimeAsync(cancelWaitMs - 1);
        expect(done).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        expect(done).toBe(true);
        expect(geolocation.openWatches.map((w) => w.settings.distanceFilterMeters)).toEqual(
          next === 'idle' ? [100] : [],
        );
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('a stream that never starts is opened anew once it has been quiet for the watchdog', async () => {
    vi.useFakeTimers();
    try {
      const { geolocation, service, published } = setUp();
      geolocation.neverSettle('watchStart', 1);
      await service.setMode(LocationMode.idle);
      geolocation.moveTo(base.lat, base.lng);
      expect(published).toEqual([]);
      // the stuck stream's release never comes either; the new one opens after its bound
      await vi.advanceTimersByTimeAsync(watchdogQuietMs + cancelWaitMs);
      expect(geolocation.watches).toHaveLength(2);
      geolocation.moveTo(base.lat + 0.0018, base.lng);
      expect(published.map((p) => p.lat)).toEqual([base.lat + 0.0018]);
      // a live stream that keeps delivering is left alone
      for (let i = 2; i < 8; i += 1) {
        await vi.advanceTimersByTimeAsync(watchdogQuietMs / 3);
        geolocation.moveTo(base.lat + 0.0018 * i, base.lng);
      }
      expect(geolocation.watches).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('LocationService problems', () => {
  it.each([
    ['location is switched off', new LocationServicesDisabledError(), 'locationOff'],
    ['the permission is withdrawn', new LocationPermissionDeniedError(), 'permissionDenied'],
  ] as const)(
    'when %s, the stream says so as its problem, unthrown, until a reading comes',
    async (_case, failure, problem) => {
      const { geolocation, service, streamErrors } = setUp();
      const seen: unknown[] = [];
      service.problems.listen((p) => seen.push(p));
      await service.setMode(LocationMode.idle);
      const queue = vi.spyOn(globalThis, 'queueMicrotask');
      geolocation.failStreams(failure);
      expect(queue).not.toHaveBeenCalled();
      queue.mockRestore();
      expect([service.problem, streamErrors]).toEqual([problem, []]);
      geolocation.moveTo(base.lat, base.lng);
      expect(seen).toEqual([problem, null]);
    },
  );

  it.each([
    [
      'location services are off',
      (g: FakeGeolocation) => g.setLocationServicesEnabled(false),
      'locationOff',
    ],
    ['the permission is denied', (g: FakeGeolocation) => g.denyPermission(), 'permissionDenied'],
  ] as const)('a reading when %s says why', async (_case, arrange, problem) => {
    const { geolocation, service } = setUp();
    arrange(geolocation);
    await service.current();
    expect(service.problem).toBe(problem);
  });

  it('going off forgets the problem', async () => {
    const { geolocation, service } = setUp();
    await service.setMode(LocationMode.idle);
    geolocation.failStreams(new LocationServicesDisabledError());
    await service.setMode(LocationMode.off);
    expect(service.problem).toBeNull();
  });
});

describe('LocationService with a background stream (Android)', () => {
  /** Records how many background streams were open each time one was opened. */
  class RecordingBackground extends FakeBackgroundPosition {
    readonly openWhenOpening: number[] = [];

    override watch(...args: Parameters<FakeBackgroundPosition['watch']>) {
      this.openWhenOpening.push(this.openWatches.length);
      return super.watch(...args);
    }
  }

  function setUpBackground(supported = true) {
    const geolocation = new FakeGeolocation();
    const background = new RecordingBackground(supported);
    const streamErrors: unknown[] = [];
    const service = new LocationService(geolocation, (e) => streamErrors.push(e), background);
    const published: LatLng[] = [];
    service.positions.listen((p) => published.push(p));
    return { geolocation, background, service, published, streamErrors };
  }

  it.each([
    [LocationMode.idle, 100, "Rovik is sharing your location while you're online"],
    [LocationMode.onDelivery, 20, 'Rovik is sharing your location during your delivery'],
  ])(
    'streams %s in the background with a %d m filter and says "%s"',
    async (mode, metres, text) => {
      const { geolocation, background, service } = setUpBackground();
      await service.setMode(mode);
      expect(background.openWatches.map((w) => w.settings)).toEqual([
        {
          distanceFilterMeters: metres,
          notificationTitle: backgroundNotices.get(mode)?.notificationTitle,
          notificationText: text,
        },
      ]);
      expect(geolocation.watches).toEqual([]);
    },
  );

  it('opens the next mode before closing the last, so the service never stops between', async () => {
    const { background, service } = setUpBackground();
    await service.setMode(LocationMode.idle);
    await service.setMode(LocationMode.onDelivery);
    expect(background.openWhenOpening).toEqual([0, 1]);
    expect(background.openWatches.map((w) => w.settings.distanceFilterMeters)).toEqual([20]);
    await service.setMode(LocationMode.off);
    expect(background.openWatches).toEqual([]);
  });

  it('publishes background readings and passes its failures on', async () => {
    const { background, service, published, streamErrors } = setUpBackground();
    await service.setMode(LocationMode.idle);
    background.moveTo(base.lat, base.lng);
    background.moveTo(base.lat + 0.0003, base.lng);
    background.moveTo(base.lat + 0.0018, base.lng);
    expect(published.map((p) => p.lat)).toEqual([base.lat, base.lat + 0.0018]);
    const failure = new Error('revoked');
    background.failStreams(failure);
    expect(streamErrors).toEqual([failure]);
  });

  it('leaves the background stream alone on a return to the front', async () => {
    const { background, service } = setUpBackground();
    await service.setMode(LocationMode.idle);
    await service.resume();
    expect(background.watches.map((w) => w.active)).toEqual([true]);
  });

  it('uses the foreground stream where the platform has no background one', async () => {
    const { geolocation, background, service } = setUpBackground(false);
    await service.setMode(LocationMode.idle);
    expect(background.watches).toEqual([]);
    expect(geolocation.openWatches).toHaveLength(1);
    await service.resume();
    expect(geolocation.watches.map((w) => w.cancelled)).toEqual([true, false]);
  });
});
