// What the shell gives the screens: the platform, the back button's count, the app-wide
// in-app browser flag and the image saving of the run. The shell makes it (`createAppContext` in `src/shell/runtime.tsx`); the launcher and the in-app
// browser are handed it.
import type { Ports } from './ports';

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

/** The hardware back button's count of presses on `Main`; one for the whole app. */
export interface BackPressState {
  backPressCount: number;
}

/**
 * What the screens share: the platform, the back button's count, the one application-wide
 * flag `isInAppBrowser`, which only opening the in-app browser sets and only its closing clears,
 * and the run's image saving, one queue for the images of every web view.
 */
export interface AppContext {
  readonly platform: Ports;
  readonly backPress: BackPressState;
  isInAppBrowser(): boolean;
  /**
   * Sets `isInAppBrowser`, pushes the scene `InAppBrowser` over the current scene with the data
   * of `props`, and keeps its `mainCB` as the callback of the open in-app browser.
   */
  openInAppBrowser(props: InAppBrowserProps): void;
  /** Clears `isInAppBrowser`: the in-app browser has closed, or the page is leaving for the system browser. */
  inAppBrowserClosed(): void;
  /** The `mainCB` of the in-app browser opened last; does nothing before the first opening. */
  inAppBrowserMainCB(): () => void;
  /** Saves an image a page of another web view hands over, as the site's images are saved. */
  saveImage(base64: string): void;
}
