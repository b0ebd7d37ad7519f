import { Linking } from 'react-native';

import type { UrlOpener } from '../ports';

export const nativeUrls: UrlOpener = {
  canOpen: (url) => Linking.canOpenURL(url),
  async open(url) {
    await Linking.openURL(url);
  },
};
