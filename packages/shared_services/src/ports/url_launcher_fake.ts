import type { UrlLauncherPort } from './url_launcher.ts';

/** Records opened links; a test may make links unopenable. */
export class FakeUrlLauncher implements UrlLauncherPort {
  readonly opened: string[] = [];
  canOpenLinks = true;

  async canOpen(_url: string): Promise<boolean> {
    return this.canOpenLinks;
  }

  async open(url: string): Promise<boolean> {
    if (!this.canOpenLinks) return false;
    this.opened.push(url);
    return true;
  }
}
