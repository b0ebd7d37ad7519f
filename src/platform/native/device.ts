import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { Dimensions, Platform as RNPlatform, StatusBar } from 'react-native';

import type { DeviceInfo, Size } from '../ports';

const size = (s: { width: number; height: number }): Size => ({ width: s.width, height: s.height });

export function createNativeDevice(): DeviceInfo {
  return {
    os: RNPlatform.OS === 'ios' ? 'ios' : 'android',
    isTablet: Device.deviceType === Device.DeviceType.TABLET,
    isTV: RNPlatform.isTV,
    bundleId: () => Application.applicationId ?? '',
    window: () => size(Dimensions.get('window')),
    screen: () => size(Dimensions.get('screen')),
    statusBarHeight: () => StatusBar.currentHeight ?? 0,
    onWindowChange(listener) {
      const subscription = Dimensions.addEventListener('change', ({ window }) => listener(size(window)));
      return () => subscription.remove();
    },
  };
}
