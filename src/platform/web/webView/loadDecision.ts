// Whether the web view may load a request: what react-native-webview does before the app's
// `onShouldStartLoadWithRequest` (src/WebViewShared.tsx, createOnShouldStartLoadWithRequest:
// `originWhitelist` first), and how long Android waits for the answer
// (android/RNCWebViewClient.java, shouldOverrideUrlLoading).
import type { OS } from '../../../ports/ports';
import type { AppWebViewProps, ShouldStartLoadRequest } from '../../../webview/contract';
import { DEFAULT_ORIGIN_WHITELIST, passesOriginWhitelist } from '../originWhitelist';
import { systemOpen } from '../systemOpener';

/**
 * Android waits this long for the app's answer before a load, then lets the load go on and
 * drops the answer (RNCWebViewClient.java, SHOULD_OVERRIDE_URL_LOADING_TIMEOUT).
 */
export const ANDROID_ANSWER_TIMEOUT_MS = 250;

/** Schemes a web view loads in a frame inside the page without asking on Android. */
export const ANDROID_UNASKED_FRAME_SCHEMES = /^(https?|about):/i;
/** Schemes a web view shows as pages; any other fails to load in its frame. */
const WEB_PAGE_SCHEMES = /^(https?|about|data|blob):/i;

export function isWebPage(url: string): boolean {
  return WEB_PAGE_SCHEMES.test(url);
}

type AskingProps = Pick<AppWebViewProps, 'originWhitelist' | 'onShouldStartLoadWithRequest'>;

/**
 * A request the web view asks about: outside `originWhitelist` it goes to the system and is
 * refused; otherwise `onShouldStartLoadWithRequest` answers, if there is one. A handler that
 * throws refuses, with its failure on the console.
 */
export function askToLoad(
  props: AskingProps,
  request: ShouldStartLoadRequest,
  open: (url: string) => void = systemOpen,
): boolean {
  if (!passesOriginWhitelist(request.url, props.originWhitelist ?? DEFAULT_ORIGIN_WHITELIST)) {
    open(request.url);
    return false;
  }
  if (!props.onShouldStartLoadWithRequest) return true;
  try {
    return props.onShouldStartLoadWithRequest(request) !== false;
  } catch (error) {
    console.error('[web view] onShouldStartLoadWithRequest failed:', error);
    return false;
  }
}

/**
 * Whether Android had stopped waiting for the app's answer (it then lets the load go on). The
 * wait counts from when the app's script thread took the event up (`handlingSince`), its stall
 * included, so that only the app's own slowness counts, never how long the browser took to
 * pass the page's question on (a loaded machine).
 */
export function answeredLate(os: OS, handlingSince: number, now: number = Date.now()): boolean {
  if (os !== 'android') return false;
  if (now - handlingSince <= ANDROID_ANSWER_TIMEOUT_MS) return false;
  console.warn('Did not receive response to shouldOverrideUrlLoading in time, defaulting to allow loading.');
  return true;
}
