/**
 * Reads a function setting: from Deno's environment on the edge runtime, otherwise from the map
 * that the local backend installs on `globalThis.__ROVIK_FUNCTION_ENV__`.
 */
export function env(name: string): string | undefined {
  return denoEnv(name) ?? localEnv(name);
}

/**
 * A function setting that is absent or cannot be used. Its message names the setting, never
 * its value, so it may be logged and counted.
 */
export class SettingsError extends Error {
  override readonly name = 'SettingsError';

  constructor(
    readonly setting: string,
    readonly problem: 'missing' | 'malformed',
    detail?: string,
  ) {
    super(
      problem === 'missing'
        ? `Missing function setting ${setting}`
        : `Malformed function setting ${setting}${detail ? `: ${detail}` : ''}`,
    );
  }
}

/** Like `env`, but a missing or empty setting is a `SettingsError`. */
export function requireEnv(name: string): string {
  const value = env(name);
  if (value === undefined || value === '') throw new SettingsError(name, 'missing');
  return value;
}

/** Whether a setting has a non-empty value (its value is never handed out). */
export function hasEnv(name: string): boolean {
  const value = env(name);
  return value !== undefined && value !== '';
}

function denoEnv(name: string): string | undefined {
  const deno: unknown = Reflect.get(globalThis, 'Deno');
  if (typeof deno !== 'object' || deno === null) return undefined;
  const denoEnvObject: unknown = Reflect.get(deno, 'env');
  if (typeof denoEnvObject !== 'object' || denoEnvObject === null) return undefined;
  const get: unknown = Reflect.get(denoEnvObject, 'get');
  if (typeof get !== 'function') return undefined;
  const value: unknown = Reflect.apply(get, denoEnvObject, [name]);
  return typeof value === 'string' ? value : undefined;
}

function localEnv(name: string): string | undefined {
  const map: unknown = Reflect.get(globalThis, '__ROVIK_FUNCTION_ENV__');
  if (typeof map !== 'object' || map === null || !Object.hasOwn(map, name)) return undefined;
  const value: unknown = Reflect.get(map, name);
  return typeof value === 'string' ? value : undefined;
}
