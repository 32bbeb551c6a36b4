import { webAppInfo } from './web';

export interface AppVersionInfo {
  /** e.g. "1.0.0" */
  readonly version: string;
  /** build number as text, e.g. "1" */
  readonly buildNumber: string;
}

/** The installed build's version. */
export interface AppInfo {
  getInfo(): Promise<AppVersionInfo>;
}

let current: AppInfo = webAppInfo;

export function appInfo(): AppInfo {
  return current;
}

export function setAppInfo(next: AppInfo): void {
  current = next;
}
