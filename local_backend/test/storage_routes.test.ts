/*
 * Drives the local backend's storage service through supabase-js clients, and checks both what the
 * caller gets back and what is left in the storage tables. One backend, a service-role client and
 * two signed-in users are made once and shared, and no hook clears buckets or objects between
 * tests. Tests therefore keep apart by drawing numbered paths from one counter, and refusals are
 * proved by comparing whole-table snapshots taken before and after the call. The bucket tests
 * depend on their order: the first expects an exact bucket list, which the buckets made by later
 * ones would break.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { LocalBackend } from '../src/index.ts';
import { clientFor, signIn, startBackend } from './helpers.ts';
import type { SignedIn } from './helpers.ts';

// The suite's project: a private bucket "proofs" whose objects a signed-in user may insert,
// read, update and delete only in the folder named after them, and which they may see as a
// bucket; buckets are made and changed only by the service role.
let backend: LocalBackend;
/**
 * Carries the service role key, so it can make and change buckets, which the users' policies do
 * not allow.
 */
let admin: SupabaseClient;
/**
 * Owns most of the objects in the tests; bob is mainly the outsider who must not see or touch
 * them.
 */
let alice: SignedIn;
let bob: SignedIn;

// The backend has to be up first: its keys and address go into each client, and both sign-ins are
// made against it.
beforeAll(async () => {
  backend = await startBackend();
  admin = clientFor(backend, backend.serviceRoleKey);
  alice = await signIn(backend, 'alice@example.com');
  bob = await signIn(backend, 'bob@example.com');
});

afterAll(async () => {
  await backend.close();
});

/**
 * Eleven bytes long. The length matters below: it is over the 8-byte limit of the bucket "small",
 * and it is the size that info and HEAD must report.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7, 7]);
/**
 * Raised before each use, by pathOf and by the tests that build their own folder, so two paths
 * never share a number and an upload does not meet an object left by an earlier test.
 */
let n = 0;
/** A fresh path in a user's own folder. */
const pathOf = (who: SignedIn, name = 'photo.png'): string => `${who.userId}/${++n}/${name}`;

/**
 * Uploads as the user, so the policies apply, and fails the test at once if the set-up is refused.
 * The type is image/png whatever the body is, even for the short texts some tests store. It does
 * not upsert, so the path must be free.
 */
async function put(who: SignedIn, path: string, body: BlobPart = png): Promise<void> {
  const { error } = await who.client.storage
    .from('proofs')
    .upload(path, new Blob([body], { type: 'image/png' }));
  expect(error).toBeNull();
}

/**
 * Asks the database directly and not through a user's client, so one user's objects are not hidden
 * from the check.
 */
async function names(bucket: string): Promise<string[]> {
  const rows = await backend.query<{ name: string }>(
    'select name from storage.objects where bucket_id = $1 order by name',
    [bucket],
  );
  return rows.map((r) => r.name);
}

/**
 * The part of a storage answer that the tables of refusals look at. Both fields are unknown
 * because the calls in one table return different data types.
 */
interface Outcome {
  data: unknown;
  error: unknown;
}

/** The status and words of a refusal: storage-api's `{ statusCode, message }`. */
const refused = (statusCode: string, message: string) =>
  expect.objectContaining({ statusCode, message });

