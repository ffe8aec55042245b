import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

const app = join(import.meta.dirname, '..', 'apps', 'driver_app');
const manifest = readFileSync(join(app, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
const config: unknown = JSON.parse(readFileSync(join(app, 'capacitor.config.json'), 'utf8'));
const gradle = readFileSync(join(app, 'android/app/build.gradle'), 'utf8');
const strings = readFileSync(join(app, 'android/app/src/main/res/values/strings.xml'), 'utf8');
const appPackage: unknown = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8'));
const extractionRules = join(app, 'android/app/src/main/res/xml/data_extraction_rules.xml');

/** The `<application>` element's opening tag, where the backup attributes sit. */
function applicationTag(): string {
  return /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
}

/** The version the Gradle script derives from the package's `major.minor.patch`. */
function versionCodeOf(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version.split('.').map(Number);
  return major * 10000 + minor * 100 + patch;
}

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
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_LOCATION',
  ])('asks for %s', (permission) => {
    expect(manifest).toContain(`<uses-permission android:name="${permission}" />`);
  });

  it('never asks for location all the time: the position service starts from the app in front', () => {
    expect(manifest).not.toContain('ACCESS_BACKGROUND_LOCATION');
  });

  it('declares the background position service as a location foreground service of its own', () => {
    const service = /<service\b[^>]*BackgroundGeolocationService[^>]*\/>/.exec(manifest)?.[0];
    expect(service).toBeDefined();
    expect(service).toContain('android:foregroundServiceType="location"');
    expect(service).toContain('android:exported="false"');
    expect(config).toMatchObject({ android: { useLegacyBridge: true } });
  });

  it('keeps the session and unsent proofs out of every backup', () => {
    expect(applicationTag()).toContain('android:allowBackup="false"');
    expect(applicationTag()).toContain('android:fullBackupContent="false"');
    expect(applicationTag()).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = readFileSync(extractionRules, 'utf8');
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) {
        expect(body).toContain(`<exclude domain="${domain}" path="." />`);
      }
      expect(body).not.toContain('<include');
    }
  });

  it('takes the version name and code from the app package, not from numbers in the build', () => {
    expect(appPackage).toMatchObject({ version: expect.stringMatching(/^\d+\.\d{1,2}\.\d{1,2}$/) });
    const version =
      typeof appPackage === 'object' && appPackage && 'version' in appPackage
        ? String(appPackage.version)
        : '';
    expect(versionCodeOf(version)).toBeGreaterThan(0);
    expect(gradle).toContain("parse(file('../../package.json'))");
    expect(gradle).toContain('versionMajor * 10000 + versionMinor * 100 + versionPatch');
    expect(gradle).toMatch(/versionCode appVersionCode\b/);
    expect(gradle).toMatch(/versionName appPackage\.version\b/);
    expect(gradle).not.toMatch(/versionCode\s+\d/);
    expect(gradle).not.toMatch(/versionName\s+"/);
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
      'capacitor-community-background-geolocation',
      'capacitor-network',
    ]) {
      expect(settings).toContain(`include ':${plugin}'`);
    }
  });
});
