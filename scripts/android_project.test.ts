import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

const app = join(import.meta.dirname, '..', 'apps', 'driver_app');
const manifest = readFileSync(join(app, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
const config: unknown = JSON.parse(readFileSync(join(app, 'capacitor.config.json'), 'utf8'));
const gradle = readFileSync(join(app, 'android/app/build.gradle'), 'utf8');
const strings = readFileSync(join(app, 'android/app/src/main/res/values/strings.xml'), 'utf8');

describe('the Android project holds what the app needs', () => {
  it('names the app and its id in the Capacitor config, the build and the strings', () => {
    expect(config).toMatchObject({
      appId: 'mv.rovik.driver',
      appName: 'Rovik Driver',
      webDir: 'dist',
    });
    expect(gradle).toContain('applicationId "mv.rovik.driver"');
    expect(strings).toContain('<string name="app_name">Rovik Driver</string>');
  });

  it.each([
    'android.permission.INTERNET',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.CAMERA',
    'android.permission.POST_NOTIFICATIONS',
  ])('asks for %s', (permission) => {
    expect(manifest).toContain(`<uses-permission android:name="${permission}" />`);
  });

  it('sends background pushes to the app channel with the launcher icon', () => {
    expect(manifest).toMatch(/default_notification_channel_id"\s+android:value="rovik_default"/);
    expect(manifest).toMatch(
      /default_notification_icon"\s+android:resource="@mipmap\/ic_launcher"/,
    );
    expect(config).toMatchObject({ plugins: { LocalNotifications: { smallIcon: 'ic_launcher' } } });
  });

  it.each(['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'])('has a %s launcher icon', (density) => {
    expect(
      existsSync(join(app, `android/app/src/main/res/mipmap-${density}/ic_launcher.png`)),
    ).toBe(true);
  });

  it('applies Google services only when google-services.json is supplied at build time', () => {
    expect(gradle).toContain("file('google-services.json')");
    expect(existsSync(join(app, 'android/app/google-services.json'))).toBe(false);
  });

  it('links every device plugin the app uses', () => {
    const settings = readFileSync(join(app, 'android/capacitor.settings.gradle'), 'utf8');
    for (const plugin of [
      'capacitor-firebase-messaging',
      'capacitor-geolocation',
      'capacitor-camera',
      'capacitor-local-notifications',
      'capacitor-preferences',
      'capacitor-app-launcher',
      'capacitor-app',
    ]) {
      expect(settings).toContain(`include ':${plugin}'`);
    }
  });
});
