// Health check: the API names site addresses, each is pinged from the user's network, and one
// result per address goes back. It runs in the background: it shows nothing, changes no
// launcher value and retries nothing.
import type { ApiResponse } from '../ports/ports';
import type { Launcher } from './Launcher';
import { matchesVerifyKey, pingFailureText, pingUrl, verifyKey } from './verifyKey';

export const DOMAIN_LIST_PATH = '/apis/getDomain';
export const SUBMIT_RESULT_PATH = '/apis/submitDomainResult';
export const KEY_MISMATCH = 'verify key not match';
/** The failure of an entry that names no address: nothing could be pinged. */
export const NO_ADDRESS = 'domain entry has no address';

export interface DomainCheckResult {
  /** Left out when the entry names no `id`. */
  domainId?: unknown;
  resultType: 0 | 1;
  requestInfo: string;
  responseInfo: string;
}

export interface DomainCheckReport {
  /** Left out when the answer names no `takeId`. */
  listId?: unknown;
  list: DomainCheckResult[];
}

/** An answer outside 200 is a failure too, handed on as the answer itself. */
function only200(response: ApiResponse): ApiResponse {
  if (response.status !== 200) throw response;
  return response;
}

export function getHealthCheckDomainList(l: Launcher): Promise<ApiResponse> {
  l.platform.log.log('getHealthCheckDomainList');
  return l.platform.api.getAsBrowser(l.run.apiBaseUrl + DOMAIN_LIST_PATH).then(only200);
}

export function pingCheckDomainList(l: Launcher, url: string): Promise<ApiResponse> {
  l.platform.log.log('pingCheckDomainList');
  return l.platform.api.getAsBrowser(url.trim()).then(only200);
}

export function postCheckDomainResult(l: Launcher, report: DomainCheckReport): Promise<ApiResponse> {
  l.platform.log.log('postCheckDomainResult');
  // The address is read now: the version check may have changed its port since the list came.
  return l.platform.api.postAsBrowser(l.run.apiBaseUrl + SUBMIT_RESULT_PATH, report).then(only200);
}

function member(value: unknown, name: string): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return (value as Record<string, unknown>)[name];
}

/**
 * The member `name` of `value` under the name `as`, to spread into a record: `{ [as]: member }`
 * when `value` has it (null included, as sent), nothing when the answer left it out.
 */
function identifier(value: unknown, name: string, as: string): Record<string, unknown> {
  const found = member(value, name);
  return found === undefined ? {} : { [as]: found };
}

interface DomainBatch {
  /** The object that holds `domainList` and, when the API sends one, `takeId`. */
  holder: unknown;
  domainList: unknown[];
}

/**
 * The batch the list answer carries: in its `data` member, or one `data` level deeper; both
 * shapes are read, the outer one first. Undefined for any other shape.
 */
export function readDomainBatch(body: unknown): DomainBatch | undefined {
  const data = member(body, 'data');
  for (const holder of [data, member(data, 'data')]) {
    const domainList = member(holder, 'domainList');
    if (Array.isArray(domainList)) return { holder, domainList };
  }
  return undefined;
}

async function checkEntry(l: Launcher, entry: unknown): Promise<DomainCheckResult> {
  const url = member(entry, 'url');
  // An entry that names no address is reported as failed, so the API learns of it; nothing is sent.
  if (typeof url !== 'string' || url.trim() === '') {
    return {
      ...identifier(entry, 'id', 'domainId'),
      resultType: 0,
      requestInfo: '',
      responseInfo: NO_ADDRESS,
    };
  }
  const t = l.platform.clock.now();
  const key = verifyKey(t, l.run.healthCheckSecret, l.run.editionPrefix);
  const address = pingUrl(url, t);
  const record: DomainCheckResult = {
    ...identifier(entry, 'id', 'domainId'),
    resultType: 0,
    requestInfo: address,
    responseInfo: KEY_MISMATCH,
  };
  try {
    const response = await pingCheckDomainList(l, address);
    if (matchesVerifyKey(response.data, key)) {
      record.resultType = 1;
      record.requestInfo = '';
      record.responseInfo = '';
    }
  } catch (failure) {
    record.responseInfo = pingFailureText(failure);
  }
  return record;
}

/** One health-check run: list, ping entry by entry, submit. Never rejects. */
export async function initHealthCheckDomain(l: Launcher): Promise<void> {
  l.platform.log.log('initHealthCheckDomain');
  try {
    let batch: DomainBatch | undefined;
    try {
      batch = readDomainBatch((await getHealthCheckDomainList(l)).data);
    } catch (failure) {
      l.platform.log.warn('getHealthCheckDomainList failed', pingFailureText(failure));
      return;
    }
    if (!batch) {
      l.platform.log.warn('getHealthCheckDomainList: no domain list in the answer');
      return;
    }
    const { domainList } = batch;
    const count = domainList.length;
    const list: DomainCheckResult[] = [];
    for (let i = 0; i < count; i++) {
      // One ping at a time: the next entry's time is read only once this ping has ended.
      list.push(await checkEntry(l, domainList[i]));
    }
    const report: DomainCheckReport = { ...identifier(batch.holder, 'takeId', 'listId'), list };
    postCheckDomainResult(l, report).catch((failure: unknown) =>
      l.platform.log.warn('postCheckDomainResult failed', pingFailureText(failure)),
    );
  } catch (e) {
    l.platform.log.warn('initHealthCheckDomain failed', e);
  }
}
