/** Runtime permissions the app asks for. */
export type PermissionKind = 'microphone' | 'camera';

export interface Permissions {
  /** Asks for the permission when it is still undecided; true when it is granted. Never throws. */
  request(kind: PermissionKind): Promise<boolean>;
  /** Opens the app's page in the system settings; false where the platform has none (the web). */
  openAppSettings(): Promise<boolean>;
}
