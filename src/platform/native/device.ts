import * as Application from 'expo-application';
import { DeviceType, deviceType } from 'expo-device';
import { Dimensions, Platform as RNPlatform, StatusBar, type DimensionsPayload } from 'react-native';

import type { DeviceInfo, Size } from '../../ports/ports';

const size = (s: { width: number; height: number }): Size => ({ width: s.width, height: s.height });

export const nativeDevice: DeviceInfo = {
  os: RNPlatform.OS === 'ios' ? 'ios' : 'android',
  // Read where it is first asked (the notch test, on iOS only), so that the device library is
  // evaluated then rather than with the first screen.
  get isTablet() {
    return deviceType === DeviceType.TABLET;
  },
  isTV: RNPlatform.isTV,
  bundleId: () => Application.applicationId ?? '',
  window: () => size(Dimensions.get('window')),
  screen: () => size(Dimensions.get('screen')),
  statusBarHeight: () => StatusBar.currentHeight ?? 0,
  onWindowChange(listener) {
    // The strict typings give the handler as a bare `Function`; the event is a payload of
    // window and screen (react-native/Libraries/Utilities/Dimensions.js).
    const subscription = Dimensions.addEventListener('change', ({ window }: DimensionsPayload) => {
      if (window) listener(size(window));
    });
    return () => subscription.remove();
  },
};
