import { changeLanguage } from '../messages/catalogue';
import { originOf, sameOrigin, withHttpsForm } from '../webview/siteOrigin';
import { saveBased64Image } from './imageSaving';
import type { Launcher } from './Launcher';
import { handOffToInAppBrowser, openInSystemBrowser } from './navigationPolicy';
import {
  decidePageMessage,
  parsePageMessage,
  type PageAction,
  type PageMessageKind,
} from './pageMessageRules';

export { isJsonString } from './pageMessageRules';

/**
 * A page message is acted on only when the page that sent it is the site's: the main web view
 * can also show other pages (about:blank, a captcha page, a foreign page that loaded in place),
 * and those must not steer the app. The web view names the sender by the posting frame's origin
 * (Android) or by the page's URL (iOS), so the test is of origins: scheme, host and port of the
 * sender equal those of `fastestDomain` (or, for a site on plain http, of its https form), and
 * nothing else passes.
 */
function fromOwnSite(l: Launcher, senderUrl: string | undefined): boolean {
  if (typeof senderUrl !== 'string') return false;
  // A site address on plain http also owns its https form (same host and port), as the
  // navigation policy's own-site texts do: a site that moves its visitors to https is still
  // the site, and its handshake must be heard there.
  const origin = originOf(l.get().fastestDomain);
  return origin !== null && withHttpsForm(origin).some((form) => sameOrigin(senderUrl, form));
}

/** What each kind of page message does, by the kind's name in `PAGE_MESSAGE_KINDS`. */
type PageMessageHandlers = {
  [K in PageMessageKind]: (l: Launcher, action: Extract<PageAction, { action: K }>) => void;
};

/**
 * The handler of every kind of page message, in the order of the kinds' table. The type names
 * every kind, so a kind added there without a handler here does not compile.
 */
const HANDLERS: PageMessageHandlers = {
  echo: (l, { text }) => l.mainWebView.postMessage(text),
  changeLanguage: (l, { lang }) => {
    changeLanguage(l.platform.storage, lang, l.platform.log).catch((error: unknown) =>
      l.platform.log.error('changeLanguage failed', error),
    );
  },
  // Valid JSON that carries nothing for the launcher.
  none: () => {},
  siteLoaded: (l) => l.ops.onSiteLoaded(l),
  // Handing a link to the system browser ends the in-app browser's claim on the main web view.
  systemBrowser: (l, { url }) => {
    l.app.inAppBrowserClosed();
    openInSystemBrowser(l, url);
  },
  saveImage: (l, { data }) => {
    l.run.pendingImageData = data;
    saveBased64Image(l, data);
  },
  inAppBrowser: (l, { props }) => handOffToInAppBrowser(l, props),
};

/** The main web view's message-from-the-page handler. */
export function onMessage(l: Launcher, data: string, senderUrl?: string): void {
  l.platform.log.log('onMessage');
  if (typeof data !== 'string') return;
  if (!fromOwnSite(l, senderUrl)) {
    l.platform.log.log('page message ignored: sender is not the site', String(senderUrl).slice(0, 200));
    return;
  }
  const { fastestDomain } = l.get();
  const decided = decidePageMessage(parsePageMessage(data), l.platform.device.os, fastestDomain);
  // The table's type pairs each kind with its handler; TypeScript cannot follow the pair here.
  (HANDLERS[decided.action] as (l: Launcher, action: PageAction) => void)(l, decided);
}
