import { useEffect } from 'react';
import { useAtomValue, useStore } from 'jotai';
import {
  getProfileNotifier,
  profileProvider,
  type ProfileState,
} from '../../domain/providers/profile-provider';
import { logger } from '../../platform/log';

const log = logger('profile');

/** The profile's figures; the first screen that asks starts the notifier, which then lives with the app. */
export function useProfileState(): ProfileState {
  const store = useStore();
  useEffect(() => {
    try {
      getProfileNotifier(store);
    } catch (error) {
      log.warn('Profile is not available: ', error);
    }
  }, [store]);
  return useAtomValue(profileProvider);
}
