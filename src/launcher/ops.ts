// The operations one part of the launcher starts in another, as the launcher carries them. The
// shape takes the launcher's type as a parameter, so this file needs nothing of `Launcher.ts`,
// which names the carried table `LauncherOps`.

/** A request or navigation of a web view, as the navigation policy reads it. */
export interface NavigationEvent {
  url: string;
  loading?: boolean;
  /**
   * False for a navigation of a frame inside the page (an embed, an ad), which the web view asks
   * about too; absent or true for the page itself.
   */
  isTopFrame?: boolean;
  /** iOS: the kind of navigation ("click" for a link the person tapped). */
  navigationType?: string;
  /** Android (mended library): whether the person's gesture started the request. */
  hasGesture?: boolean;
  /** Android: the event is the before-load question, not a navigation state change. */
  beforeLoad?: boolean;
  /** Whether the web view has an earlier page to go back to. */
  canGoBack?: boolean;
}

/**
 * The operations one part of the launcher starts in another, and those the screen calls. They are
 * wired once, in `sequence.ts`; tests hand in stand-ins for the ones past the road they watch.
 */
export interface LauncherOperations<Launcher> {
  mountLauncher(l: Launcher): void;
  getDomainByAppType(l: Launcher): void;
  getDomain(l: Launcher): void;
  initialCheckVersion(l: Launcher): Promise<void>;
  checkVersion(l: Launcher): Promise<void>;
  validateDomain(l: Launcher): void;
  initHealthCheckDomain(l: Launcher): Promise<void>;
  onSiteLoaded(l: Launcher): void;
  checkScriptUpdate(l: Launcher): void;
  ifFailedToLoad(l: Launcher): void;
  refreshPress(l: Launcher): void;
  onChallengeLoadStart(l: Launcher): void;
  onChallengeLoadEnd(l: Launcher): void;
  onShouldStartLoadWithRequest(l: Launcher, request: NavigationEvent): boolean;
  onNavigationStateChange(l: Launcher, navigation: NavigationEvent): boolean;
  onOpenWindow(l: Launcher, request: NavigationEvent): void;
  onMessage(l: Launcher, data: string, senderUrl?: string): void;
}
