import type { PushMessage, PushPermission, PushPort } from './push.ts';

/** A push client for tests: the test delivers messages, changes the token, or makes it fail. */
export class FakePush implements PushPort {
  initializeCalls = 0;
  permissionRequests = 0;
  /** The permission as it stands; a request answers with {@link answer}. */
  permissionState: PushPermission = 'granted';
  /** What the driver answers the system prompt. */
  answer: PushPermission = 'granted';
  /** A browser's by default: the prompt needs a tap; true stands for Android. */
  asksWithoutTap = false;
  private initializeFailure: unknown;
  private permissionFailure: unknown;
  private token: string | undefined = 'fake-push-token';
  private launchMessage: PushMessage | undefined;
  private readonly tokenListeners: ((token: string) => void)[] = [];
  private readonly foregroundListeners: ((message: PushMessage) => void)[] = [];
  private readonly openedListeners: ((message: PushMessage) => void)[] = [];

  /** `initialize` rejects with this error until {@link succeedInitialize}. */
  failInitializeWith(error: unknown): void {
    this.initializeFailure = error;
  }

  succeedInitialize(): void {
    this.initializeFailure = undefined;
  }

  failPermissionRequestWith(error: unknown): void {
    this.permissionFailure = error;
  }

  setToken(token: string | undefined): void {
    this.token = token;
  }

  /** The app is launched by tapping this message's notification. */
  launchWith(message: PushMessage): void {
    this.launchMessage = message;
  }

  /** The platform hands out a new token. */
  changeToken(token: string): void {
    this.token = token;
    for (const listener of this.tokenListeners) listener(token);
  }

  /** A message arrives while the app is in front. */
  deliverForeground(message: PushMessage): void {
    for (const listener of this.foregroundListeners) listener(message);
  }

  /** The driver taps a message's notification while the app is in the background. */
  openFromBackground(message: PushMessage): void {
    for (const listener of this.openedListeners) listener(message);
  }

  get subscriptionCount(): number {
    return (
      this.tokenListeners.length + this.foregroundListeners.length + this.openedListeners.length
    );
  }

  async initialize(): Promise<void> {
    this.initializeCalls += 1;
    if (this.initializeFailure !== undefined) throw this.initializeFailure;
  }

  async permission(): Promise<PushPermission> {
    return this.permissionState;
  }

  async requestPermission(): Promise<PushPermission> {
    this.permissionRequests += 1;
    if (this.permissionFailure !== undefined) throw this.permissionFailure;
    this.permissionState = this.answer;
    return this.answer;
  }

  async getToken(): Promise<string | undefined> {
    return this.token;
  }

  async onTokenChange(listener: (token: string) => void): Promise<void> {
    this.tokenListeners.push(listener);
  }

  async onForegroundMessage(listener: (message: PushMessage) => void): Promise<void> {
    this.foregroundListeners.push(listener);
  }

  async onMessageOpened(listener: (message: PushMessage) => void): Promise<void> {
    this.openedListeners.push(listener);
  }

  async initialMessage(): Promise<PushMessage | undefined> {
    return this.launchMessage;
  }
}
