import { parseEnv } from './env_parser.ts';

/** Reads the packaged env asset as text; fails when it is missing. */
export type EnvAssetReader = () => Promise<string>;

/** The keys a build supplies. The push keys configure Firebase on the web and Android. */
export const rkBuildKeys: readonly string[] = [
  'SUPABASE_URL',
  'SUPABASE_ANON_KEY',
  'BML_ACCOUNT_NUMBER',
  'BML_ACCOUNT_NAME',
  'GOOGLE_MAPS_API_KEY_ANDROID',
  'GOOGLE_MAPS_API_KEY_IOS',
  'APP_ENV',
  'FIREBASE_API_KEY',
  'FIREBASE_AUTH_DOMAIN',
  'FIREBASE_PROJECT_ID',
  'FIREBASE_MESSAGING_SENDER_ID',
  'FIREBASE_APP_ID',
  'FIREBASE_VAPID_KEY',
];

/** Build-time values a build has even when its environment does not supply them. */
export const rkBuildDefaults: Readonly<Record<string, string>> = {
  BML_ACCOUNT_NAME: 'Rovik Delivery',
  APP_ENV: 'prod',
};

/** A required configuration value is absent from both sources. */
export class RkConfigError extends Error {
  override readonly name = 'RkConfigError';
}

/**
 * Fetches the env asset. It is the app's ".env" file, served as `env` at the app's root because
 * static servers hide dotfiles. An HTML answer is a server's fallback page, so it counts as missing.
 */
export async function fetchEnvAsset(
  base: string | URL = new URL('/', document.baseURI),
): Promise<string> {
  // Resolved against the app's root, not the current location: the app starts on any route.
  const url = new URL('env', base);
  const response = await fetch(url);
  const type = response.headers.get('content-type') ?? '';
  if (!response.ok || type.includes('text/html')) {
    throw new Error(`Env asset not found at ${url.pathname} (${response.status})`);
  }
  return response.text();
}

/** Where a server puts the env asset inside the page: `<script id="rk-env" type="text/plain">`. */
export const inlineEnvElementId = 'rk-env';

/** The part of a page the inlined env asset is read from. */
export interface EnvPage {
  getElementById(id: string): { textContent: string | null } | null;
}

/**
 * The env asset as the server inlined it into the page (no request before the start can go on),
 * or else fetched beside the page.
 */
export async function readEnvAsset(
  page: EnvPage | undefined = typeof document === 'undefined' ? undefined : document,
  fetchAsset: EnvAssetReader = () => fetchEnvAsset(),
): Promise<string> {
  const inlined = page?.getElementById(inlineEnvElementId)?.textContent ?? '';
  return inlined.trim() === '' ? fetchAsset() : inlined;
}

function buildTimeValuesOfThisBuild(): Readonly<Record<string, string>> {
  return typeof __RK_BUILD_ENV__ !== 'undefined' && __RK_BUILD_ENV__ ? __RK_BUILD_ENV__ : {};
}

/**
 * The app's configuration: a non-empty build-time value wins, then a non-empty entry of the
 * loaded env file. Static only.
 */
export class RkEnv {
  private static _entries = new Map<string, string>();
  private static _loaded = false;
  private static _buildValues = buildTimeValuesOfThisBuild();

  private constructor() {}

  /** Loads the env asset, replacing earlier entries. Fails when the asset is missing or empty. */
  static async load(reader: EnvAssetReader = readEnvAsset): Promise<void> {
    RkEnv._entries = new Map();
    const text = await reader();
    if (text.length === 0) throw new Error('Env asset is empty');
    RkEnv._entries = parseEnv(text);
    RkEnv._loaded = true;
  }

  /** The backend project's base URL. Throws {@link RkConfigError} when absent. */
  static get supabaseUrl(): string {
    return RkEnv._readRequired('SUPABASE_URL', 'SUPABASE_URL');
  }

  /** The backend project's public key. Throws {@link RkConfigError} when absent. */
  static get supabaseAnonKey(): string {
    return RkEnv._readRequired('SUPABASE_ANON_KEY', 'SUPABASE_ANON_KEY');
  }

  /** The value for a key, or undefined; empty texts in either source count as no value. */
  static _read(envKey: string, defineKey: string): string | undefined {
    const built = RkEnv._defineFor(defineKey);
    if (built) return built;
    if (!RkEnv._loaded) return undefined;
    return RkEnv._entries.get(envKey) || undefined;
  }

  static _readRequired(envKey: string, defineKey: string): string {
    const value = RkEnv._read(envKey, defineKey);
    if (value === undefined) throw new RkConfigError(`Required env var missing: ${envKey}`);
    return value;
  }

  /** The build-time value of a known key ("" when the build gave none); undefined for others. */
  static _defineFor(key: string): string | undefined {
    if (!rkBuildKeys.includes(key)) return undefined;
    return RkEnv._buildValues[key] ?? '';
  }

  /**
   * Tests only: forgets the loaded file and sets the build-time values (the build's own when none
   * are given).
   */
  static _resetForTests(buildValues?: Readonly<Record<string, string>>): void {
    RkEnv._entries = new Map();
    RkEnv._loaded = false;
    RkEnv._buildValues = buildValues ?? buildTimeValuesOfThisBuild();
  }
}
