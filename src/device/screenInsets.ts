import type { DeviceInfo, OS, Size } from '../ports/ports';

/** How much room the screens leave for the status bar and for the bottom of a notched phone. */
export interface ScreenInsets {
  /** iOS: 44 on a notched phone, else 20. Android: 0 when `skipAndroid`, else the status bar's height now. */
  getStatusBarHeight(skipAndroid?: boolean): number;
  /** 34 on a notched phone, else 0. */
  getBottomSpace(): number;
  /** The notched-phone flag, decided once. */
  isIphoneX(): boolean;
}

export interface NotchFacts {
  os: OS;
  isTablet: boolean;
  isTV: boolean;
  window: Size;
}

/** A notched phone: an iOS phone (no tablet, no TV) whose window is at least 375 by 812. */
export function isNotchedPhone({ os, isTablet, isTV, window }: NotchFacts): boolean {
  return os === 'ios' && !isTablet && !isTV && window.width >= 375 && window.height >= 812;
}

const byDevice = new WeakMap<DeviceInfo, ScreenInsets>();

/**
 * The insets of this device. The notched flag follows the window as it is at the first call
 * for the device (at application start) and is never recomputed; later calls answer the same
 * insets, so the launcher, the in-app browser and the close handle agree.
 */
export function createScreenInsets(device: DeviceInfo): ScreenInsets {
  const known = byDevice.get(device);
  if (known) return known;
  // Only an iOS phone can be notched: elsewhere the other facts are not asked for.
  const notched =
    device.os === 'ios' &&
    isNotchedPhone({ os: device.os, isTablet: device.isTablet, isTV: device.isTV, window: device.window() });
  const insets: ScreenInsets = {
    getStatusBarHeight(skipAndroid = false) {
      if (device.os === 'ios') return notched ? 44 : 20;
      return skipAndroid ? 0 : device.statusBarHeight();
    },
    getBottomSpace: () => (notched ? 34 : 0),
    isIphoneX: () => notched,
  };
  byDevice.set(device, insets);
  return insets;
}
