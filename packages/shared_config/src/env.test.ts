import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { fetchEnvAsset, readEnvAsset, RkConfigError, RkEnv } from './env.ts';

const anonKey = 'header.payload.signature';
const fromFile = (text: string) => () => Promise.resolve(text);
const missing = () => Promise.reject(new Error('not found'));

beforeEach(() => {
  RkEnv._resetForTests({});
});

afterAll(() => {
  RkEnv._resetForTests();
});

describe('RkEnv', () => {
  it('prefers a non-empty build-time value over the env file', async () => {
    RkEnv._resetForTests({ SUPABASE_URL: 'https://built.example' });
    await RkEnv.load(fromFile('SUPABASE_URL=https://file.example'));
    expect(RkEnv.supabaseUrl).toBe('https://built.example');
  });

  it('falls back to the env file when the build-time value is empty', async () => {
    RkEnv._resetForTests({ SUPABASE_URL: '', SUPABASE_ANON_KEY: '' });
    await RkEnv.load(
      fromFile(`SUPABASE_URL=http://127.0.0.1:54321\nSUPABASE_ANON_KEY="${anonKey}"`),
    );
    expect(RkEnv.supabaseUrl).toBe('http://127.0.0.1:54321');
    expect(RkEnv.supabaseAnonKey).toBe(anonKey);
  });

  it('treats an empty value in the env file as missing', async () => {
    await RkEnv.load(fromFile('SUPABASE_ANON_KEY=\nSUPABASE_URL=http://x'));
    expect(() => RkEnv.supabaseAnonKey).toThrow(
      new RkConfigError('Required env var missing: SUPABASE_ANON_KEY'),
    );
  });

  it('raises the missing-key error on every read, naming the key', () => {
    for (let i = 0; i < 2; i++) {
      expect(() => RkEnv.supabaseUrl).toThrow('Required env var missing: SUPABASE_URL');
    }
  });

  it('before load answers from build-time values only, without an error of its own', () => {
    RkEnv._resetForTests({ SUPABASE_URL: 'https://built.example' });
    expect(RkEnv.supabaseUrl).toBe('https://built.example');
    expect(RkEnv._read('SUPABASE_ANON_KEY', 'SUPABASE_ANON_KEY')).toBeUndefined();
  });

  it.each<[string, () => Promise<string>]>([
    ['missing', missing],
    ['empty', fromFile('')],
  ])(
    'fails to load a %s asset and keeps answering from build-time values',
    async (_case, reader) => {
      RkEnv._resetForTests({ SUPABASE_URL: 'https://built.example' });
      await expect(RkEnv.load(reader)).rejects.toThrow();
      expect(RkEnv.supabaseUrl).toBe('https://built.example');
      expect(RkEnv._read('SUPABASE_ANON_KEY', 'SUPABASE_ANON_KEY')).toBeUndefined();
    },
  );

  it('a failed reload drops the entries of the earlier load', async () => {
    await RkEnv.load(fromFile('SUPABASE_URL=http://first'));
    expect(RkEnv.supabaseUrl).toBe('http://first');
    await expect(RkEnv.load(missing)).rejects.toThrow();
    expect(() => RkEnv.supabaseUrl).toThrow(RkConfigError);
  });

  it('answers keys outside the build table from the env file only', async () => {
    await RkEnv.load(fromFile('EXTRA=from-file'));
    expect(RkEnv._defineFor('EXTRA')).toBeUndefined();
    expect(RkEnv._read('EXTRA', 'EXTRA')).toBe('from-file');
  });

  it.each<[string, Record<string, string>, string | undefined]>([
    ['a supplied value', { APP_ENV: 'staging' }, 'staging'],
    ['a table key the build did not supply', {}, ''],
  ])('_defineFor gives %s', (_case, build, value) => {
    RkEnv._resetForTests(build);
    expect(RkEnv._defineFor('APP_ENV')).toBe(value);
  });

  it('without a build (as under Vitest) every build-time value is empty', () => {
    RkEnv._resetForTests();
    expect(RkEnv._defineFor('SUPABASE_URL')).toBe('');
    expect(RkEnv._defineFor('BML_ACCOUNT_NAME')).toBe('');
  });
});

describe('fetchEnvAsset', () => {
  let server: Server;
  let base: string;

  beforeAll(async () => {
    server = createServer((request, response) => {
      if (request.url === '/app/env') {
        response.writeHead(200, { 'content-type': 'application/octet-stream' });
        response.end('SUPABASE_URL=http://local\n');
      } else if (request.url === '/spa/env') {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('<!doctype html><meta charset="UTF-8">');
      } else {
        response.writeHead(404).end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no TCP address');
    base = `http://127.0.0.1:${address.port}`;
  });

  afterAll(() => {
    server.close();
  });

  it('reads the asset named env beside the page', async () => {
    await expect(fetchEnvAsset(`${base}/app/index.html`)).resolves.toBe(
      'SUPABASE_URL=http://local\n',
    );
  });

  it.each([
    ['a 404', '/nowhere/'],
    ['a fallback HTML page', '/spa/'],
  ])('treats %s as a missing asset', async (_case, path) => {
    await expect(fetchEnvAsset(`${base}${path}`)).rejects.toThrow('Env asset not found');
  });
});

describe('readEnvAsset', () => {
  const fetched = async () => 'SUPABASE_URL=http://fetched\n';
  const pageWith = (text: string | null) => ({
    getElementById: (id: string) =>
      id === 'rk-env' && text !== null ? { textContent: text } : null,
  });

  it.each([
    [
      'the inlined text, without a request',
      pageWith('SUPABASE_URL=http://inline\n'),
      'http://inline',
    ],
    ['the fetched asset when nothing is inlined', pageWith(null), 'http://fetched'],
    ['the fetched asset when the inlined text is blank', pageWith('\n  '), 'http://fetched'],
    ['the fetched asset outside a page', undefined, 'http://fetched'],
  ])('reads %s', async (_case, page, url) => {
    const text = await readEnvAsset(page, fetched);
    expect(text).toContain(`SUPABASE_URL=${url}`);
  });
});
