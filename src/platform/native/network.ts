import NetInfo from '@react-native-community/netinfo';

import type { NetworkInfo } from '../ports';

/** The current connection state; its `type` already speaks "none" and "unknown". */
export const nativeNetwork: NetworkInfo = {
  async fetchState() {
    const state = await NetInfo.fetch();
    return { type: state.type };
  },
};
