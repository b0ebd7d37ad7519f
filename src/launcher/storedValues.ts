// The values the launcher keeps between starts: the address it opened last and the address list.
import type { Launcher } from './Launcher';
import { logOperation } from './operationLines';

export const STORED_DOMAIN = 'stored_domain';
export const STORED_DOMAIN_LIST = 'stored_domain_list';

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
    l.platform.log.warn('checkNetworkInfo: stored address list is not JSON, ignored', e);
    return [];
  }
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) {
    l.platform.log.warn('checkNetworkInfo: stored address list is not a list of texts, ignored');
    return [];
  }
  return value as string[];
}

export function saveLocalDomain(l: Launcher, domain: string): Promise<void> {
  logOperation(l, 'saveLocalDomain');
  return l.platform.storage.setItem(STORED_DOMAIN, domain);
}

export function getLocalDomain(l: Launcher): Promise<string | null> {
  logOperation(l, 'getLocalDomain');
  return l.platform.storage.getItem(STORED_DOMAIN);
}

export function saveLocalDomainArr(l: Launcher, listJson: string): Promise<void> {
  logOperation(l, 'saveLocalDomainArr');
  return l.platform.storage.setItem(STORED_DOMAIN_LIST, listJson);
}

export function getLocalDomainArr(l: Launcher): Promise<string | null> {
  logOperation(l, 'getLocalDomainArr');
  return l.platform.storage.getItem(STORED_DOMAIN_LIST);
}
