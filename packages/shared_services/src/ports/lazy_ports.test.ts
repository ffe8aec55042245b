import { describe, expect, it } from 'vitest';

import { FakeBackgroundPosition } from './background_position_fake.ts';
import { FakeCamera } from './camera_fake.ts';
import { LazyCamera } from './camera_lazy.ts';
import { FakeGeolocation } from './geolocation_fake.ts';
import { LazyBackgroundPosition, LazyGeolocation, LazyPushPort } from './platform.ts';
import { FakePush } from './push_fake.ts';

const settings = { accuracy: 'best', distanceFilterMeters: 0, timeLimitMs: 60_000 } as const;

describe('a push port loaded on first use', () => {
  it('loads nothing until called, then once for every call after', async () => {
    const real = new FakePush();
    real.setToken('token-1');
    let loads = 0;
    const port = new LazyPushPort(() => {
      loads++;
      return Promise.resolve(real);
    }, false);
    expect(loads).toBe(0);
    const [token, permission] = await Promise.all([port.getToken(), port.permission()]);
    await port.initialize();
    expect({ token, permission, loads }).toEqual({
      token: 'token-1',
      permission: 'granted',
      loads: 1,
    });
  });

  it('passes messages from the loaded client to listeners registered through it', async () => {
    const real = new FakePush();
    const port = new LazyPushPort(() => Promise.resolve(real), false);
    const seen: unknown[] = [];
    await port.onForegroundMessage((m) => seen.push(m.data));
    real.deliverForeground({ data: { template_key: 'new_offer' } });
    expect(seen).toEqual([{ template_key: 'new_offer' }]);
  });

  it('tries the load again on the next call after a failed one', async () => {
    const real = new FakePush();
    let attempt = 0;
    const port = new LazyPushPort(
      () => (++attempt === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(real)),
      false,
    );
    await expect(port.initialize()).rejects.toThrow('offline');
    await expect(port.initialize()).resolves.toBeUndefined();
    expect(attempt).toBe(2);
  });
});

describe('a position service loaded on first use', () => {
  it('opens the stream once the code is there and delivers its moves and fixes', async () => {
    const real = new FakeGeolocation();
    real.grantPermission();
    const geolocation = new LazyGeolocation(() => Promise.resolve(real));
    const readings: number[] = [];
    const fixes: number[] = [];
    const watch = geolocation.watchPositions(
      { ...settings, distanceFilterMeters: 100 },
      (p) => readings.push(p.latitude),
      () => {},
      (p) => fixes.push(p.latitude),
    );
    await expect.poll(() => real.watches.length).toBe(1);
    real.moveTo(4.17, 73.51);
    real.moveTo(4.1701, 73.51); // about 11 m: a fix, not a move
    expect({ readings, fixes }).toEqual({ readings: [4.17], fixes: [4.17, 4.1701] });
    await watch.cancel();
    expect(real.watches[0]?.cancelled).toBe(true);
  });

  it('never opens a stream cancelled before its code arrived', async () => {
    const real = new FakeGeolocation();
    let arrive: (port: FakeGeolocation) => void = () => {};
    const geolocation = new LazyGeolocation(
      () => new Promise<FakeGeolocation>((resolve) => (arrive = resolve)),
    );
    const watch = geolocation.watchPositions(
      settings,
      () => {},
      () => {},
    );
    const cancelled = watch.cancel();
    arrive(real);
    await cancelled;
    expect(real.watches).toEqual([]);
  });

  it("reports a load that fails to the stream's error handler", async () => {
    const geolocation = new LazyGeolocation(() => Promise.reject(new Error('offline')));
    const errors: unknown[] = [];
    geolocation.watchPositions(
      settings,
      () => {},
      (e) => errors.push(e),
    );
    await expect.poll(() => errors.length).toBe(1);
    expect(errors[0]).toEqual(new Error('offline'));
  });
});

describe('a background position service loaded on first use', () => {
  const background = {
    distanceFilterMeters: 100,
    notificationTitle: 'You are online',
    notificationText: "Rovik is sharing your location while you're online",
  };

  it('answers `supported` without loading, and loads on the first stream', async () => {
    const real = new FakeBackgroundPosition(true);
    let loads = 0;
    const port = new LazyBackgroundPosition(() => {
      loads++;
      return Promise.resolve(real);
    });
    // Node is no Android: the answer comes from the platform, not from the plugin's code.
    expect(port.supported).toBe(false);
    expect(loads).toBe(0);
    const readings: number[] = [];
    const watch = port.watch(
      background,
      (p) => readings.push(p.latitude),
      () => {},
    );
    await expect.poll(() => real.openWatches.length).toBe(1);
    real.moveTo(4.17, 73.51);
    await watch.cancel();
    await port.openSettings();
    expect({
      readings,
      open: real.openWatches.length,
      settings: real.settingsOpened,
      loads,
    }).toEqual({ readings: [4.17], open: 0, settings: 1, loads: 1 });
  });

  it('never opens a stream cancelled before its code arrived, and reports a failed load', async () => {
    const real = new FakeBackgroundPosition(true);
    let arrive: (port: FakeBackgroundPosition) => void = () => {};
    const port = new LazyBackgroundPosition(
      () => new Promise<FakeBackgroundPosition>((resolve) => (arrive = resolve)),
    );
    const cancelled = port
      .watch(
        background,
        () => {},
        () => {},
      )
      .cancel();
    arrive(real);
    await cancelled;
    expect(real.watches).toEqual([]);

    const errors: unknown[] = [];
    new LazyBackgroundPosition(() => Promise.reject(new Error('offline'))).watch(
      background,
      () => {},
      (e) => errors.push(e),
    );
    await expect.poll(() => errors).toEqual([new Error('offline')]);
  });
});

const picture = { path: 'blob:1', name: 'proof.jpg', bytes: Uint8Array.of(1, 2, 3) };

describe('a camera loaded on first use', () => {
  it('takes pictures and hands restored ones to listeners once its code is there', async () => {
    const real = new FakeCamera();
    let loads = 0;
    const camera = new LazyCamera(() => {
      loads++;
      return Promise.resolve(real);
    }, true);
    const restored: string[] = [];
    camera.onRestoredPicture((p) => restored.push(p.name));
    real.returnPicture(picture);
    expect(await camera.takePicture({ camera: 'rear', maxWidth: 1600, quality: 80 })).toEqual(
      picture,
    );
    real.restorePicture(picture);
    expect({ restored, loads }).toEqual({ restored: ['proof.jpg'], loads: 1 });
  });

  it('never listens for a listener removed before its code arrived', async () => {
    const real = new FakeCamera();
    let arrive: (port: FakeCamera) => void = () => {};
    const camera = new LazyCamera(
      () => new Promise<FakeCamera>((resolve) => (arrive = resolve)),
      true,
    );
    const restored: unknown[] = [];
    camera.onRestoredPicture((p) => restored.push(p))();
    arrive(real);
    await expect(camera.takePicture({ camera: 'rear', maxWidth: 1, quality: 1 })).rejects.toThrow(
      'no picture prepared',
    );
    real.restorePicture(picture);
    expect(restored).toEqual([]);
  });

  it('loads nothing to listen where the platform hands no picture back', async () => {
    const real = new FakeCamera();
    let loads = 0;
    const camera = new LazyCamera(() => {
      loads++;
      return Promise.resolve(real);
    }, false);
    const restored: unknown[] = [];
    camera.onRestoredPicture((p) => restored.push(p));
    await Promise.resolve();
    real.restorePicture(picture);
    expect({ restored, loads }).toEqual({ restored: [], loads: 0 });
  });
});
