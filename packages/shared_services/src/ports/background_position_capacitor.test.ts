import type { Location, WatcherOptions } from '@capacitor-community/background-geolocation';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { CapacitorBackgroundPosition } from './background_position_capacitor.ts';
import {
  type DevicePosition,
  LocationPermissionDeniedError,
  LocationServicesDisabledError,
} from './geolocation.ts';

type Callback = (position?: Location, error?: { code?: string; message: string }) => void;

interface NativeSide {
  platform: string;
  watchers: Map<string, { options: WatcherOptions; callback: Callback }>;
  removed: string[];
  settingsOpened: number;
  /** `addWatcher` rejects with this, when set. */
  addFailure: unknown;
  registered: string[];
}

/** The native plugin, driven by the test. */
const native = vi.hoisted((): NativeSide => ({
  platform: 'android',
  watchers: new Map(),
  removed: [],
  settingsOpened: 0,
  addFailure: undefined,
  registered: [],
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => native.platform },
  registerPlugin: (name: string) => {
    native.registered.push(name);
    return {
      async addWatcher(options: WatcherOptions, callback: Callback) {
        if (native.addFailure !== undefined) throw native.addFailure;
        const id = `w${native.watchers.size + 1}`;
        native.watchers.set(id, { options, callback });
        return id;
      },
      async removeWatcher({ id }: { id: string }) {
        native.removed.push(id);
      },
      async openSettings() {
        native.settingsOpened += 1;
      },
    };
  },
}));

function location(latitude: number, longitude: number): Location {
  return {
    latitude,
    longitude,
    accuracy: 8,
    altitude: null,
    altitudeAccuracy: null,
    simulated: false,
    bearing: null,
    speed: null,
    time: Date.now(),
  };
}

const settings = {
  distanceFilterMeters: 20,
  notificationTitle: 'Delivery under way',
  notificationText: 'Rovik is sharing your location during your delivery',
};

function open() {
  const positions: DevicePosition[] = [];
  const errors: unknown[] = [];
  const watch = new CapacitorBackgroundPosition().watch(
    settings,
    (p) => positions.push(p),
    (e) => errors.push(e),
  );
  return { watch, positions, errors };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  native.platform = 'android';
  native.watchers.clear();
  native.removed.length = 0;
  native.settingsOpened = 0;
  native.addFailure = undefined;
});

describe('CapacitorBackgroundPosition', () => {
  it.each([
    ['android', true],
    ['web', false],
  ])('on %s is supported: %s', (platform, supported) => {
    native.platform = platform;
    expect(new CapacitorBackgroundPosition().supported).toBe(supported);
  });

  it('opens a watcher with the notification, the filter and no permission prompt of its own', async () => {
    open();
    await flush();
    expect(native.registered).toContain('BackgroundGeolocation');
    expect([...native.watchers.values()].map((w) => w.options)).toEqual([
      {
        backgroundTitle: 'Delivery under way',
        backgroundMessage: 'Rovik is sharing your location during your delivery',
        requestPermissions: false,
        stale: false,
        distanceFilter: 20,
      },
    ]);
  });

  it('delivers readings until cancelled, then removes its watcher', async () => {
    const { watch, positions } = open();
    await flush();
    const [id] = [...native.watchers.keys()];
    const watcher = id === undefined ? undefined : native.watchers.get(id);
    watcher?.callback(location(4.17, 73.5));
    await watch.cancel();
    watcher?.callback(location(4.18, 73.5));
    expect(positions).toEqual([{ latitude: 4.17, longitude: 73.5 }]);
    expect(native.removed).toEqual([id]);
  });

  it.each([
    ['Permission denied.', LocationPermissionDeniedError],
    ['User denied location permission', LocationPermissionDeniedError],
    ['Location services disabled.', LocationServicesDisabledError],
  ])('reports "%s" as %o', async (message, type) => {
    const { errors } = open();
    await flush();
    [...native.watchers.values()][0]?.callback(undefined, { code: 'NOT_AUTHORIZED', message });
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(type);
  });

  it('reports a watcher the plugin could not add, and removes nothing on cancel', async () => {
    native.addFailure = { message: 'Service not running.' };
    const { watch, errors } = open();
    await flush();
    expect(errors).toEqual([{ message: 'Service not running.' }]);
    await watch.cancel();
    expect(native.removed).toEqual([]);
  });

  it('opens the app settings', async () => {
    await new CapacitorBackgroundPosition().openSettings();
    expect(native.settingsOpened).toBe(1);
  });
});
