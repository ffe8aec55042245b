import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

// There is no Android SDK here to run Gradle: these hold the release signing of build.gradle to
// what README tells a release manager to do, name for name.

const repo = join(import.meta.dirname, '..');
const gradle = readFileSync(join(repo, 'apps/driver_app/android/app/build.gradle'), 'utf8');
const readme = readFileSync(join(repo, 'README.md'), 'utf8');

function all(text: string, pattern: RegExp): string[] {
  return [...new Set([...text.matchAll(pattern)].map((m) => m[1] ?? ''))].sort();
}

/** README's steps for signing, up to the next paragraph in bold or heading. */
const signingSteps =
  readme.split('**Signing the Android release.**')[1]?.split(/\n(?:##|\*\*)/)[0] ?? '';

describe('the Android release signing', () => {
  it('reads the keystore properties and CI variables README documents, and no others', () => {
    const properties = /```properties\n([\s\S]*?)```/.exec(signingSteps)?.[1] ?? '';
    expect(all(properties, /^\s*(\w+)=/gm)).toEqual(
      all(gradle, /keystoreProperties\.getProperty\('(\w+)'\)/g),
    );
    expect(all(properties, /^\s*(\w+)=/gm)).toEqual([
      'keyAlias',
      'keyPassword',
      'storeFile',
      'storePassword',
    ]);
    expect(all(signingSteps, /`(ROVIK_KEY\w*)`/g)).toEqual(
      all(gradle, /System\.getenv\('(\w+)'\)/g),
    );
    expect(all(gradle, /findProperty\('(\w+)'\)/g)).toEqual(['rovikKeystoreProperties']);
    expect(signingSteps).toContain('-ProvikKeystoreProperties=');
  });

  it('signs the release build type only with that config, and says in words when it cannot', () => {
    const release = /buildTypes \{\s*release \{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
    expect(release).toMatch(/if \(releaseSigned\) \{\s*signingConfig signingConfigs\.release\s*\}/);
    const warning = /logger\.warn\(([\s\S]*?)\)\n/.exec(gradle)?.[1] ?? '';
    expect(warning).toMatch(
      /UNSIGNED \(app\/build\/outputs\/apk\/release\/app-release-unsigned\.apk\)/,
    );
    expect(warning).toMatch(/outside the repository/);
    expect(warning).toContain('README, "Signing the Android release"');
  });

  it('installs, in README, the file a signed build makes, after apksigner verifies it', () => {
    const installs = all(readme, /^\s*adb install (\S+)/gm);
    expect(installs).toEqual(['app/build/outputs/apk/release/app-release.apk']);
    expect(signingSteps).toMatch(
      /apksigner verify [^\n]*app\/build\/outputs\/apk\/release\/app-release\.apk\n\s*adb install/,
    );
    expect(signingSteps).toContain('app-release-unsigned.apk');
  });

  it('keeps keystores and their passwords out of the repository', () => {
    const tracked = execFileSync('git', ['ls-files'], { cwd: repo, encoding: 'utf8' }).split('\n');
    expect(tracked.filter((f) => /\.(jks|keystore)$|keystore\.properties$/.test(f))).toEqual([]);
    const ignored = execFileSync(
      'git',
      ['check-ignore', 'x/rovik-release.jks', 'x/upload.keystore', 'x/keystore.properties'],
      { cwd: repo, encoding: 'utf8' },
    );
    expect(ignored.trim().split('\n')).toHaveLength(3);
    expect(gradle).toMatch(/is inside the repository: keep keystores/);
  });
});
