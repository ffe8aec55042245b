/**
 * Reads a function setting: from Deno's environment on the edge runtime, otherwise from the map
 * that the local backend installs on `globalThis.__ROVIK_FUNCTION_ENV__`.
 */
export function env(name: string): string | undefined {
  return denoEnv(name) ?? localEnv(name);
}

/** Like `env`, but a missing or empty setting is an error. */
export function requireEnv(name: string): string {
  const value = env(name);
  if (value === undefined || value === '') throw new Error(`Missing function setting ${name}`);
  return value;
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
