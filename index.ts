// Entry point: the text rule first (its import runs before the app's modules load), then
// the root, registered under Expo's application name.
import './src/shell/textRuleAtStart';

import { registerRootComponent } from 'expo';

import { AppRoot } from './src/shell/AppRoot';
import { keepSplashScreen } from './src/platform/keepSplashScreen';

keepSplashScreen();
registerRootComponent(AppRoot);
