/** The device's hardware back button (Android); the web has none. */
export interface BackButtonPort {
  /** Calls `onBack` at each press; returns the unsubscribe. */
  listen(onBack: () => void): () => void;
  /** Leaves the app, as a back press on the first page does on Android. */
  exitApp(): void;
}
