import { closeSync, fchmodSync, mkdirSync, openSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** What `backend.json` holds: where the local backend listens and its two keys. */
export interface BackendInfo {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

/**
 * Writes `<localDir>/backend.json` for tools and journeys. It holds the service key, and `mode`
 * only applies to a new file, so a file left readable by an earlier run is narrowed first.
 */
export function writeBackendInfo(localDir: string, info: BackendInfo): string {
  mkdirSync(localDir, { recursive: true });
  const file = join(localDir, 'backend.json');
  const fd = openSync(file, 'w', 0o600);
  try {
    fchmodSync(fd, 0o600);
    const { url, anonKey, serviceRoleKey } = info;
    writeFileSync(fd, `${JSON.stringify({ url, anonKey, serviceRoleKey }, null, 2)}\n`);
  } finally {
    closeSync(fd);
  }
  return file;
}
