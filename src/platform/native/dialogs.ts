/*
 * Shows the app's dialogs through React Native's Alert.
 */
import { Alert } from 'react-native';

import type { Dialogs } from '../../ports/ports';

export const nativeDialogs: Dialogs = {
  show({ title, message, buttons, cancelable }) {
    const alertButtons = buttons?.map((b) => ({ text: b.label, onPress: b.onPress }));
    // With cancelable left undefined no options object is passed, so Alert's own default applies.
    if (cancelable === undefined) Alert.alert(title, message, alertButtons);
    else Alert.alert(title, message, alertButtons, { cancelable });
  },
};
