import { App } from '@capacitor/app';
import type { AppInfo } from './app-info';

/** The installed package's versionName and versionCode (the Gradle build takes both from package.json). */
export const nativeAppInfo = {
  async getInfo() {
    const { version, build } = await App.getInfo();
    return { version, buildNumber: build };
  },
} satisfies AppInfo;
