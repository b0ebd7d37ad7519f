/*
 * Adapts React Native's BackHandler to two ports; the handler's result reaches it unchanged, so
 * returning true suppresses the default back action.
 */
import { BackHandler } from 'react-native';

import type { AppExit, BackButton } from '../../ports/ports';

export const nativeBackButton: BackButton = {
  subscribe(handler) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
};

export const nativeExit: AppExit = {
  exit: () => BackHandler.exitApp(),
};
