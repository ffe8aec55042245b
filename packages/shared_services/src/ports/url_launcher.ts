/** Opens telephone and map links in the apps that handle them. */
export interface UrlLauncherPort {
  canOpen(url: string): Promise<boolean>;
  /** True when the link was handed to an app. */
  open(url: string): Promise<boolean>;
}
