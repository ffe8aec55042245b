import type { Messaging } from 'firebase/messaging';

import {
  browserPermission,
  type PushMessage,
  pushMessageFrom,
  type PushPermission,
  type PushPort,
  requestBrowserPermission,
} from './push.ts';

/** Firebase settings of the web build; all are build-time values. */
export interface FirebaseWebConfig {
  apiKey?: string;
  authDomain?: string;
  projectId?: string;
  messagingSenderId?: string;
  appId?: string;
  vapidKey?: string;
}

/**
 * The app's one service worker (app shell cache and web pushes). It shows a push as a system
 * notification while no page of the app is in front, and otherwise posts it to the pages.
 */
export const firebaseServiceWorkerPath = '/sw.js';

/** What the service worker posts to a page in front when a push arrives: `{ type, message }`. */
export const pushReceivedMessageType = 'rovik:push-received';

/**
 * What the service worker posts to its pages when the driver taps one of its notifications:
 * `{ type: pushOpenedMessageType, message: { data, notification } }`.
 */
export const pushOpenedMessageType = 'rovik:push-opened';

const requiredKeys = [
  'apiKey',
  'authDomain',
  'projectId',
  'messagingSenderId',
  'appId',
  'vapidKey',
] as const;

/**
 * Firebase Cloud Messaging in the browser: the Firebase web SDK (loaded on first use) with the
 * service worker at {@link firebaseServiceWorkerPath}.
 */
export class FirebaseWebPush implements PushPort {
  readonly asksWithoutTap = false;
  private messaging: Messaging | undefined;
  private registration: ServiceWorkerRegistration | undefined;

  constructor(private readonly config: FirebaseWebConfig) {}

  async initialize(): Promise<void> {
    const missing = requiredKeys.filter((key) => !this.config[key]);
    if (missing.length > 0) throw new Error(`Firebase settings missing: ${missing.join(', ')}`);
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
      throw new Error('Service workers are not available');
    }
    const [{ initializeApp, getApps }, messagingModule] = await Promise.all([
      import('firebase/app'),
      import('firebase/messaging'),
    ]);
    if (!(await messagingModule.isSupported())) {
      throw new Error('Firebase Cloud Messaging is not supported in this browser');
    }
    const app =
      getApps()[0] ??
      initializeApp({
        apiKey: this.config.apiKey,
        authDomain: this.config.authDomain,
        projectId: this.config.projectId,
        messagingSenderId: this.config.messagingSenderId,
        appId: this.config.appId,
      });
    this.registration = await navigator.serviceWorker.register(firebaseServiceWorkerPath);
    this.messaging = messagingModule.getMessaging(app);
  }

  async permission(): Promise<PushPermission> {
    return browserPermission();
  }

  async requestPermission(): Promise<PushPermission> {
    return requestBrowserPermission();
  }

  async getToken(): Promise<string | undefined> {
    const messaging = this.requireMessaging();
    // The SDK would show the system prompt itself; the driver is asked on the dashboard instead.
    if (browserPermission() !== 'granted') return undefined;
    const { getToken } = await import('firebase/messaging');
    const token = await getToken(messaging, {
      vapidKey: this.config.vapidKey,
      serviceWorkerRegistration: this.registration,
    });
    return token === '' ? undefined : token;
  }

  /** The web SDK announces no token changes; the token is fetched again at each sign-in. */
  async onTokenChange(_listener: (token: string) => void): Promise<void> {}

  // Our own service worker receives the pushes (not Firebase's), so it forwards them to the page.
  async onForegroundMessage(listener: (message: PushMessage) => void): Promise<void> {
    this.requireMessaging();
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
      const message = postedMessage(event.data, pushReceivedMessageType);
      if (message) listener(message);
    });
  }

  async onMessageOpened(listener: (message: PushMessage) => void): Promise<void> {
    this.requireMessaging();
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
      const message = postedMessage(event.data, pushOpenedMessageType);
      if (message) listener(message);
    });
  }

  async initialMessage(): Promise<PushMessage | undefined> {
    return undefined;
  }

  private requireMessaging(): Messaging {
    if (!this.messaging) throw new Error('Push messaging is not initialised');
    return this.messaging;
  }
}

function postedMessage(posted: unknown, type: string): PushMessage | undefined {
  if (typeof posted !== 'object' || posted === null) return undefined;
  if (!('type' in posted) || posted.type !== type || !('message' in posted)) return undefined;
  const message = posted.message;
  if (typeof message !== 'object' || message === null) return undefined;
  const data = 'data' in message ? message.data : undefined;
  const notification = 'notification' in message ? message.notification : undefined;
  const part = typeof notification === 'object' && notification !== null ? notification : {};
  return pushMessageFrom(
    data,
    'title' in part ? part.title : undefined,
    'body' in part ? part.body : undefined,
  );
}
