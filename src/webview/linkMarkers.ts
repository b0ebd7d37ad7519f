import type { InAppBrowserProps } from '../ports/appContext';

/**
 * The texts the site writes into its links and its page messages' routes to say where they go
 * and how they open. Each is tested as a plain substring anywhere in the text, never read as a
 * parameter: a query holding "web=1" carries "eb=1", "profit=0" carries "fit=0".
 *
 * Who reads what, each under a name of its own: the navigation policy the hand-offs and the home
 * view; the page messages a route's markers; the in-app browser scene the document. The policy
 * and the page messages both take the in-app browser's options from `inAppOptions`, and by
 * those the scene picks its web view's settings (the chat role, the chat web view's scaling).
 */
export const LINK_MARKERS = {
  /** Opened in the system browser (a link or a route). */
  systemBrowser: 'eb=1',
  /** Opened in the in-app browser. */
  inAppBrowser: 'eb=2',
  /** A game, opened in the in-app browser. */
  game: 'load_game',
  /** The agent centre, opened in the in-app browser. */
  agentCentre: '/agent/index',
  /** The agent alliance, opened in the in-app browser. */
  agentAlliance: '/agent/alliance',
  /** A document, which on Android only the system opens. */
  document: '.pdf',
  /** The site's home view: its load ends the start-up line. */
  home: '#!/home',
  /** A route that says the site answered the validation. */
  siteLoaded: 'loaded',
  /** A route that carries an image (saved on Android). */
  image: 'data:',
  /** The text after which a route's image data starts. */
  imageData: 'data:application/octet-stream;base64,',
  /** A route that is a whole address, opened without the site address in front. */
  wholeAddress: 'pd=1',
  /** A route that names its scheme, opened as it stands ("https" carries it too). */
  http: 'http',
  /** A chat page: the in-app browser shows it in its chat web view. */
  chatClient: 'cs=1',
  /** A page the in-app browser does not scale to fit. */
  unscaled: 'fit=0',
  /** A page the in-app browser puts into full screen. */
  fullScreen: 'fs=1',
} as const;

export type LinkMarker = (typeof LINK_MARKERS)[keyof typeof LINK_MARKERS];

/** Whether the text carries any of the markers. */
export function carriesAny(text: string, markers: readonly LinkMarker[]): boolean {
  return markers.some((marker) => text.includes(marker));
}

/** How the in-app browser opens a link or route: the scene's options, by the text's markers. */
export type InAppOptions = Required<Pick<InAppBrowserProps, 'fit' | 'fullScreen' | 'chatClient'>>;

export function inAppOptions(text: string): InAppOptions {
  return {
    fit: !text.includes(LINK_MARKERS.unscaled),
    fullScreen: text.includes(LINK_MARKERS.fullScreen),
    chatClient: text.includes(LINK_MARKERS.chatClient),
  };
}
