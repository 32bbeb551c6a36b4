interface AppVersionInfo {
  /** e.g. "1.0.0" */
  readonly version: string;
  /** build number as text, e.g. "1" */
  readonly buildNumber: string;
}

/** The installed build's version. */
export interface AppInfo {
  getInfo(): Promise<AppVersionInfo>;
}
