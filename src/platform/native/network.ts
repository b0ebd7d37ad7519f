import type NetInfoModule from '@react-native-community/netinfo';

import type { NetworkInfo } from '../../ports/ports';

// Loaded when the network is first asked about (the network check, after the splash is up),
// not while the first screen is made.
let netInfo: typeof NetInfoModule | undefined;
function library(): typeof NetInfoModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  netInfo ??= (require('@react-native-community/netinfo') as { default: typeof NetInfoModule }).default;
  return netInfo;
}

/** The current connection state; its `type` already speaks "none" and "unknown". */
export const nativeNetwork: NetworkInfo = {
  async fetchState() {
    const state = await library().fetch();
    return { type: state.type };
  },
};
