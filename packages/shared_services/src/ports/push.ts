/** A push message as the app reads it. */
export interface PushMessage {
  /** The message's data fields (`template_key`, `order_id`, ...). */
  data: Record<string, unknown>;
  /** The notification part; absent for data-only messages. */
  notification?: { title?: string; body?: string };
}

/** Whether the device may alert the driver; `prompt` until the driver has answered. */
export type PushPermission = 'granted' | 'denied' | 'prompt';

/** The push-messaging client (Firebase Cloud Messaging or the local backend's push hub). */
export interface PushPort {
  /**
   * Whether the system prompt may come without a tap of the driver's (Android); a browser
   * shows it only from a tap.
   */
  readonly asksWithoutTap: boolean;
  /** Prepares the client; rejects when it cannot be used (no settings, no support). */
  initialize(): Promise<void>;
  /** The permission as it stands, without asking. */
  permission(): Promise<PushPermission>;
  /** Asks the driver to allow alerts, badges and sounds (the system prompt); the answer. */
  requestPermission(): Promise<PushPermission>;
  /** The device's current token, or undefined when it has none. */
  getToken(): Promise<string | undefined>;
  /** Subscriptions last for the life of the process. */
  onTokenChange(listener: (token: string) => void): Promise<void>;
  /** Messages that arrive while the app is in front. */
  onForegroundMessage(listener: (message: PushMessage) => void): Promise<void>;
  /** Messages whose notification the driver tapped while the app was in the background. */
  onMessageOpened(listener: (message: PushMessage) => void): Promise<void>;
  /** The message whose notification launched the app, if any. */
  initialMessage(): Promise<PushMessage | undefined>;
}

/** Reads a message from the loosely typed payloads of the push SDKs. */
export function pushMessageFrom(data: unknown, title: unknown, body: unknown): PushMessage {
  const fields: Record<string, unknown> =
    typeof data === 'object' && data !== null && !Array.isArray(data) ? { ...data } : {};
  const hasNotification = typeof title === 'string' || typeof body === 'string';
  return {
    data: fields,
    ...(hasNotification
      ? {
          notification: {
            ...(typeof title === 'string' ? { title } : {}),
            ...(typeof body === 'string' ? { body } : {}),
          },
        }
      : {}),
  };
}

/** The browser's Notification permission in the port's terms. */
export function browserPermission(): PushPermission {
  if (typeof Notification === 'undefined') return 'denied';
  const state = Notification.permission;
  return state === 'default' ? 'prompt' : state;
}

/** The browser's system prompt; a browser without notifications counts as a refusal. */
export async function requestBrowserPermission(): Promise<PushPermission> {
  if (typeof Notification === 'undefined') return 'denied';
  const state = await Notification.requestPermission();
  return state === 'default' ? 'prompt' : state;
}
