// The launcher shortcut the app was opened with (写一条, 语音, 拍照), waiting until the composer can act on it:
// from a cold start that is once the timeline is drawn, after a sign-in if the device was signed out.
import { atom, type Store } from 'jotai/vanilla';
import type { LaunchActions, QuickAction } from '../../platform/launch-action/launch-action';
import { logger } from '../../platform/log';
import { launchActions } from '../../platform/select';

const log = logger('launch-action');

export type { QuickAction } from '../../platform/launch-action/launch-action';

export const quickActionProvider = atom<QuickAction | null>(null);

export function installQuickActions(store: Store, actions: LaunchActions = launchActions()): () => void {
  void actions.initial().then(
    (action) => {
      if (action) store.set(quickActionProvider, action);
    },
    (e: unknown) => log.error('Launch action error: ', e),
  );
  return actions.onAction((action) => store.set(quickActionProvider, action));
}
