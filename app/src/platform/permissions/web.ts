/*
 * Settled permission states are answered directly; an undecided state or a failed query goes on to
 * open the device, which makes the browser ask.
 */
import type { PermissionKind, Permissions } from './permissions';

/** Permissions API where it answers, else the getUserMedia prompt itself. */
export class WebPermissions implements Permissions {
  async request(kind: PermissionKind): Promise<boolean> {
    const state = await this.query(kind);
    if (state === 'granted') return true;
    if (state === 'denied') return false;
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) return false;
    try {
      const stream = await media.getUserMedia(kind === 'microphone' ? { audio: true } : { video: true });
      // Only the answer is wanted, so the tracks stop at once; left running, they would keep the
      // device in use.
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  private async query(kind: PermissionKind): Promise<PermissionState | 'unknown'> {
    try {
      const status = await navigator.permissions.query({ name: kind });
      return status.state;
    } catch {
      return 'unknown';
    }
  }
}
