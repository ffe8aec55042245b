import { cpSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { OBJECTS_FOLDER } from '../src/storage/bytes.ts';
import { FIXTURE_MIGRATIONS, clientFor, signIn, startBackend } from './helpers.ts';

const root = mkdtempSync(join(tmpdir(), 'local-backend-'));

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('a data folder', () => {
  it('keeps rows and keys across a restart and applies only new migrations', async () => {
    const dataDir = join(root, 'db');
    const migrationsDir = join(root, 'migrations');
    cpSync(FIXTURE_MIGRATIONS, migrationsDir, { recursive: true });

    const first = await startBackend({ dataDir, migrationsDir });
    const keys = { anon: first.anonKey, service: first.serviceRoleKey };
    const insert = await clientFor(first, first.serviceRoleKey)
      .from('profiles')
      .insert({ user_id: '00000000-0000-0000-0000-00000000000a', full_name: 'Kept' });
    expect(insert.error).toBeNull();
    await first.close();

    writeFileSync(
      join(migrationsDir, '20240103000000_extra.sql'),
      'create table public.extra (id int primary key);\n',
    );
    // The earlier migrations create tables without "if not exists": running one twice would fail the start.
    const second = await startBackend({ dataDir, migrationsDir });
    try {
      expect(second.anonKey).toBe(keys.anon);
      expect(second.serviceRoleKey).toBe(keys.service);
      const { data } = await clientFor(second, second.serviceRoleKey)
        .from('profiles')
        .select('full_name');
      expect(data).toEqual([{ full_name: 'Kept' }]);
      const versions = await second.query(
        'select version from supabase_migrations.schema_migrations order by version',
      );
      expect(versions).toEqual([
        { version: '20240101000000' },
        { version: '20240102000000' },
        { version: '20240103000000' },
      ]);
      const extra = await clientFor(second, second.serviceRoleKey).from('extra').select();
      expect(extra).toMatchObject({ status: 200, data: [] });
    } finally {
      await second.close();
    }
  });

  it('loads a seed file once per data folder', async () => {
    const dataDir = join(root, 'seeded');
    const seed = join(root, 'seed.sql');
    writeFileSync(
      seed,
      "insert into public.profiles (user_id, full_name) values (extensions.gen_random_uuid(), 'Seeded');\n",
    );
    for (let i = 0; i < 2; i++) {
      const backend = await startBackend({ dataDir, seed });
      const rows = await backend.query(
        "select count(*)::int as n from public.profiles where full_name = 'Seeded'",
      );
      expect(rows).toEqual([{ n: 1 }]);
      await backend.close();
    }
  });

  it('stops the start when a migration fails, naming the file', async () => {
    const migrationsDir = join(root, 'broken');
    cpSync(FIXTURE_MIGRATIONS, migrationsDir, { recursive: true });
    writeFileSync(
      join(migrationsDir, '20240109000000_broken.sql'),
      'create table public.notes (id int);\n',
    );
    await expect(startBackend({ migrationsDir })).rejects.toThrow(/20240109000000_broken\.sql/);
  });
});

describe('object bytes', () => {
  it('are kept in files beside the database, across a restart, one per current object', async () => {
    const dataDir = join(root, 'objects-db');
    const first = await startBackend({ dataDir });
    const alice = await signIn(first, 'alice@example.com');
    const path = `${alice.userId}/kept.png`;
    const bucket = alice.client.storage.from('proofs');
    for (const bytes of [
      [1, 2, 3],
      [4, 5, 6],
    ]) {
      const up = await bucket.upload(path, new Uint8Array(bytes), {
        contentType: 'image/png',
        upsert: true,
      });
      expect(up.error).toBeNull();
    }
    // The replaced version's file is gone; the database holds no bytes.
    expect(readdirSync(join(dataDir, OBJECTS_FOLDER))).toHaveLength(1);
    expect(await first.query('select 1 from _local.object_data')).toEqual([]);
    await first.close();

    const second = await startBackend({ dataDir });
    try {
      const signed = await clientFor(second, second.serviceRoleKey)
        .storage.from('proofs')
        .createSignedUrl(path, 60);
      const res = await second.fetch(signed.data?.signedUrl ?? '');
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([4, 5, 6]));
    } finally {
      await second.close();
    }
  });
});