describe('buckets', () => {
  // One long test because each step needs the one before: the bucket must exist to be changed,
  // hold an object to refuse deletion, and be emptied before it can go.
  it('the service role makes, reads, lists, changes, empties and deletes a bucket', async () => {
    const made = await admin.storage.createBucket('scans', {
      public: false,
      fileSizeLimit: '20mb',
      allowedMimeTypes: ['image/png'],
    });
    // Creation answers with the name alone; the settings are checked by reading the bucket back.
    expect(made).toEqual({ data: { name: 'scans' }, error: null });

    const got = await admin.storage.getBucket('scans');
    expect(got.error).toBeNull();
    // The limit sent as "20mb" comes back in bytes, counted in decimal units: 20 × 1,000,000 =
    // 20,000,000, not 20 × 1,048,576.
    expect(got.data).toEqual({
      id: 'scans',
      name: 'scans',
      owner: null,
      public: false,
      file_size_limit: 20_000_000,
      allowed_mime_types: ['image/png'],
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
      updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
    });

    const listed = await admin.storage.listBuckets();
    // An exact list, so it holds only while no other test has added a bucket.
    expect(listed.data?.map((b) => b.id)).toEqual(['proofs', 'scans']);
    // "SCA" finds "scans", so the search ignores case.
    const searched = await admin.storage.listBuckets({ search: 'SCA', limit: 5 });
    expect(searched.data?.map((b) => b.id)).toEqual(['scans']);

    // Only what is sent changes: the size limit and types stay.
    const changed = await admin.storage.updateBucket('scans', { public: true });
    expect(changed).toEqual({ data: { message: 'Successfully updated' }, error: null });
    expect((await admin.storage.getBucket('scans')).data).toMatchObject({
      public: true,
      file_size_limit: 20_000_000,
      allowed_mime_types: ['image/png'],
    });

    // One object is enough to make the deletion below fail.
    const up = await admin.storage
      .from('scans')
      .upload('a/b.png', new Blob([png], { type: 'image/png' }));
    expect(up.error).toBeNull();
    // Deleting a bucket does not delete its objects: it is refused with 409 until the bucket has
    // been emptied.
    const full = await admin.storage.deleteBucket('scans');
    expect(full.error).toEqual(refused('409', 'The bucket you tried to delete is not empty'));

    const emptied = await admin.storage.emptyBucket('scans');
    expect(emptied.error).toBeNull();
    // Checked in the table too, since the answer alone would not show that the rows are gone.
    expect(await names('scans')).toEqual([]);
    const deleted = await admin.storage.deleteBucket('scans');
    expect(deleted).toEqual({ data: { message: 'Successfully deleted' }, error: null });
    expect((await admin.storage.getBucket('scans')).error).toEqual(
      refused('404', 'Bucket not found'),
    );
  });

  it('a bucket made with a size limit and types holds uploads to them', async () => {
    // Both uploads below go through the service role, so what refuses them is the bucket's own
    // limits and not a policy.
    await admin.storage.createBucket('small', {
      public: false,
      fileSizeLimit: 8,
      allowedMimeTypes: ['image/*'],
    });
    const big = await admin.storage
      .from('small')
      .upload('big.png', new Blob([png], { type: 'image/png' }));
    expect(big.error).toEqual(refused('413', 'The object exceeded the maximum allowed size'));
    // "hi" is 2 bytes and within the limit, so here the type is the only reason to refuse.
    const text = await admin.storage
      .from('small')
      .upload('a.txt', new Blob(['hi'], { type: 'text/plain' }));
    expect(text.error).toEqual(refused('415', 'mime type text/plain is not supported'));
  });

  // Each case holds a function and not a finished call, because the table is built while the tests
  // are being collected, before beforeAll has set admin.
  it.each<[string, () => Promise<Outcome>, unknown]>([
    [
      'a second bucket of the same name',
      () => admin.storage.createBucket('proofs'),
      refused('409', 'The resource already exists'),
    ],
    [
      'a name with a slash',
      () => admin.storage.createBucket('a/b'),
      refused('400', 'Bucket name invalid'),
    ],
    [
      'a size in no unit',
      () => admin.storage.createBucket('odd', { public: false, fileSizeLimit: '20 parsecs' }),
      refused('400', 'Invalid file size format, hint: use 20GB / 20MB / 30KB / 3B'),
    ],
    [
      'reading a bucket that does not exist',
      () => admin.storage.getBucket('nope'),
      refused('404', 'Bucket not found'),
    ],
    [
      'changing a bucket that does not exist',
      () => admin.storage.updateBucket('nope', { public: true }),
      refused('404', 'Bucket not found'),
    ],
    [
      'deleting a bucket that does not exist',
      () => admin.storage.deleteBucket('nope'),
      refused('404', 'Bucket not found'),
    ],
  ])('refuses %s', async (_what, call, error) => {
    const out = await call();
    expect(out.data).toBeNull();
    expect(out.error).toEqual(error);
  });

  describe('a driver, whose policies only let them see "proofs"', () => {
    it('lists and reads only the buckets a policy shows', async () => {
      // Stays in place after this test; a case further down tries to delete it as a user who
      // cannot see it.
      await admin.storage.createBucket('hidden');
      const listed = await alice.client.storage.listBuckets();
      expect(listed.data?.map((b) => b.id)).toEqual(['proofs']);
      expect((await alice.client.storage.getBucket('proofs')).data).toMatchObject({
        id: 'proofs',
      });
      // The bucket exists, yet the answer is the one for a missing bucket, so the caller cannot
      // tell the two apart.
      expect((await alice.client.storage.getBucket('hidden')).error).toEqual(
        refused('404', 'Bucket not found'),
      );
      // Anonymous callers have no policy at all.
      const anon = clientFor(backend, backend.anonKey);
      // Having no policy means an empty list and not an error.
      expect((await anon.storage.listBuckets()).data).toEqual([]);
    });

    // The refusals differ with the operation. A forbidden insert breaks a policy and gives 403; an
    // update finds no row it may change and gives 404, even for "proofs", which the user can read;
    // deleting "proofs" gives 409 because it still holds objects.
    it.each<[string, () => Promise<Outcome>, unknown]>([
      [
        'making a bucket',
        () => alice.client.storage.createBucket('mine'),
        // storage-api answers a policy's refusal with HTTP 400 and "403" in the body.
        expect.objectContaining({
          status: 400,
          statusCode: '403',
          message: 'new row violates row-level security policy',
        }),
      ],
      [
        'making a bucket public',
        () => alice.client.storage.updateBucket('proofs', { public: true }),
        refused('404', 'Bucket not found'),
      ],
      [
        'deleting a bucket',
        () => alice.client.storage.deleteBucket('proofs'),
        refused('409', 'The bucket you tried to delete is not empty'),
      ],
      [
        'deleting a bucket it cannot see',
        () => alice.client.storage.deleteBucket('hidden'),
        refused('404', 'Bucket not found'),
      ],
    ])('is refused %s, and nothing changes', async (_what, call, error) => {
      // Makes sure "proofs" holds an object the user can see, which the "not empty" case needs
      // even when it is run alone.
      await put(alice, pathOf(alice));
      // Whole rows in a fixed order, so a change to any column shows up and the order in which
      // rows are returned does not matter.
      const before = await backend.query('select * from storage.buckets order by id');
      const out = await call();
      expect(out.data).toBeNull();
      expect(out.error).toEqual(error);
      expect(await backend.query('select * from storage.buckets order by id')).toEqual(before);
    });

    it('empties a bucket only of the objects its policies let it delete', async () => {
      const mine = pathOf(alice);
      const theirs = pathOf(bob);
      await put(alice, mine);
      await put(bob, theirs);
      // Succeeds although bob's object stays behind: no error does not mean that the bucket is now
      // empty.
      const out = await alice.client.storage.emptyBucket('proofs');
      expect(out.error).toBeNull();
      // Looks for the two paths and not for an exact list, because other tests may have left
      // objects in this shared bucket.
      const left = await names('proofs');
      expect(left).toContain(theirs);
      expect(left).not.toContain(mine);
    });
  });
});

