import { ToastAndroid } from 'react-native';

import type { DebugLog, OS, Toast } from '../../ports/ports';

/** Android shows a system toast; iOS has none, so the text only goes to the debug log. */
export function createNativeToast(os: OS, log: DebugLog): Toast {
  if (os !== 'android') return { show: (message) => log.debug('toast', message) };
  return {
    show(message, { duration, gravity, xOffset, yOffset }) {
      ToastAndroid.showWithGravityAndOffset(
        message,
        duration === 'long' ? ToastAndroid.LONG : ToastAndroid.SHORT,
        gravity === 'top'
          ? ToastAndroid.TOP
          : gravity === 'center'
            ? ToastAndroid.CENTER
            : ToastAndroid.BOTTOM,
        xOffset,
        yOffset,
      );
    },
  };
}
