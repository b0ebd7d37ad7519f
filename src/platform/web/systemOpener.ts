// The phone's system in the preview: what it opens goes to a new page of the browser. A web
// address opens as it is (the system browser); a URL of another scheme (tel:, mailto:, an app's
// scheme), which a phone hands to the app that handles it, opens the preview's page that names
// it, so that whoever watches the browser can see what was opened.

/** The preview's page for a URL the system hands to another app. */
export const SYSTEM_OPEN_PATH = '/__wv/system-open';

export function systemOpenTarget(url: string): string {
  return /^https?:/i.test(url) ? url : `${SYSTEM_OPEN_PATH}?url=${encodeURIComponent(url)}`;
}

export function systemOpen(
  url: string,
  open: (target: string) => unknown = (t) => window.open(t, '_blank'),
): void {
  open(systemOpenTarget(url));
}
