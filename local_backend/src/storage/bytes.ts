import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Tx } from '../db.ts';

/** The folder inside the data folder that holds object bytes; Postgres ignores it. */
export const OBJECTS_FOLDER = 'local_objects';

const KEY = /^[0-9a-f-]{36}$/;

/**
 * Object bytes live outside Postgres, one file per object version (in memory without a data
 * folder): PGlite has one connection, and writing megabytes through it stalled every other
 * request. Rows in `storage.objects` name the version; a version's bytes never change.
 */
export class ObjectBytes {
  private readonly memory = new Map<string, Uint8Array>();

  constructor(private readonly dir: string | undefined) {}

  private file(version: string): string {
    if (!this.dir || !KEY.test(version)) throw new Error(`bad object version ${version}`);
    return join(this.dir, version);
  }

  /** Written and renamed into place, so a reader never sees half a file. */
  async put(version: string, bytes: Uint8Array): Promise<void> {
    if (!this.dir) {
      this.memory.set(version, bytes);
      return;
    }
    await mkdir(this.dir, { recursive: true });
    const target = this.file(version);
    await writeFile(`${target}.part`, bytes);
    await rename(`${target}.part`, target);
  }

  async get(version: string): Promise<Uint8Array | undefined> {
    if (!this.dir) return this.memory.get(version);
    try {
      return new Uint8Array(await readFile(this.file(version)));
    } catch (e) {
      if (e instanceof Error && 'code' in e && e.code === 'ENOENT') return undefined;
      throw e;
    }
  }

  async remove(version: string | null | undefined): Promise<void> {
    if (!version) return;
    if (!this.dir) {
      this.memory.delete(version);
      return;
    }
    await unlink(this.file(version)).catch(() => {});
  }
}

/** Bytes that data folders from before kept in the database. */
export async function legacyBytes(tx: Tx, objectId: string): Promise<Uint8Array | undefined> {
  const res = await tx.query<{ data: Uint8Array }>(
    'select data from _local.object_data where object_id = $1::uuid',
    [objectId],
  );
  return res.rows[0]?.data;
}

export function objectsDir(dataDir: string | undefined): string | undefined {
  return dataDir ? join(dataDir, OBJECTS_FOLDER) : undefined;
}
