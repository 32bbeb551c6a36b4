import { version } from '../../../package.json';
import type { AppInfo } from './app-info';

// The web build is its own release: the version of the package it was built from, build 1.
export const webAppInfo = {
  getInfo: () => Promise.resolve({ version, buildNumber: '1' }),
} satisfies AppInfo;
