import type { Platform } from '../platform/ports';

/** What `openInAppBrowser` is given for the in-app browser scene. */
export interface InAppBrowserProps {
  innerWebviewUrl: string;
  mainCB: () => void;
  fit: boolean;
  fullScreen?: boolean;
  chatClient?: boolean;
}

/**
 * The scene's route parameters: its data only. The close callback stays in the app context, so
 * the navigation state holds nothing that cannot be stored or restored.
 */
export type InAppBrowserParams = Omit<InAppBrowserProps, 'mainCB'>;

/**
 * What the screens share: the platform and the one application-wide flag
 * `isInAppBrowser`, read and written only through here.
 */
export interface AppContext {
  readonly platform: Platform;
  isInAppBrowser(): boolean;
  setInAppBrowser(value: boolean): void;
  /**
   * Pushes the scene `InAppBrowser` over the current scene with the data of `props`, and keeps
   * its `mainCB` as the callback of the open in-app browser. Callers set the flag first.
   */
  openInAppBrowser(props: InAppBrowserProps): void;
  /** The `mainCB` of the in-app browser opened last; does nothing before the first opening. */
  inAppBrowserMainCB(): () => void;
}

export function createAppContext(platform: Platform): AppContext {
  let inAppBrowser = false;
  let browserMainCB: () => void = () => {};
  return {
    platform,
    isInAppBrowser: () => inAppBrowser,
    setInAppBrowser(value) {
      inAppBrowser = value;
    },
    openInAppBrowser({ mainCB, ...params }) {
      platform.log.info('OPEN IN APP BROWSER', params.innerWebviewUrl);
      browserMainCB = mainCB;
      platform.navigator.push('InAppBrowser', params);
    },
    inAppBrowserMainCB: () => browserMainCB,
  };
}
