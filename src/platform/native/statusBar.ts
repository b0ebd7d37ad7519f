import { StatusBar } from 'react-native';

import type { OS, StatusBarControl } from '../ports';

/** Translucency and background colour exist on Android only; iOS ignores them. */
export function createNativeStatusBar(os: OS): StatusBarControl {
  return {
    setHidden: (hidden) => StatusBar.setHidden(hidden),
    setStyle: (style) => StatusBar.setBarStyle(style),
    setTranslucent(translucent) {
      if (os === 'android') StatusBar.setTranslucent(translucent);
    },
    setBackgroundColor(color) {
      if (os === 'android') StatusBar.setBackgroundColor(color);
    },
  };
}
