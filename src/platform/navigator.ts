// The scene navigator on React Navigation: the app's container is tied to `containerRef`,
// and the launcher and the back-button policy steer the scenes through this port.
import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

import type { InAppBrowserParams } from '../ports/appContext';
import type { RefRegistry, SceneKey, SceneNavigator, WebViewHandle } from '../ports/ports';

export type SceneParams = {
  Main: undefined;
  InAppBrowser: InAppBrowserParams;
};

export type SceneContainerRef = ReturnType<typeof createNavigationContainerRef<SceneParams>>;

export interface NativeSceneNavigator extends SceneNavigator {
  readonly containerRef: SceneContainerRef;
}

export function createRefRegistry(): RefRegistry {
  const refs = new Map<string, WebViewHandle>();
  return {
    get: (name) => refs.get(name),
    set(name, ref) {
      if (ref === undefined) refs.delete(name);
      else refs.set(name, ref);
    },
  };
}

/**
 * `log` hears of steps asked for while no container is mounted (they are dropped: no scene
 * exists to change yet).
 */
export function createSceneNavigator(log: (...parts: unknown[]) => void = () => {}): NativeSceneNavigator {
  const containerRef = createNavigationContainerRef<SceneParams>();
  return {
    containerRef,
    refs: createRefRegistry(),
    currentKey() {
      return containerRef.isReady() ? containerRef.getCurrentRoute()?.name : undefined;
    },
    push(key: SceneKey, props?: object) {
      if (!containerRef.isReady()) {
        log('navigator not ready: push dropped', key);
        return;
      }
      containerRef.dispatch(StackActions.push(key, props));
    },
    pop() {
      if (!containerRef.isReady() || !containerRef.canGoBack()) {
        log('navigator: nothing to pop');
        return;
      }
      containerRef.dispatch(StackActions.pop());
    },
  };
}

/** The container ref of a navigator made by `createSceneNavigator`; undefined for any other. */
export function containerRefOf(navigator: SceneNavigator): SceneContainerRef | undefined {
  const ref = (navigator as Partial<NativeSceneNavigator>).containerRef;
  return ref ?? undefined;
}
