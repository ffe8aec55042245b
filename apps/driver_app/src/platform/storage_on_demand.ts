// Built in place of `@supabase/storage-js` for supabase-js only (see vite.config.ts): the real
// client is needed only to upload a proof picture, long after the first screen, so its code
// (with iceberg-js, ~8 kB gzip) is fetched on the first storage call instead of with the entry.
// supabase-js 2.109 constructs the client at creation and re-exports the error class; the app
// calls `from(bucket).upload` and `.createSignedUrl`.
import { onFirstUse } from '@rovik/core';
import type { StorageClient as RealStorageClient } from '@supabase/storage-js';

type StorageArgs = ConstructorParameters<typeof RealStorageClient>;
type FileApi = ReturnType<RealStorageClient['from']>;

export class StorageClient {
  // A proof goes up from the delivery queue, offline retries included: a failed fetch of this
  // code must not fail every later upload.
  private readonly client: () => Promise<RealStorageClient>;

  constructor(...args: StorageArgs) {
    this.client = onFirstUse(() =>
      import('@supabase/storage-js').then((m) => new m.StorageClient(...args)),
    );
  }

  /** The bucket's file calls the app makes, each loading the real client first. */
  from(bucket: string) {
    const api = async (): Promise<FileApi> => (await this.client()).from(bucket);
    return {
      upload: async (...args: Parameters<FileApi['upload']>) => (await api()).upload(...args),
      createSignedUrl: async (...args: Parameters<FileApi['createSignedUrl']>) =>
        (await api()).createSignedUrl(...args),
    };
  }
}

/**
 * Only re-exported by supabase-js; the app tells storage errors by their `__isStorageError`
 * mark, which the real client's errors carry.
 */
export class StorageApiError extends Error {
  readonly __isStorageError = true;
  constructor(
    message: string,
    readonly status: number,
    readonly statusCode: string,
  ) {
    super(message);
    this.name = 'StorageApiError';
  }
}
