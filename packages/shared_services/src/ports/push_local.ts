import type { PreferencesPort } from './preferences.ts';
import {
  browserPermission,
  type PushMessage,
  pushMessageFrom,
  type PushPermission,
  type PushPort,
  requestBrowserPermission,
} from './push.ts';

/** The part of EventSource the local transport uses. */
export interface EventSourceLike {
  onmessage: ((event: MessageEvent<string>) => void) | null;
  close(): void;
}

export interface LocalPushOptions {
  /** The local backend's base URL. */
  backendUrl: string;
  /** The public key; EventSource cannot send headers, so it travels as the `apikey` parameter. */
  anonKey: string;
  preferences: PreferencesPort;
  /** Opens the event stream; the browser's EventSource by default. */
  openEventSource?: (url: string) => EventSourceLike;
}

/** Where the device's token for the local push hub is kept. */
export const localPushTokenKey = 'rovik.local_push_token';

/**
 * Push messages from the local backend's push hub (`/dev/push/stream`, server-sent events),
 * used when the build points at the local backend. The device token is a random id kept in
 * preference storage, so it stays the same across restarts.
 */
export class LocalPush implements PushPort {
  readonly asksWithoutTap = false;
  private token: string | undefined;
  private source: EventSourceLike | undefined;
  private readonly foregroundListeners: ((message: PushMessage) => void)[] = [];

  constructor(private readonly options: LocalPushOptions) {}

  async initialize(): Promise<void> {
    if (this.source) return;
    const open = this.options.openEventSource ?? browserEventSource;
    const token = await this.deviceToken();
    const url = new URL(`${this.options.backendUrl.replace(/\/+$/, '')}/dev/push/stream`);
    url.searchParams.set('token', token);
    url.searchParams.set('apikey', this.options.anonKey);
    const source = open(url.toString());
    source.onmessage = (event) => {
      const message = parseMessage(event.data);
      if (!message) return;
      for (const listener of this.foregroundListeners) listener(message);
    };
    this.source = source;
  }

  async permission(): Promise<PushPermission> {
    return browserPermission();
  }

  async requestPermission(): Promise<PushPermission> {
    return requestBrowserPermission();
  }

  async getToken(): Promise<string | undefined> {
    return this.deviceToken();
  }

  /** The token never changes. */
  async onTokenChange(_listener: (token: string) => void): Promise<void> {}

  /** Every message of the hub arrives while the page is open, so all are foreground ones. */
  async onForegroundMessage(listener: (message: PushMessage) => void): Promise<void> {
    this.foregroundListeners.push(listener);
  }

  async onMessageOpened(_listener: (message: PushMessage) => void): Promise<void> {}

  async initialMessage(): Promise<PushMessage | undefined> {
    return undefined;
  }

  /** Stops listening to the hub. */
  close(): void {
    this.source?.close();
    this.source = undefined;
  }

  private async deviceToken(): Promise<string> {
    if (this.token) return this.token;
    const stored = await this.options.preferences.get(localPushTokenKey);
    if (stored) {
      this.token = stored;
      return stored;
    }
    const created = `local-${crypto.randomUUID()}`;
    await this.options.preferences.set(localPushTokenKey, created);
    this.token = created;
    return created;
  }
}

function browserEventSource(url: string): EventSourceLike {
  if (typeof EventSource === 'undefined') throw new Error('EventSource is not available');
  return new EventSource(url);
}

/** One event's data: `{ data: {...}, notification?: { title, body } }`. */
function parseMessage(text: string): PushMessage | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const data = 'data' in parsed ? parsed.data : undefined;
  const notification = 'notification' in parsed ? parsed.notification : undefined;
  const part = typeof notification === 'object' && notification !== null ? notification : undefined;
  return pushMessageFrom(
    data,
    part && 'title' in part ? part.title : undefined,
    part && 'body' in part ? part.body : undefined,
  );
}
