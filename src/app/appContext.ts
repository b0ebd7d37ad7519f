import type { Platform } from '../platform/ports';

/** The properties the in-app browser scene is pushed with. */
export interface InAppBrowserProps {
  innerWebviewUrl: string;
  mainCB: () => void;
  fit: boolean;
  fullScreen?: boolean;
  chatClient?: boolean;
}

/**
 * What the screens share: the platform and the one application-wide flag
 * `isInAppBrowser`, read and written only through here.
 */
export interface AppContext {
  readonly platform: Platform;
  isInAppBrowser(): boolean;
  setInAppBrowser(value: boolean): void;
  /** Pushes the scene `InAppBrowser` over the current scene. Callers set the flag first. */
  openInAppBrowser(props: InAppBrowserProps): void;
}

export function createAppContext(platform: Platform): AppContext {
  let inAppBrowser = false;
  return {
    platform,
    isInAppBrowser: () => inAppBrowser,
    setInAppBrowser(value) {
      inAppBrowser = value;
    },
    openInAppBrowser(props) {
      platform.log.log('OPEN IN APP BROWSER', props.innerWebviewUrl);
      platform.navigator.push('InAppBrowser', props);
    },
  };
}
