import type { BackButtonPort } from './back_button_port.ts';

/** A back button for tests: `press()` plays a hardware press, `exits` counts app exits. */
export class FakeBackButton implements BackButtonPort {
  private readonly handlers = new Set<() => void>();
  exits = 0;

  listen(onBack: () => void): () => void {
    this.handlers.add(onBack);
    return () => {
      this.handlers.delete(onBack);
    };
  }

  exitApp(): void {
    this.exits += 1;
  }

  press(): void {
    for (const handler of [...this.handlers]) handler();
  }
}
