import type { InAppBrowserProps } from '../ports/appContext';

/**
 * Puts the page's element `elem` into full screen once the document is ready, with the
 * page's own `onFullScreenEnter` on every full-screen change. The page defines `$`,
 * `elem` and `onFullScreenEnter`; without them the script fails inside the page.
 */
export const FULL_SCREEN_SCRIPT = `$(document).ready(function () {
  elem.onwebkitfullscreenchange = onFullScreenEnter;
  elem.onmozfullscreenchange = onFullScreenEnter;
  elem.onfullscreenchange = onFullScreenEnter;
  if (elem.webkitRequestFullscreen) {
    elem.webkitRequestFullscreen(Element.ALLOW_KEYBOARD_INPUT);
  } else if (elem.mozRequestFullScreen) {
    elem.mozRequestFullScreen();
  } else {
    elem.requestFullscreen();
  }
});
true;`;

/** Shows the page at half scale: a viewport element appended to the first head element. */
export const VIEWPORT_SCRIPT = `(function () {
  var meta = document.createElement('meta');
  meta.setAttribute('content', 'width=device-width, initial-scale=0.5, maximum-scale=0.5, user-scalable=0');
  meta.setAttribute('name', 'viewport');
  document.getElementsByTagName('head')[0].appendChild(meta);
})();
true;`;

/** The script injected after each page load, or an empty text for none. */
export function scriptToInject(props: Pick<InAppBrowserProps, 'fit' | 'fullScreen' | 'chatClient'>): string {
  if (props.fullScreen) return FULL_SCREEN_SCRIPT;
  if (props.chatClient) return '';
  if (props.fit) return VIEWPORT_SCRIPT;
  return '';
}

/** A script that makes the page load the URL in place, the URL written as a string literal. */
export function loadInPlaceScript(url: string): string {
  const literal = JSON.stringify(url)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `window.location.assign(${literal});true;`;
}
