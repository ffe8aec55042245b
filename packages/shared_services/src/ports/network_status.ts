/** Whether the phone has a network connection, as the platform reports it. */
export interface NetworkStatusPort {
  /** Calls `onChange` with each change (and the current state once known); returns the stop. */
  watch(onChange: (online: boolean) => void): () => void;
}
