// The installed web app's shortcuts (manifest.webmanifest "shortcuts") open "./?action=<name>"; the page takes
// the action once and puts its address back, so a reload does not repeat it.
import { actionOf, type LaunchActions, type QuickAction } from './launch-action';

let taken: QuickAction | null | undefined;

export const webLaunchAction = {
  async initial() {
    if (taken !== undefined) return null;
    taken = null;
    if (typeof location === 'undefined') return null;
    const url = new URL(location.href);
    if (!url.searchParams.has('action')) return null;
    taken = actionOf(url.href);
    url.searchParams.delete('action');
    history.replaceState(history.state, '', url.href);
    return taken;
  },
  onAction() {
    // A shortcut of an installed web app opens its address again, which starts the page anew.
    return () => undefined;
  },
} satisfies LaunchActions;
