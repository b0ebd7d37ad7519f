// The store-update prompt: the version check's answer announced a new version in the store.
import { lookup } from '../messages/catalogue';
import type { DebugLog } from '../ports/ports';
import type { Launcher } from './Launcher';
import { logOperation } from './operationLines';

/** The store-update prompt over the version check's answer; its message is the API's own text. */
export function updateApp(l: Launcher, data: Record<string, unknown>): void {
  logOperation(l, 'updateApp');
  const msg = typeof data.msg === 'string' ? data.msg : '';
  const link = data.mobile_download_link;
  l.platform.dialogs.show({
    title: lookup('info'),
    message: msg,
    buttons: [{ label: lookup('confirm'), onPress: () => void visitURL(l, link) }],
    cancelable: false,
  });
}

/**
 * Whether the text holds a web address: "http://" or "https://" followed directly by a
 * character that is not white space, anywhere in the text. The longer address pattern the API
 * side documents has only optional parts beyond this, so they never change the outcome.
 */
export function validURL(text: unknown, log?: DebugLog): boolean {
  log?.log('validURL');
  return typeof text === 'string' && /https?:\/\/\S/.test(text);
}

/** Opens the text, or the edition's store page when it holds no address; failures are ignored. */
export async function visitURL(l: Launcher, text: unknown): Promise<void> {
  logOperation(l, 'visitURL');
  const url = validURL(text, l.platform.log) ? (text as string) : l.settings.storeFallbackUrl;
  try {
    if (await l.platform.urls.canOpen(url)) await l.platform.urls.open(url);
  } catch (e) {
    l.platform.log.error('visitURL: could not open', url, e);
  }
}
