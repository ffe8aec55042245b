/** Fields of one log line: names and figures only, never a phone number, a code or a token. */
export type LogFields = Record<string, string | number | boolean | null>;

/**
 * Writes one JSON log line. The local backend installs `globalThis.__ROVIK_FUNCTION_LOG__` to
 * collect the lines with its own; on the edge runtime they go to the console, failures to stderr.
 */
export function logLine(fields: LogFields & { outcome?: string }): void {
  const line = JSON.stringify({ at: new Date().toISOString(), ...fields });
  const sink: unknown = Reflect.get(globalThis, '__ROVIK_FUNCTION_LOG__');
  if (typeof sink === 'function') {
    Reflect.apply(sink, undefined, [line]);
    return;
  }
  if (fields.outcome === 'failed') console.error(line);
  else console.log(line);
}

/** The message of an error, for a log line's `reason`. */
export function errorReason(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}
