import { webSystemUi } from './web';

export interface SystemBarStyle {
  /** Colour behind the status bar, CSS colour text ('transparent' lets the app draw behind it). */
  readonly statusBarColor: string;
  readonly navigationBarColor: string;
  /** true: dark icons on a light background. */
  readonly darkIcons: boolean;
  /** Draw behind the system bars. */
  readonly edgeToEdge: boolean;
}

/** System bars, orientation, immersive mode and the app's page in the system settings. */
export interface SystemUi {
  setSystemBarStyle(style: SystemBarStyle): Promise<void>;
  /** Allows only portrait up and portrait down. Resolves false where the platform refuses. */
  lockPortrait(): Promise<boolean>;
  setImmersive(on: boolean): Promise<void>;
  /** Opens the app's page in the system settings; false where there is none (the web). */
  openAppSettings(): Promise<boolean>;
}

/** The style the whole app keeps: transparent bars with dark icons, drawn edge to edge. */
export const appSystemBarStyle: SystemBarStyle = {
  statusBarColor: 'transparent',
  navigationBarColor: 'transparent',
  darkIcons: true,
  edgeToEdge: true,
};

let current: SystemUi = webSystemUi;

export function systemUi(): SystemUi {
  return current;
}

export function setSystemUi(next: SystemUi): void {
  current = next;
}
