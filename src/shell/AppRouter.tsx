import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { InAppBrowser, type InAppBrowserScreenProps } from '../inappbrowser/InAppBrowser';
import { MainScreen } from '../launcher/MainScreen';
import { containerRefOf, type SceneContainerRef, type SceneParams } from '../platform/navigator';
import { onBackPressed } from './backButton';
import { useRuntime } from './runtime';

const Stack = createNativeStackNavigator<SceneParams>();

/** The scene `Main`, given the run's launcher. */
function MainScene() {
  return <MainScreen launcher={useRuntime().launcher} />;
}

/** The in-app browser's scene, given the app context and the window at application start. */
function InAppBrowserScene({ route }: Pick<InAppBrowserScreenProps, 'route'>) {
  const { app, launcher } = useRuntime();
  const [startWindow] = useState(() => ({ width: launcher.run.windowWidth, height: launcher.run.windowHeight }));
  return <InAppBrowser route={route} app={app} startWindow={startWindow} />;
}

/**
 * Runs `run` once the frame being drawn is on screen: in a task after the next animation frame.
 * A page the browser does not draw (a tab in the background) gets it from the fallback timer.
 */
function afterPaint(run: () => void): () => void {
  let pending = true;
  const once = () => {
    if (!pending) return;
    pending = false;
    run();
  };
  let task: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (task = setTimeout(once, 0)));
  const fallback = setTimeout(once, 100);
  return () => {
    pending = false;
    cancelAnimationFrame(frame);
    clearTimeout(task);
    clearTimeout(fallback);
  };
}

/** Sets up orientation and status bar, holds the two scenes and installs the back-button policy. */
export function AppRouter() {
  const { app, launcher } = useRuntime();
  const { platform } = app;
  // A navigator made elsewhere than `createSceneNavigator` leaves the container untied.
  const [containerRef] = useState<SceneContainerRef | undefined>(() => containerRefOf(platform.navigator));
  // Where nothing covers the start (the browser), the Main scene is drawn alone first and the
  // navigator, whose libraries and layout cost as much again, mounts around it once that first
  // screen is on screen; the scene draws the same there and its start-up goes on. Under the
  // system's splash screen (the phone) both are drawn at once, as the first thing seen.
  const [painted, setPainted] = useState(() => platform.splash.coversStart);
  // At the latest with the first change the launcher draws (a tab in the background paints
  // nothing): the scene alone draws only its first screen, so nothing it holds, such as a web
  // view and its page, is made twice.
  const [first] = useState(() => launcher.get());
  const changed = useSyncExternalStore(launcher.subscribe, () => launcher.get() !== first);
  const navigatorUp = painted || changed;
  useEffect(() => (navigatorUp ? undefined : afterPaint(() => setPainted(true))), [navigatorUp]);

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
      {navigatorUp ? (
        <NavigationContainer ref={containerRef}>
          <Stack.Navigator
            initialRouteName="Main"
            // Full-screen on iOS too: a plain modal there is a sheet that leaves Main showing above it.
            screenOptions={{ headerShown: false, presentation: 'fullScreenModal' }}
          >
            <Stack.Screen name="Main" component={MainScene} />
            {/* The scene's module is evaluated when the scene is first opened, not with the first screen. */}
            <Stack.Screen
              name="InAppBrowser"
              getComponent={() => InAppBrowserScene}
              options={{ gestureEnabled: false }}
            />
          </Stack.Navigator>
        </NavigationContainer>
      ) : (
        <MainScene />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1 },
});
