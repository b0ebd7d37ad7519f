import { LayoutAnimation, UIManager } from 'react-native';

import type { OS } from '../ports/ports';

let switchedOn = false;

/**
 * Android needs layout animations switched on. Where the platform offers no such switch
 * (or it does nothing, as without the old bridge) nothing is done.
 */
export function enableLayoutAnimations(os: OS): void {
  if (os !== 'android' || switchedOn) return;
  switchedOn = true;
  const bridgeless = (globalThis as { RN$Bridgeless?: boolean }).RN$Bridgeless === true;
  if (!bridgeless && typeof UIManager.setLayoutAnimationEnabledExperimental === 'function') {
    UIManager.setLayoutAnimationEnabledExperimental(true);
  }
}

/** Makes the layout changes of the coming redraw glide. */
export function glideNextLayout(): void {
  LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);
}
