// Entry point: the text rule first, so that it holds from the first screen on; then the root.
import { registerRootComponent } from 'expo';

import { applyTextRule } from './src/app/textRule';
import { AppRoot } from './src/app/AppRoot';
import { keepSplashScreen } from './src/platform/native/splash';

applyTextRule();
keepSplashScreen();
registerRootComponent(AppRoot);
