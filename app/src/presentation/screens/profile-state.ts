import { useEffect } from 'react';
import { useAtomValue, useStore } from 'jotai';
import {
  getProfileNotifier,
  profileProvider,
  type ProfileState,
} from '../../domain/providers/profile-provider';

/** The profile's figures; the first screen that asks starts the notifier, which then lives with the app. */
export function useProfileState(): ProfileState {
  const store = useStore();
  useEffect(() => {
    try {
      getProfileNotifier(store);
    } catch (error) {
      console.log('Profile is not available: ', error);
    }
  }, [store]);
  return useAtomValue(profileProvider);
}
