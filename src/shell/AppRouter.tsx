import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { InAppBrowser } from '../inappbrowser/InAppBrowser';
import { MainScreen } from '../launcher/MainScreen';
import { containerRefOf, type SceneContainerRef, type SceneParams } from '../platform/navigator';
import { onBackPressed } from './backButton';
import { useRuntime } from './runtime';

const Stack = createNativeStackNavigator<SceneParams>();

/** Sets up orientation and status bar, holds the two scenes and installs the back-button policy. */
export function AppRouter() {
  const { app } = useRuntime();
  const { platform } = app;
  // A navigator made elsewhere than `createSceneNavigator` leaves the container untied.
  const [containerRef] = useState<SceneContainerRef | undefined>(() => containerRefOf(platform.navigator));

  useEffect(() => {
    platform.orientation.lockPortrait();
    platform.statusBar.setHidden(false);
    platform.statusBar.setStyle('light-content');
    platform.statusBar.setTranslucent(true);
    platform.statusBar.setBackgroundColor('transparent');
    return platform.backButton.subscribe(() => onBackPressed(app));
  }, [app, platform]);

  return (
    <View style={styles.container} testID="app-router">
      <NavigationContainer ref={containerRef}>
        <Stack.Navigator
          initialRouteName="Main"
          // Full-screen on iOS too: a plain modal there is a sheet that leaves Main showing above it.
          screenOptions={{ headerShown: false, presentation: 'fullScreenModal' }}
        >
          <Stack.Screen name="Main" component={MainScreen} />
          {/* The scene's module is evaluated when the scene is first opened, not with the first screen. */}
          <Stack.Screen
            name="InAppBrowser"
            getComponent={() => InAppBrowser}
            options={{ gestureEnabled: false }}
          />
        </Stack.Navigator>
      </NavigationContainer>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1 },
});
