// Scenario builders for the launcher's start-up and version-check roads: a launcher on the fake
// platform with the edition values a road needs, an API whose answers the test queues, and
// stand-ins for the operations of the later steps so a road can be watched up to where they take over.
import type { Launcher } from '../src/launcher/Launcher';
import type { RunValues } from '../src/launcher/runValues';
import {
  ApiError,
  findHeader,
  makeRequestInfo,
  type ApiClient,
  type ApiResponse,
} from '../src/ports/apiTypes';
import { resetCatalogueForTests } from '../src/messages/catalogue';
import type { FakeOptions } from './fakePlatform';
import { buildLauncher, settle } from './harness';

export const API_BASE = 'https://api.edition.test';
export const DEFAULT_PORT = ':8443';
export const ALTERNATE_PORT = ':9443';

/** An answer as the client hands it back: raw text kept, body decoded when it is JSON. */
export function answer(
  status: number,
  body: unknown,
  headers: Record<string, string> = { 'content-type': 'application/json' },
): ApiResponse {
  const rawText = typeof body === 'string' ? body : JSON.stringify(body);
  let data: unknown = rawText;
  try {
    data = JSON.parse(rawText);
  } catch {
    data = rawText;
  }
  return {
    status,
    statusText: '',
    headers,
    data,
    requestInfo: { status, rawText, headers, header: (name) => findHeader(headers, name) },
  };
}

export function success(domainList: unknown, extra: Record<string, unknown> = {}): ApiResponse {
  return answer(200, { status: 'success', domain_list: domainList, ...extra });
}

export function htmlPage(
  status: number,
  page: string,
  contentType = 'text/html; charset=utf-8',
): ApiResponse {
  return answer(status, page, { 'Content-Type': contentType });
}

/**
 * A request that failed with the client's message: no `status` means the watchdog ended it,
 * status 0 that no answer arrived, any other the answer refused by the status window.
 */
export function requestFailure(message: string, status?: number, rawText = ''): ApiError {
  if (status === undefined) return new ApiError('watchdog', message);
  return new ApiError(status === 0 ? 'network' : 'status', message, makeRequestInfo(status, rawText, {}));
}

type Outcome = ApiResponse | ApiError | 'hang';

/** The client's `get` answering from a queue; an empty queue means a server that never answers. */
export function fakeApi(client: ApiClient) {
  const urls: string[] = [];
  const queue: Outcome[] = [];
  const spy = jest.spyOn(client, 'get').mockImplementation((url: string) => {
    urls.push(url);
    const next = queue.shift() ?? 'hang';
    if (next === 'hang') return new Promise<ApiResponse>(() => {});
    return next instanceof ApiError ? Promise.reject(next) : Promise.resolve(next);
  });
  return {
    spy,
    urls,
    /** The bases of the addresses asked for, without the version-check path. */
    bases: () => urls.map((u) => u.replace(/\/apis\/version_check\?.*$/, '')),
    next(...outcomes: Outcome[]) {
      queue.push(...outcomes);
    },
  };
}

export interface ScenarioOptions extends FakeOptions {
  run?: Partial<RunValues>;
}

/** A launcher of an edition without custom addresses on the test API, later steps stood in for. */
export function scenario(options: ScenarioOptions = {}) {
  resetCatalogueForTests();
  const validateDomain = jest.fn<void, [Launcher]>();
  const getDomain = jest.fn<void, [Launcher]>();
  const checkScriptUpdate = jest.fn<void, [Launcher]>();
  const built = buildLauncher({ ...options, ops: { validateDomain, getDomain, checkScriptUpdate } });
  Object.assign(built.launcher.run, {
    apiBaseUrl: API_BASE,
    defaultPort: DEFAULT_PORT,
    alternatePort: ALTERNATE_PORT,
    appVersion: '2.10.0',
    customDomains: [],
    hasCustomDomains: false,
    defLocale: 'zh',
    editionMissing: false,
    ...options.run,
  });
  const api = fakeApi(built.fake.platform.api);
  return { ...built, api, validateDomain, getDomain, checkScriptUpdate };
}

/** Moves fake time and lets the promise callbacks it starts run. */
export async function advance(ms: number): Promise<void> {
  jest.advanceTimersByTime(ms);
  await settle(20);
}

export { settle };
