export interface SystemBarStyle {
  /** Colour behind the status bar, CSS colour text ('transparent' lets the app draw behind it). */
  readonly statusBarColor: string;
  readonly navigationBarColor: string;
  /** true: dark icons on a light background. */
  readonly darkIcons: boolean;
  /** The page colour at the top edge, shown as the browser's theme colour where a bar cannot be transparent. */
  readonly pageColor: string;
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

/**
 * The style the whole app keeps: transparent bars drawn edge to edge, with dark icons over the light page and
 * light icons over the dark one.
 */
export function appSystemBarStyle(dark: boolean, pageColor: string): SystemBarStyle {
  return {
    statusBarColor: 'transparent',
    navigationBarColor: 'transparent',
    darkIcons: !dark,
    edgeToEdge: true,
    pageColor,
  };
}
