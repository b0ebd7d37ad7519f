// The URL opener on React Native's Linking. Linking.canOpenURL answers yes only for a scheme the
// build declares (schemeQueries.ts); Linking.openURL needs no declaration and fails when no app
// takes the URL (Android: ActivityNotFoundException, IntentModule.kt; iOS: the system's answer
// NO, RCTLinkingManager.mm). An intent URL opens what it names for a browser (intentUrl.ts).
import { Linking, Platform } from 'react-native';

import type { OS, UrlOpener } from '../../ports/ports';
import { intentTargets, isIntentUrl, openResolvingIntents } from '../shared/intentUrl';

export function createNativeUrls(os: OS): UrlOpener {
  return {
    async canOpen(url) {
      if (!isIntentUrl(url)) return Linking.canOpenURL(url);
      for (const target of intentTargets(url, os)) {
        if (await Linking.canOpenURL(target).catch(() => false)) return true;
      }
      return false;
    },
    open: (url) => openResolvingIntents(url, os, (target) => Linking.openURL(target)),
  };
}

export const nativeUrls: UrlOpener = createNativeUrls(Platform.OS === 'ios' ? 'ios' : 'android');
