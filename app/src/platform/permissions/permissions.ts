import { WebPermissions } from './web';

/** Runtime permissions the app asks for. */
export type PermissionKind = 'microphone' | 'camera';

export interface Permissions {
  /** Asks for the permission when it is still undecided; true when it is granted. Never throws. */
  request(kind: PermissionKind): Promise<boolean>;
  /** Opens the app's page in the system settings; false where the platform has none (the web). */
  openAppSettings(): Promise<boolean>;
}

let current: Permissions | undefined;

export function permissions(): Permissions {
  return (current ??= new WebPermissions());
}

/** Chosen once at start-up (native shell) or by a test. */
export function setPermissions(impl: Permissions): void {
  current = impl;
}
