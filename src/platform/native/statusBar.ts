import { StatusBar } from 'react-native';

import type { StatusBarControl } from '../../ports/ports';

/**
 * Translucency and background colour are no longer set by the app: Android windows are drawn
 * edge to edge, under a status bar that is always transparent (react-native/ReactAndroid/src/main/
 * java/com/facebook/react/views/view/WindowUtil.kt, `enableEdgeToEdge`), and StatusBar offers only
 * `setHidden` and `setBarStyle` (react-native/Libraries/Components/StatusBar/StatusBar.js). What the
 * router asks for is therefore what the phone already shows; iOS never had either.
 */
export const nativeStatusBar: StatusBarControl = {
  setHidden: (hidden) => StatusBar.setHidden(hidden),
  setStyle: (style) => StatusBar.setBarStyle(style),
  setTranslucent() {},
  setBackgroundColor() {},
};
