// The only way the app itself speaks HTTP: the version check, the health-check list, the
// pings and the report. The platform bundle carries one instance, made by `createApiClient`
// with the options of its system. It adds a fixed header set, the client's own time-out, a
// watchdog per request and the accepted status window, and hands back the whole answer or the
// error; the callers decide what the content means.
//
// Cookies: a passed challenge page only lets the next version check through when this client
// sends the cookies the web view holds for the API's host.
// - Android: React Native's networking (OkHttp) keeps its cookie jar in the platform's
//   CookieManager, the same store the web views use, but only for requests sent with
//   credentials. React Native's XMLHttpRequest sends them by default and we leave that flag
//   alone unless `withCredentials` is configured; configuring `withCredentials: true` is the
//   explicit form.
// - iOS: requests go through NSURLSession with the shared cookie storage; a web view with
//   `sharedCookiesEnabled` writes the cookies it receives back into that storage, so the web
//   view that shows the challenge page needs the setting as well as the main one.
// - Browser preview: the web platform routes API calls through its proxy origin (`mapUrl`), the
//   origin the challenge view uses too, and sends them with credentials.
import {
  create,
  isAxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type RawAxiosRequestHeaders,
} from 'axios';

import {
  ApiError,
  makeRequestInfo,
  WATCHDOG_MESSAGE,
  type ApiClient,
  type ApiErrorKind,
  type ApiResponse,
  type HeaderSet,
  type RequestDescription,
  type ResponseHeaders,
} from '../ports/apiTypes';

export {
  ApiError,
  findHeader,
  isApiError,
  isApiResponse,
  WATCHDOG_MESSAGE,
  type ApiClient,
  type ApiErrorKind,
  type ApiResponse,
  type HeaderSet,
  type Method,
  type RequestDescription,
  type RequestInfo,
  type ResponseHeaders,
} from '../ports/apiTypes';

const BROWSER_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 10; SM-G981B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/80.0.3987.162 Mobile Safari/537.36';

const DEFAULT_LIMIT_MS = 30000;

export interface ApiClientOptions {
  /** How long a request may stay open before its watchdog cancels it. */
  watchdogMs: number;
  /** The HTTP client's own time-out, a backstop behind the watchdog. */
  timeoutMs: number;
  /** Rewrites each address just before it is sent (the preview's proxy origin). */
  mapUrl?: (url: string) => string;
  /** Left unset, the platform's own default applies (React Native sends cookies). */
  withCredentials?: boolean;
  /** Browsers refuse a page's "User-Agent"; false leaves it out of the browser-like set. */
  sendUserAgent: boolean;
}

/** The phone's behaviour. */
const DEFAULT_OPTIONS: ApiClientOptions = {
  watchdogMs: DEFAULT_LIMIT_MS,
  timeoutMs: DEFAULT_LIMIT_MS,
  sendUserAgent: true,
};

/** The accepted status window: every answer in it resolves, whatever its body. */
export function isAcceptedStatus(status: number): boolean {
  return status >= 200 && status <= 502;
}

function headerRecord(source: unknown): ResponseHeaders {
  const out: ResponseHeaders = {};
  if (typeof source !== 'object' || source === null) return out;
  const plain =
    typeof (source as { toJSON?: unknown }).toJSON === 'function'
      ? (source as { toJSON(): unknown }).toJSON()
      : source;
  if (typeof plain !== 'object' || plain === null) return out;
  for (const [name, value] of Object.entries(plain as Record<string, unknown>)) {
    if (value === undefined || value === null) continue;
    out[name] = Array.isArray(value) ? value.map(String).join(', ') : String(value);
  }
  return out;
}

function textOf(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined || data === null) return '';
  const binary = data instanceof ArrayBuffer || ArrayBuffer.isView(data);
  if (binary && typeof TextDecoder === 'function') return new TextDecoder().decode(data);
  return String(data);
}

function decodeBody(rawText: string): unknown {
  if (rawText.trim() === '') return rawText;
  try {
    return JSON.parse(rawText) as unknown;
  } catch {
    return rawText;
  }
}

function toApiResponse(response: AxiosResponse<unknown>): ApiResponse {
  const headers = headerRecord(response.headers);
  const rawText = textOf(response.data);
  return {
    status: response.status,
    statusText: response.statusText ?? '',
    headers,
    data: decodeBody(rawText),
    requestInfo: makeRequestInfo(response.status, rawText, headers),
  };
}

