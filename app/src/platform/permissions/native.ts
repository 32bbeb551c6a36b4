import { openNativeAppSettings } from '../system-ui/native';
import type { Permissions } from './permissions';
import { WebPermissions } from './web';

/**
 * The WebView's getUserMedia prompt already asks Android for the runtime permission (Capacitor's bridge
 * does it), so requests stay the web's; what the WebView lacks is the app's settings page.
 */
export class NativePermissions extends WebPermissions implements Permissions {
  override openAppSettings(): Promise<boolean> {
    return openNativeAppSettings();
  }
}
