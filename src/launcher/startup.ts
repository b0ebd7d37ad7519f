import { changeLanguage, getLocale, lookup } from '../messages/catalogue';
import type { ConnectionState } from '../ports/ports';
import type { Launcher } from './Launcher';
import { logOperation, runDetached } from './operationLines';
import { decodeStoredList, getLocalDomain, getLocalDomainArr, saveLocalDomain } from './storedValues';

// Start-up: mount schedule, language, network check, stored values, dispatch.

/** Delay of `initLocale` after mounting. */
export const INIT_LOCALE_DELAY = 300;
/** Delay of `checkNetworkInfo` after mounting. */
export const NETWORK_CHECK_DELAY = 1000;
/** Delay of `validateDomain` after a first address is set (`openFirstDomain`). */
export const FIRST_VALIDATION_DELAY = 1000;

/**
 * Called by the screen once it is mounted and its spinner turns. The two steps are not
 * chained: the network check does not wait for the language.
 */
export function mountLauncher(l: Launcher): void {
  logOperation(l, 'mountLauncher');
  setTimeout(() => runDetached(l, 'initLocale', initLocale(l)), INIT_LOCALE_DELAY);
  setTimeout(() => runDetached(l, 'checkNetworkInfo', checkNetworkInfo(l)), NETWORK_CHECK_DELAY);
}

export async function initLocale(l: Launcher): Promise<void> {
  logOperation(l, 'initLocale');
  let stored: string | null;
  try {
    stored = await getLocale(l.platform.storage, l.platform.log);
  } catch (e) {
    // The catalogue keeps the language it has; the road goes on through the network check.
    l.platform.log.warn('initLocale: stored language could not be read', e);
    return;
  }
  // Any stored text counts, the empty one included.
  const code = typeof stored === 'string' ? stored : l.run.defLocale;
  changeLanguage(l.platform.storage, code, l.platform.log).catch((e: unknown) =>
    l.platform.log.warn('initLocale: language could not be stored', e),
  );
  l.set({ currentProgressName: lookup(l.get().progressNameList[0]) });
}

export function getConnectionState(l: Launcher): Promise<ConnectionState> {
  logOperation(l, 'getConnectionState');
  return l.platform.network.fetchState();
}

function showNetworkDialog(l: Launcher, message: string): void {
  l.platform.dialogs.show({
    title: lookup('info'),
    message,
    buttons: [
      { label: lookup('retry'), onPress: () => runDetached(l, 'checkNetworkInfo', checkNetworkInfo(l)) },
    ],
    cancelable: false,
  });
}

export async function checkNetworkInfo(l: Launcher): Promise<void> {
  logOperation(l, 'checkNetworkInfo');
  l.set({ currentProgressName: lookup(l.get().progressNameList[1]) });

  let state: ConnectionState | undefined;
  try {
    state = await getConnectionState(l);
  } catch (e) {
    l.platform.log.warn('checkNetworkInfo: connection state could not be obtained', e);
    const disconnected = lookup('connection_disconnected');
    showNetworkDialog(l, typeof e === 'string' ? `${e}\n${disconnected}` : disconnected);
    return;
  }
  const type = state?.type;
  if (type === 'none' || type === 'unknown') {
    showNetworkDialog(l, lookup('connection_disconnected'));
    return;
  }

  let domain: string | null;
  let listText: string | null;
  try {
    domain = await getLocalDomain(l);
    listText = await getLocalDomainArr(l);
  } catch (e) {
    // No dialog and no retry: the splash stays until the next start.
    l.platform.log.warn('checkNetworkInfo: stored values could not be read', e);
    return;
  }
  l.run.siteDomainList = decodeStoredList(l, listText);

  // Any stored text counts as a stored address, the empty one included.
  if (typeof domain === 'string') {
    l.set({ fastestDomain: domain }, () => l.ops.validateDomain(l));
    return;
  }
  initialGetDomainByAppType(l);
}

export function initialGetDomainByAppType(l: Launcher): void {
  logOperation(l, 'initialGetDomainByAppType');
  if (l.run.hasCustomDomains) initialGetDomain(l);
  else runDetached(l, 'initialCheckVersion', l.ops.initialCheckVersion(l));
}

export function getDomainByAppType(l: Launcher): void {
  logOperation(l, 'getDomainByAppType');
  if (l.run.hasCustomDomains) l.ops.getDomain(l);
  else runDetached(l, 'checkVersion', l.ops.checkVersion(l));
}

export function initialGetDomain(l: Launcher): void {
  logOperation(l, 'initialGetDomain');
  const domains = l.run.customDomains;
  if (domains.length === 0) {
    l.platform.log.error('initialGetDomain: the edition lists no custom addresses');
    return;
  }
  const domain = pickCustomDomain(domains);
  if (domain === undefined) return;
  saveLocalDomain(l, domain).catch((e: unknown) => l.platform.log.warn('saveLocalDomain failed', e));
  openFirstDomain(l, domain);
}

/** One of the edition's own addresses, each as likely as the others; none from an empty list. */
export function pickCustomDomain(domains: readonly string[]): string | undefined {
  return domains[Math.floor(Math.random() * domains.length)];
}

/** The first address of the run goes on screen; the handshake starts once its web view has had a moment. */
export function openFirstDomain(l: Launcher, domain: string): void {
  l.set({ fastestDomain: domain }, () => {
    setTimeout(() => l.ops.validateDomain(l), FIRST_VALIDATION_DELAY);
  });
}
