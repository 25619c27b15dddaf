export interface AppInfo {
  // The version name the user knows (such as 1.0.3), never the build number.
  versionName(): Promise<string>;
}

export class WebAppInfo implements AppInfo {
  constructor(private readonly version: string) {}

  async versionName(): Promise<string> {
    return this.version;
  }
}
