import type { Database } from './db.ts';
import type { PushHub } from './dev/push_hub.ts';
import type { FunctionRunner } from './functions/runner.ts';
import type { Keys } from './keys.ts';
import type { Catalog } from './rest/catalog.ts';
import type { ObjectBytes } from './storage/bytes.ts';

/** What the backend's parts share. */
export interface Services {
  db: Database;
  keys: Keys;
  catalog: Catalog;
  log: (line: string) => void;
  /** The backend's current base URL. */
  url: () => string;
  push: PushHub;
  /** Object bytes, outside the database. */
  bytes: ObjectBytes;
  functions: FunctionRunner;
  /** Stops answering on the backend's port for `ms` (open streams end), then serves again. */
  outage: (ms: number) => void;
}