describe('objects', () => {
  it('lists one level of a folder: its objects, and each subfolder once', async () => {
    const root = `${alice.userId}/list-${++n}`;
    // Two objects lie at the top and three under sub, one of them a level deeper. The listing
    // should give three entries, with sub once and deeper not at all. b.png goes up before a.png
    // so that the sorted result cannot come from upload order.
    for (const p of ['b.png', 'a.png', 'sub/x.png', 'sub/y.png', 'sub/deeper/z.png']) {
      await put(alice, `${root}/${p}`);
    }
    const bucket = alice.client.storage.from('proofs');
    const top = await bucket.list(root);
    expect(top.error).toBeNull();
    // A null id is what tells a folder from an object: a folder has no row of its own and exists
    // only as part of its objects' names.
    expect(top.data?.map((o) => [o.name, o.id === null])).toEqual([
      ['a.png', false],
      ['b.png', false],
      ['sub', true],
    ]);
    expect(top.data?.[0]).toMatchObject({
      id: expect.any(String),
      metadata: expect.objectContaining({ mimetype: 'image/png', size: png.byteLength }),
      created_at: expect.any(String),
      updated_at: expect.any(String),
    });
    // Compared exactly, since a caller may rely on each of these fields being null for a folder.
    expect(top.data?.[2]).toEqual({
      name: 'sub',
      id: null,
      updated_at: null,
      created_at: null,
      last_accessed_at: null,
      metadata: null,
    });

    // A trailing slash names the same folder; search matches the start of a name.
    const sub = await bucket.list(`${root}/sub/`, { search: 'Y' });
    // "Y" keeps y.png and drops x.png and the folder deeper, so this search ignores case as well.
    expect(sub.data?.map((o) => o.name)).toEqual(['y.png']);
    // Folders are sorted and counted together with objects. Descending, the order is sub, b.png,
    // a.png; skipping one and taking two leaves b.png and a.png.
    const page = await bucket.list(root, {
      limit: 2,
      offset: 1,
      sortBy: { column: 'name', order: 'desc' },
    });
    expect(page.data?.map((o) => o.name)).toEqual(['b.png', 'a.png']);

    // What a caller's policies hide is not listed, not even as a folder.
    const asBob = await bob.client.storage.from('proofs').list(root);
    // A folder the caller may not see looks like an empty one: no entries and no error.
    expect(asBob).toEqual({ data: [], error: null });
    const folders = await bob.client.storage.from('proofs').list();
    expect(folders.data?.map((o) => o.name)).not.toContain(alice.userId);
  });

  it('lists flat pages by cursor, or one level with folders apart', async () => {
    const root = `${alice.userId}/flat-${++n}`;
    // Four objects with a page size of 3 make two pages, of three and one. The upload order is
    // mixed so that sorting is tested too.
    for (const p of ['c.png', 'a.png', 'b.png', 'sub/x.png']) await put(alice, `${root}/${p}`);
    const bucket = alice.client.storage.from('proofs');

    const seen: string[] = [];
    let cursor: string | undefined;
    // Has no end condition of its own: it stops at the first page that reports no next one, and
    // the page count is checked there.
    for (let pages = 1; ; pages++) {
      // The cursor is left out of the first request altogether and added once a page has returned
      // one.
      const page = await bucket.listV2({
        prefix: `${root}/`,
        limit: 3,
        ...(cursor ? { cursor } : {}),
      });
      expect(page.error).toBeNull();
      // Without a delimiter nothing is grouped: sub/x.png comes back as an object and there are no
      // folders.
      expect(page.data?.folders).toEqual([]);
      // These names are full keys from the top of the bucket, unlike those from list, which are
      // relative to the folder asked for.
      seen.push(...(page.data?.objects.map((o) => o.name) ?? []));
      cursor = page.data?.nextCursor;
      if (!page.data?.hasNext) {
        expect(pages).toBe(2);
        break;
      }
    }
    expect(seen).toEqual(['a.png', 'b.png', 'c.png', 'sub/x.png'].map((p) => `${root}/${p}`));

    // With the delimiter, sub/x.png is folded into one folder entry, whose name ends in a slash
    // while its key does not.
    const level = await bucket.listV2({ prefix: `${root}/`, with_delimiter: true });
    expect(level.data).toMatchObject({
      hasNext: false,
      folders: [{ name: `${root}/sub/`, key: `${root}/sub` }],
      objects: ['a.png', 'b.png', 'c.png'].map((p) =>
        expect.objectContaining({ name: `${root}/${p}`, id: expect.any(String) }),
      ),
    });
    expect((await bob.client.storage.from('proofs').listV2({ prefix: root })).data).toEqual({
      hasNext: false,
      folders: [],
      objects: [],
    });
  });

  // The client sends a Blob as a multipart form and a byte array as the raw request body, so the
  // metadata travels in two different ways and the backend has to read both.
  it('keeps an upload’s own metadata for info, raw or multipart', async () => {
    const bucket = alice.client.storage.from('proofs');
    const multipart = pathOf(alice);
    const raw = pathOf(alice);
    await bucket.upload(multipart, new Blob([png], { type: 'image/png' }), {
      metadata: { stop: 2 },
    });
    // Raw bytes carry no type of their own, so it is given here; a Blob brings its own.
    await bucket.upload(raw, png, { contentType: 'image/png', metadata: { stop: 3 } });
    expect((await bucket.info(multipart)).data?.metadata).toEqual({ stop: 2 });
    expect((await bucket.info(raw)).data?.metadata).toEqual({ stop: 3 });
  });

  it('tells an object’s info to who may see it', async () => {
    const path = pathOf(alice);
    await put(alice, path);
    const info = await alice.client.storage.from('proofs').info(path);
    expect(info.error).toBeNull();
    // An exact match, so a field added to the answer fails the test. The metadata is empty because
    // put sends none, and max-age=3600 comes from the client's default cache time.
    expect(info.data).toEqual({
      id: expect.any(String),
      name: path,
      version: expect.any(String),
      bucketId: 'proofs',
      size: png.byteLength,
      contentType: 'image/png',
      cacheControl: 'max-age=3600',
      etag: expect.stringMatching(/^"[0-9a-f]{32}"$/),
      metadata: {},
      lastModified: expect.any(String),
      createdAt: expect.any(String),
    });
    // The same answer as for an object that does not exist, so it does not give away that the path
    // is taken.
    const hidden = await bob.client.storage.from('proofs').info(path);
    expect(hidden.error).toEqual(refused('404', 'Object not found'));
  });

  // The user is wrapped in a function because alice and bob are not yet signed in when the table
  // is built. The third column turns the stored path into the one asked about.
  it.each<[string, () => SignedIn, (p: string) => string, boolean]>([
    ['its owner', () => alice, (p) => p, true],
    ['another driver', () => bob, (p) => p, false],
    ['its owner, for a path with nothing', () => alice, (p) => `${p}.missing`, false],
  ])('says whether an object exists when %s asks', async (_who, who, ask, exists) => {
    const path = pathOf(alice);
    await put(alice, path);
    const out = await who().client.storage.from('proofs').exists(ask(path));
    // A hidden object and a missing one both give false; only the data is compared, not the error.
    expect(out.data).toBe(exists);
  });

  it('answers HEAD with the object’s headers and no body', async () => {
    const path = pathOf(alice);
    await put(alice, path);
    // The request is built by hand to reach the response headers, so it needs the access token
    // from alice's session.
    const token = (await alice.client.auth.getSession()).data.session?.access_token ?? '';
    const res = await backend.fetch(`${backend.url}/storage/v1/object/proofs/${path}`, {
      method: 'HEAD',
      headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    // The length is that of the stored object, 11, although no body is sent.
    expect(res.headers.get('content-length')).toBe(String(png.byteLength));
    expect(res.headers.get('last-modified')).toMatch(/GMT$/);
    expect(await res.text()).toBe('');
  });

  describe('move and copy', () => {
    // The object goes from one path to the other and back, so the last download also shows that
    // its bytes survived two moves.
    it('moves an object, bytes and all; the service key moves one and leaves its owner', async () => {
      const from = pathOf(alice, 'from.png');
      const to = pathOf(alice, 'to.png');
      await put(alice, from);
      const bucket = alice.client.storage.from('proofs');
      const out = await bucket.move(from, to);
      expect(out).toEqual({ data: { message: 'Successfully moved' }, error: null });
      expect(await names('proofs')).not.toContain(from);
      // The service key moves it back without taking it from its owner.
      const back = await admin.storage.from('proofs').move(to, from);
      expect(back.error).toBeNull();
      const owners = await backend.query(
        'select owner::text as owner from storage.objects where name = $1',
        [from],
      );
      // Moved by the service role, yet still owned by alice; losing the owner would change whose
      // object it is.
      expect(owners).toEqual([{ owner: alice.userId }]);
      const down = await bucket.download(from);
      // A failed download turns into an empty array, which makes the comparison fail instead of
      // throwing on missing data.
      expect(new Uint8Array((await down.data?.arrayBuffer()) ?? new ArrayBuffer(0))).toEqual(png);
    });

    it('copies an object to a new key, leaving the source', async () => {
      const from = pathOf(alice, 'src.png');
      const to = pathOf(alice, 'copy.png');
      await put(alice, from);
      const bucket = alice.client.storage.from('proofs');
      const out = await bucket.copy(from, to);
      // The returned path starts with the bucket's name, unlike the key that was passed in.
      expect(out).toEqual({ data: { path: `proofs/${to}` }, error: null });
      const down = await bucket.download(to);
      // The type is copied along with the bytes.
      expect(down.data?.type).toBe('image/png');
      expect(new Uint8Array((await down.data?.arrayBuffer()) ?? new ArrayBuffer(0))).toEqual(png);
      // The copy has bytes of its own: removing the source leaves them.
      await bucket.remove([from]);
      expect((await bucket.download(to)).error).toBeNull();
    });

    // The function gets the stored source path and returns who calls, from where and to where. A
    // target in a foreign folder breaks the insert policy and gives 403; a source in a foreign
    // folder is not visible to the caller and gives 404.
    it.each<[string, 'move' | 'copy', (src: string) => [SignedIn, string, string], unknown]>([
      [
        'into another driver’s folder',
        'move',
        (src) => [alice, src, pathOf(bob)],
        refused('403', 'new row violates row-level security policy'),
      ],
      [
        'into another driver’s folder',
        'copy',
        (src) => [alice, src, pathOf(bob)],
        refused('403', 'new row violates row-level security policy'),
      ],
      [
        'out of another driver’s folder',
        'move',
        (src) => [bob, src, pathOf(bob)],
        refused('404', 'Object not found'),
      ],
      [
        'out of another driver’s folder',
        'copy',
        (src) => [bob, src, pathOf(bob)],
        refused('404', 'Object not found'),
      ],
      [
        'onto an object that exists',
        'move',
        (src) => [alice, src, src.replace(/photo\.png$/, 'taken.png')],
        refused('409', 'The resource already exists'),
      ],
      [
        'onto an object that exists',
        'copy',
        (src) => [alice, src, src.replace(/photo\.png$/, 'taken.png')],
        refused('409', 'The resource already exists'),
      ],
      ['to an empty key', 'move', (src) => [alice, src, ''], refused('400', 'Invalid key: ')],
    ])('refuses to %s %s, and nothing changes', async (_what, op, plan, error) => {
      const src = pathOf(alice);
      await put(alice, src);
      // Sits beside the source under the same number, for example "<user>/12/photo.png" and
      // "<user>/12/taken.png", so the "onto an object that exists" cases have a taken target. Its
      // bytes differ from the source's.
      await put(alice, src.replace(/photo\.png$/, 'taken.png'), 'other');
      const [who, from, to] = plan(src);
      // Taken after both uploads, so a difference can only come from the refused call.
      const before = await backend.query('select * from storage.objects order by id');
      const bucket = who.client.storage.from('proofs');
      const out = op === 'move' ? await bucket.move(from, to) : await bucket.copy(from, to);
      expect(out.data).toBeNull();
      expect(out.error).toEqual(error);
      expect(await backend.query('select * from storage.objects order by id')).toEqual(before);
    });
  });
});

describe('signed uploads', () => {
  it('a signed URL lets a client with no rights upload once, for the signer', async () => {
    const path = pathOf(alice);
    // Signing needs the signer's own right to insert at this path; the upload itself then rests on
    // the token.
    const signed = await alice.client.storage.from('proofs').createSignedUploadUrl(path);
    expect(signed.error).toBeNull();
    expect(signed.data).toMatchObject({ path, token: expect.any(String) });
    expect(signed.data?.signedUrl).toContain(
      `${backend.url}/storage/v1/object/upload/sign/proofs/${path}?token=`,
    );

    // Has the anonymous key and no session, so it brings no rights besides the token.
    const anon = clientFor(backend, backend.anonKey).storage.from('proofs');
    const token = signed.data?.token ?? '';
    const up = await anon.uploadToSignedUrl(path, token, new Blob([png], { type: 'image/png' }));
    expect(up).toEqual({ data: { path, fullPath: `proofs/${path}` }, error: null });
    const rows = await backend.query(
      'select owner::text as owner from storage.objects where name = $1',
      [path],
    );
    // The object belongs to the user who signed the URL, not to the client that sent the bytes.
    expect(rows).toEqual([{ owner: alice.userId }]);
    const down = await alice.client.storage.from('proofs').download(path);
    expect(new Uint8Array((await down.data?.arrayBuffer()) ?? new ArrayBuffer(0))).toEqual(png);

    // The second use is refused because the path is now taken: the error is the same 409 as for an
    // ordinary clash.
    const again = await anon.uploadToSignedUrl(path, token, new Blob(['x']));
    expect(again.error).toEqual(refused('409', 'The resource already exists'));
  });

  it('an upserting URL replaces the object', async () => {
    const path = pathOf(alice);
    await put(alice, path, 'old');
    const bucket = alice.client.storage.from('proofs');
    // Without upsert a taken path is already refused when signing, before any bytes are sent.
    expect((await bucket.createSignedUploadUrl(path)).error).toEqual(
      refused('409', 'The resource already exists'),
    );
    // Replacing is settled here, when the URL is signed; the upload below does not ask for it
    // again.
    const signed = await bucket.createSignedUploadUrl(path, { upsert: true });
    const up = await bucket.uploadToSignedUrl(path, signed.data?.token ?? '', new Blob(['new']));
    expect(up.error).toBeNull();
    expect(await (await bucket.download(path)).data?.text()).toBe('new');
  });

  // Each case is handed the path of an object that is already stored; only the one with a
  // download's token uses it.
  it.each<[string, (existing: string) => Promise<Outcome>, unknown]>([
    [
      'signing into another driver’s folder',
      () => bob.client.storage.from('proofs').createSignedUploadUrl(pathOf(alice)),
      refused('403', 'new row violates row-level security policy'),
    ],
    [
      'signing in a bucket that does not exist',
      () => alice.client.storage.from('nope').createSignedUploadUrl(pathOf(alice)),
      refused('404', 'Bucket not found'),
    ],
    [
      'uploading with a token for another path',
      async () => {
        // pathOf runs once for signing and again for uploading, so the two paths differ in their
        // number and the token does not fit the second.
        const signed = await alice.client.storage
          .from('proofs')
          .createSignedUploadUrl(pathOf(alice));
        return alice.client.storage
          .from('proofs')
          .uploadToSignedUrl(pathOf(alice), signed.data?.token ?? '', new Blob([png]));
      },
      refused('400', 'The url do not match the signature'),
    ],
    [
      'uploading with a download’s token',
      async (existing) => {
        // The token is for the very path being uploaded to, and upsert rules out a clash with the
        // stored object, so what is left to refuse is a token made for reading.
        const url = await alice.client.storage.from('proofs').createSignedUrl(existing, 60);
        // The fallback address only keeps the URL parsing from throwing if signing failed.
        const token = new URL(url.data?.signedUrl ?? 'http://x').searchParams.get('token') ?? '';
        return alice.client.storage
          .from('proofs')
          .uploadToSignedUrl(existing, token, new Blob([png]), { upsert: true });
      },
      refused('400', 'The url do not match the signature'),
    ],
    [
      'uploading with a forged token',
      () =>
        alice.client.storage
          .from('proofs')
          .uploadToSignedUrl(pathOf(alice), 'e30.e30.sig', new Blob([png])),
      refused('400', 'invalid signature'),
    ],
  ])('refuses %s', async (_what, call, error) => {
    const existing = pathOf(alice);
    await put(alice, existing);
    // Covers the whole table, so an object written to some other path would be noticed too.
    const before = await backend.query('select * from storage.objects order by id');
    const out = await call(existing);
    expect(out.data).toBeNull();
    expect(out.error).toEqual(error);
    expect(await backend.query('select * from storage.objects order by id')).toEqual(before);
  });

  it('an upload’s token does not open the object for reading', async () => {
    const path = pathOf(alice);
    const signed = await alice.client.storage.from('proofs').createSignedUploadUrl(path);
    const up = await alice.client.storage
      .from('proofs')
      .uploadToSignedUrl(path, signed.data?.token ?? '', new Blob([png]));
    // The object must really be there, or the refusal below could simply mean that nothing was
    // found.
    expect(up.error).toBeNull();
    // Uses the route for signed downloads with no other credentials, so the upload token is all
    // that could open it.
    const res = await backend.fetch(
      `${backend.url}/storage/v1/object/sign/proofs/${path}?token=${signed.data?.token ?? ''}`,
    );
    expect(res.status).toBe(400);
  });
});
