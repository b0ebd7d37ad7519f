import type { ApiResponse, OS } from '../ports/ports';
import { AnswerFault } from './failureText';
import type { Launcher } from './Launcher';
import { applyPortRules } from './portRules';
import { showSlowLoadingPrompt, stopForMissingEdition } from './prompts';
import { logOperation, runDetached } from './operationLines';
import type { RunValues } from './runValues';
import { openFirstDomain } from './startup';
import { saveLocalDomain, saveLocalDomainArr } from './storedValues';
import { updateApp } from './storeUpdate';
import { checkVersionApiErrorHandling } from './versionCheckFailure';

/** The version-check address as `apiBaseUrl` stands now (the challenge page loads it too). */
export function versionCheckUrl(
  runValues: Pick<RunValues, 'apiBaseUrl' | 'appVersion' | 'versionSuffix'>,
  os: OS,
): string {
  const pf = os === 'ios' ? 'ios' : 'android';
  return `${runValues.apiBaseUrl}/apis/version_check?pf=${pf}&vers=${runValues.appVersion}.${runValues.versionSuffix}`;
}

export const NO_USABLE_ENTRY = 'version check answer has no usable domain_list entry';

/** What a success answer gives the launcher: the trimmed first address and the list as sent. */
export interface VersionAnswer {
  firstDomain: string;
  /** The answer's entries that are texts, unchanged and in order. */
  domainList: string[];
  /** How many entries were left out because they are not texts. */
  leftOut: number;
}

/**
 * Reads `domain_list` of a success answer, or answers the fault. A blank or missing first entry
 * is no usable address. Entries that are not texts are left out, so that one bad entry neither
 * refuses a good answer nor reaches the stored list, which must read back at the next start.
 */
export function readVersionAnswer(data: unknown): VersionAnswer | AnswerFault {
  const list: unknown = isJsonObject(data) ? data.domain_list : undefined;
  if (!Array.isArray(list) || typeof list[0] !== 'string' || list[0].trim() === '') {
    return new AnswerFault(NO_USABLE_ENTRY);
  }
  const texts = list.filter((entry): entry is string => typeof entry === 'string');
  return { firstDomain: list[0].trim(), domainList: texts, leftOut: list.length - texts.length };
}

/** A JSON object with named fields: a list is not one. */
function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSuccessAnswer(response: ApiResponse): boolean {
  return response.status === 200 && isJsonObject(response.data) && response.data.status === 'success';
}

/**
 * The answer's fields when it announces a store update. Only the number 1 announces one; "1",
 * true and other numbers do not.
 */
function updateAnnounced(response: ApiResponse): Record<string, unknown> | undefined {
  return isJsonObject(response.data) && response.data.update_flag === 1 ? response.data : undefined;
}

/**
 * Adjusts the port, then asks the API. Resolves with a success answer; rejects with any other
 * answer itself, or with the request's failure.
 */
export async function checkVersionAPI(l: Launcher): Promise<ApiResponse> {
  logOperation(l, 'checkVersionAPI');
  const r = l.run;
  const decided = applyPortRules({
    apiBaseUrl: r.apiBaseUrl,
    defaultPort: r.defaultPort,
    alternatePort: r.alternatePort,
    portRetryActive: r.portRetryActive,
    userRetryRequested: r.userRetryRequested,
  });
  r.apiBaseUrl = decided.apiBaseUrl;
  r.portRetryActive = decided.portRetryActive;
  r.userRetryRequested = decided.userRetryRequested;

  const response = await l.platform.api.get(versionCheckUrl(r, l.platform.device.os));
  if (isSuccessAnswer(response)) return response;
  throw response;
}

/** Asks the API and reads its answer; answers the answer or throws the failure. */
async function askApi(l: Launcher): Promise<{ response: ApiResponse; answer: VersionAnswer }> {
  const response = await checkVersionAPI(l);
  const read = readVersionAnswer(response.data);
  if (read instanceof AnswerFault) throw read;
  if (read.leftOut > 0)
    l.platform.log.warn(`checkVersionAPI: left out ${read.leftOut} domain_list entries that are not texts`);
  return { response, answer: read };
}

/** Replaces the list and stores the first address and the list; neither write is waited for. */
function keepAnswer(l: Launcher, answer: VersionAnswer): void {
  l.run.siteDomainList = answer.domainList;
  saveLocalDomain(l, answer.firstDomain).catch((e: unknown) =>
    l.platform.log.warn('saveLocalDomain failed', e),
  );
  saveLocalDomainArr(l, JSON.stringify(answer.domainList)).catch((e: unknown) =>
    l.platform.log.warn('saveLocalDomainArr failed', e),
  );
}

/**
 * One try of a variant: the answer when the check succeeds; otherwise `undefined`, after
 * either the one port retry of the variant has been started (not awaited) or, with the port
 * retry already spent, `onFailure` has taken the failure.
 */
async function tryCheck(
  l: Launcher,
  name: 'initialCheckVersion' | 'checkVersion',
  again: (l: Launcher) => Promise<void>,
  onFailure: (failure: unknown) => void,
): Promise<{ response: ApiResponse; answer: VersionAnswer } | undefined> {
  logOperation(l, name);
  if (stopForMissingEdition(l)) return undefined;
  try {
    return await askApi(l);
  } catch (failure) {
    if (!l.run.portRetryActive) {
      l.run.portRetryActive = true;
      logOperation(l, `${name} retry`);
      runDetached(l, name, again(l));
    } else {
      onFailure(failure);
    }
    return undefined;
  }
}

export async function initialCheckVersion(l: Launcher): Promise<void> {
  const got = await tryCheck(l, 'initialCheckVersion', initialCheckVersion, (failure) =>
    checkVersionApiErrorHandling(l, failure, true),
  );
  if (!got) return;
  keepAnswer(l, got.answer);
  const update = updateAnnounced(got.response);
  if (update) {
    updateApp(l, update);
    return;
  }
  openFirstDomain(l, got.answer.firstDomain);
}

export async function checkVersion(l: Launcher): Promise<void> {
  const got = await tryCheck(l, 'checkVersion', checkVersion, (failure) => {
    // With the site validated a failed refresh changes nothing the user needs to know of.
    if (!l.run.siteValidated) checkVersionApiErrorHandling(l, failure, false);
    else l.platform.log.warn('checkVersion: failed while the site is validated, ignored', failure);
  });
  if (!got) return;
  keepAnswer(l, got.answer);
  const update = updateAnnounced(got.response);
  if (update) updateApp(l, update);
  else if (l.run.siteValidated) l.ops.checkScriptUpdate(l);
  else showSlowLoadingPrompt(l);
}
