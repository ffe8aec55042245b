/** Whether the app is in front or in the background, as the platform reports it. */
export interface AppVisibilityPort {
  /** Calls `onChange` with each change (true: in front again); returns the stop. */
  watch(onChange: (inFront: boolean) => void): () => void;
}