/** Axios names its own time-out ECONNABORTED, or ETIMEDOUT when told to tell it apart. */
function noAnswerKind(reason: unknown): Exclude<ApiErrorKind, 'watchdog' | 'status'> {
  const code = isAxiosError(reason) ? reason.code : undefined;
  return code === 'ECONNABORTED' || code === 'ETIMEDOUT' ? 'timeout' : 'network';
}

function toApiError(reason: unknown): ApiError {
  const message = reason instanceof Error ? reason.message : String(reason);
  const response = isAxiosError(reason) ? reason.response : undefined;
  if (!response) return new ApiError(noAnswerKind(reason), message, makeRequestInfo(0, '', {}));
  const headers = headerRecord(response.headers);
  const info = makeRequestInfo(response.status, textOf(response.data), headers);
  return new ApiError('status', message, info);
}

/**
 * Evaluates the HTTP library ahead of the first request (the module the clients use, which a
 * plain `require('axios')` would not be: that resolves to the library's CommonJS build).
 */
export function loadHttpLibrary(): unknown {
  return create;
}

/**
 * An API client sending every request with these options (unnamed ones keep the phone's
 * behaviour). It keeps no state beyond each request's watchdog.
 */
export function createApiClient(given: Partial<ApiClientOptions> = {}): ApiClient {
  const options: ApiClientOptions = { ...DEFAULT_OPTIONS, ...given };
  // Made on the first request, so the HTTP library loads when the app first speaks HTTP rather
  // than with the first screen.
  let http: AxiosInstance | undefined;
  const transport = (): AxiosInstance => (http ??= create());

  function send(
    request: RequestDescription,
    headerSet: () => Promise<HeaderSet>,
    browserLike: boolean,
  ): Promise<ApiResponse> {
    return new Promise<ApiResponse>((resolve, reject) => {
      const controller = new AbortController();
      let settled = false;
      const { watchdogMs, timeoutMs, mapUrl, withCredentials, sendUserAgent } = options;

      // Started before the header set is fetched, so a request that hangs anywhere ends here.
      const watchdog = setTimeout(() => {
        if (settled) return;
        settled = true;
        controller.abort(new ApiError('watchdog', WATCHDOG_MESSAGE));
        reject(new ApiError('watchdog', WATCHDOG_MESSAGE));
      }, watchdogMs);

      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(watchdog);
        outcome();
      };

      Promise.resolve()
        .then(headerSet)
        .then((headers) => {
          if (settled) return undefined;
          const sent: RawAxiosRequestHeaders = { ...headers };
          if (browserLike && !sendUserAgent) delete sent['User-Agent'];
          const withBody = request.method === 'POST' || request.method === 'PUT';
          // The header set goes out on every request. Axios's XMLHttpRequest transport (React
          // Native's and the browser's) drops Content-Type when the data is undefined, so a
          // request without a body carries the empty text, which sends no body on either
          // transport.
          const data = withBody ? JSON.stringify(request.body ?? {}) : '';
          return transport().request<unknown>({
            method: request.method,
            url: mapUrl ? mapUrl(request.url) : request.url,
            headers: sent,
            data,
            transformRequest: [(data: unknown) => data],
            responseType: 'text',
            transformResponse: [(data: unknown) => data],
            validateStatus: isAcceptedStatus,
            timeout: timeoutMs,
            signal: controller.signal,
            ...(withCredentials === undefined ? {} : { withCredentials }),
          });
        })
        .then(
          (response) => {
            if (response) finish(() => resolve(toApiResponse(response)));
          },
          (reason: unknown) => finish(() => reject(toApiError(reason))),
        );
    });
  }

  // The header sets are read through the client on every request, so a test can hold one back.
  const client: ApiClient = {
    plainHeaders: async () => ({ Accept: 'application/json', 'Content-Type': 'application/json' }),
    browserHeaders: async () => ({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'User-Agent': BROWSER_USER_AGENT,
    }),
    send: (request) => send(request, () => client.plainHeaders(), false),
    sendAsBrowser: (request) => send(request, () => client.browserHeaders(), true),
    get: (url) => client.send({ method: 'GET', url }),
    getAsBrowser: (url) => client.sendAsBrowser({ method: 'GET', url }),
    postAsBrowser: (url, body = {}) => client.sendAsBrowser({ method: 'POST', url, body }),
  };
  return client;
}
