import { changeLanguage } from '../messages/catalogue';
import { sameOrigin } from '../webview/siteOrigin';
import { saveBased64Image } from './imageSaving';
import type { Launcher } from './Launcher';
import { handOffToInAppBrowser, openInSystemBrowser } from './navigationPolicy';
import { decidePageMessage, parsePageMessage } from './pageMessageRules';

export { isJsonString } from './pageMessageRules';

/**
 * A page message is acted on only when the page that sent it is the site's: the main web view
 * can also show other pages (about:blank, a captcha page, a foreign page that loaded in place),
 * and those must not steer the app. The web view names the sender by the posting frame's origin
 * (Android) or by the page's URL (iOS), so the test is of origins: scheme, host and port of the
 * sender equal those of `fastestDomain`, and nothing else passes.
 */
function fromOwnSite(l: Launcher, senderUrl: string | undefined): boolean {
  const domain = l.get().fastestDomain;
  return typeof senderUrl === 'string' && sameOrigin(senderUrl, domain);
}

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
  switch (decided.action) {
    case 'echo':
      l.mainWebView.postMessage(decided.text);
      return;
    case 'siteLoaded':
      l.ops.onSiteLoaded(l);
      return;
    case 'systemBrowser':
      l.app.inAppBrowserClosed();
      openInSystemBrowser(l, decided.url);
      return;
    case 'saveImage':
      l.run.pendingImageData = decided.data;
      saveBased64Image(l, decided.data);
      return;
    case 'inAppBrowser':
      handOffToInAppBrowser(l, decided.props);
      return;
    case 'changeLanguage':
      changeLanguage(l.platform.storage, decided.lang, l.platform.log).catch((error: unknown) =>
        l.platform.log.error('changeLanguage failed', error),
      );
      return;
    case 'none':
      return;
  }
}
