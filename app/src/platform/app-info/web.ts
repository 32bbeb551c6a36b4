import type { AppInfo } from './app-info';

declare const __QM_APP_VERSION__: string | undefined;
declare const __QM_APP_BUILD__: string | undefined;

// The build may define these; otherwise the web build reports the package version it was made from.
const version = typeof __QM_APP_VERSION__ === 'string' ? __QM_APP_VERSION__ : '1.0.0';
const buildNumber = typeof __QM_APP_BUILD__ === 'string' ? __QM_APP_BUILD__ : '1';

export const webAppInfo: AppInfo = {
  getInfo: () => Promise.resolve({ version, buildNumber }),
};
