// Android's app shortcuts (res/xml/shortcuts.xml) start the activity with a "quillmoth://capture/<name>" intent:
// @capacitor/app hands it over as the launch URL on a cold start and as "appUrlOpen" while the app runs.
import { App } from '@capacitor/app';
import { actionOf, type LaunchActions } from './launch-action';
import { logger } from '../log';

const log = logger('launch-action');

let asked = false;

export const nativeLaunchActions = {
  async initial() {
    // The launch URL stays the same for the whole process: only the first reader acts on it.
    if (asked) return null;
    asked = true;
    try {
      return actionOf((await App.getLaunchUrl())?.url);
    } catch {
      return null;
    }
  },
  onAction(listener) {
    const handle = App.addListener('appUrlOpen', ({ url }) => {
      const action = actionOf(url);
      if (action) listener(action);
    });
    return () =>
      void handle.then((h) => h.remove()).catch((e: unknown) => log.error('Launch action error: ', e));
  },
} satisfies LaunchActions;
