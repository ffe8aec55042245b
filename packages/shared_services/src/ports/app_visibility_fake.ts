import type { AppVisibilityPort } from './app_visibility.ts';

/** The app sent to the background and brought back by the test. */
export class FakeAppVisibility implements AppVisibilityPort {
  private readonly listeners = new Set<(inFront: boolean) => void>();

  watch(onChange: (inFront: boolean) => void): () => void {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }

  set(inFront: boolean): void {
    for (const listener of this.listeners) listener(inFront);
  }
}
