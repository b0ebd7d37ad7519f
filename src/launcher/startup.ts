import { POST_MSG_ERROR } from '../app/errorCodes';
import { changeLanguage, getLocale, lookup } from '../messages/catalogue';
import type { ConnectionState } from '../platform/ports';
import type { Launcher } from './Launcher';
import { checkScriptUpdate } from './updateDriver';
import { getDomain, validateDomain } from './validation';
import { checkVersion, initialCheckVersion } from './versionCheck';

// Start-up sequence: mount schedule, language, network check, stored values, dispatch.

export const STORED_DOMAIN = 'stored_domain';
export const STORED_DOMAIN_LIST = 'stored_domain_list';

/** Delay of `initLocale` after mounting. */
export const INIT_LOCALE_DELAY = 300;
/** Delay of `checkNetworkInfo` after mounting, and of `validateDomain` after a first address is set. */
export const NETWORK_CHECK_DELAY = 1000;
export const FIRST_VALIDATION_DELAY = 1000;

function log(l: Launcher, ...parts: unknown[]): void {
  l.platform.log.log(...parts);
}

/** Starts an operation whose failures must never escape as an unhandled rejection. */
export function run(l: Launcher, name: string, operation: Promise<void>): void {
  operation.catch((e: unknown) => log(l, `${name} failed`, e));
}

/**
 * Called by the screen once it is mounted and its spinner turns. The two steps are not
 * chained: the network check does not wait for the language.
 */
export function mountLauncher(l: Launcher): void {
  log(l, 'mountLauncher');
  setTimeout(() => run(l, 'initLocale', initLocale(l)), INIT_LOCALE_DELAY);
  setTimeout(() => run(l, 'checkNetworkInfo', checkNetworkInfo(l)), NETWORK_CHECK_DELAY);
}

export async function initLocale(l: Launcher): Promise<void> {
  log(l, 'initLocale');
  let stored: string | null;
  try {
    stored = await getLocale(l.platform.storage, l.platform.log);
  } catch (e) {
    // The catalogue keeps the language it has; the road goes on through the network check.
    log(l, 'initLocale: stored language could not be read', e);
    return;
  }
  // Any stored text counts, the empty one included.
  const code = typeof stored === 'string' ? stored : l.run.defLocale;
  changeLanguage(l.platform.storage, code, l.platform.log).catch((e: unknown) =>
    log(l, 'initLocale: language could not be stored', e),
  );
  l.set({ currentProgressName: lookup(l.get().progressNameList[0]) });
}

export function getConnectionState(l: Launcher): Promise<ConnectionState> {
  log(l, 'getConnectionState');
  return l.platform.network.fetchState();
}

function showNetworkDialog(l: Launcher, message: string): void {
  l.platform.dialogs.show({
    title: lookup('info'),
    message,
    buttons: [{ label: lookup('retry'), onPress: () => run(l, 'checkNetworkInfo', checkNetworkInfo(l)) }],
    cancelable: false,
  });
}

/**
 * The stored address list as a list of texts. A value that is not the JSON text of such a list
 * is dropped (and stays dropped until the next successful version check overwrites it), so that
 * one bad value cannot keep every later start on the splash.
 */
export function decodeStoredList(l: Launcher, text: string | null): string[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    log(l, 'checkNetworkInfo: stored address list is not JSON, ignored', e);
    return [];
  }
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) {
    log(l, 'checkNetworkInfo: stored address list is not a list of texts, ignored');
    return [];
  }
  return value as string[];
}

export async function checkNetworkInfo(l: Launcher): Promise<void> {
  log(l, 'checkNetworkInfo');
  l.set({ currentProgressName: lookup(l.get().progressNameList[1]) });

  let state: ConnectionState | undefined;
  try {
    state = await getConnectionState(l);
  } catch (e) {
    log(l, 'checkNetworkInfo: connection state could not be obtained', e);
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
    log(l, 'checkNetworkInfo: stored values could not be read', e);
    return;
  }
  l.run.siteDomainList = decodeStoredList(l, listText);

  // Any stored text counts as a stored address, the empty one included.
  if (typeof domain === 'string') {
    l.set({ fastestDomain: domain }, () => validateDomain(l));
    return;
  }
  initialGetDomainByAppType(l);
}

export function saveLocalDomain(l: Launcher, domain: string): Promise<void> {
  log(l, 'saveLocalDomain');
  return l.platform.storage.setItem(STORED_DOMAIN, domain);
}

export function getLocalDomain(l: Launcher): Promise<string | null> {
  log(l, 'getLocalDomain');
  return l.platform.storage.getItem(STORED_DOMAIN);
}

export function saveLocalDomainArr(l: Launcher, listJson: string): Promise<void> {
  log(l, 'saveLocalDomainArr');
  return l.platform.storage.setItem(STORED_DOMAIN_LIST, listJson);
}

export function getLocalDomainArr(l: Launcher): Promise<string | null> {
  log(l, 'getLocalDomainArr');
  return l.platform.storage.getItem(STORED_DOMAIN_LIST);
}

export function initialGetDomainByAppType(l: Launcher): void {
  log(l, 'initialGetDomainByAppType');
  if (l.run.hasCustomDomains) initialGetDomain(l);
  else run(l, 'initialCheckVersion', initialCheckVersion(l));
}

export function getDomainByAppType(l: Launcher): void {
  log(l, 'getDomainByAppType');
  if (l.run.hasCustomDomains) getDomain(l);
  else run(l, 'checkVersion', checkVersion(l));
}

export function initialGetDomain(l: Launcher): void {
  log(l, 'initialGetDomain');
  const domains = l.run.customDomains;
  if (domains.length === 0) {
    log(l, 'initialGetDomain: the edition lists no custom addresses');
    return;
  }
  const domain = domains[Math.floor(Math.random() * domains.length)];
  saveLocalDomain(l, domain).catch((e: unknown) => log(l, 'saveLocalDomain failed', e));
  l.set({ fastestDomain: domain }, () => {
    setTimeout(() => validateDomain(l), FIRST_VALIDATION_DELAY);
  });
}

/** Handed to every in-app browser the launcher opens; runs when the user closes it. */
export function mainCB(l: Launcher): void {
  log(l, 'mainCB');
  l.app.setInAppBrowser(false);
}

export function showSlowLoadingPrompt(l: Launcher): void {
  log(l, 'showSlowLoadingPrompt');
  const message = [
    POST_MSG_ERROR,
    l.get().fastestDomain,
    lookup('loading_slow_timeout'),
    lookup('continue_loading'),
    lookup('restart_app'),
    lookup('continue_load'),
  ].join('\n');
  l.platform.dialogs.show({
    title: lookup('info'),
    message,
    buttons: [
      { label: lookup('restart'), onPress: () => l.platform.updates.restart() },
      { label: lookup('continue'), onPress: () => checkScriptUpdate(l) },
    ],
    cancelable: false,
  });
}

/**
 * The bundle identifier matched no edition, so there is no API to ask: say so and stop,
 * rather than calling an empty address.
 */
export function stopForMissingEdition(l: Launcher): boolean {
  if (!l.run.editionMissing) return false;
  log(l, `no edition for bundle id ${l.platform.device.bundleId()}`);
  l.platform.dialogs.show({
    title: lookup('error'),
    message: `${lookup('api_fail')}\n${lookup('server_down')}`,
    buttons: [{ label: lookup('restart'), onPress: () => l.platform.updates.restart() }],
    cancelable: false,
  });
  return true;
}
