// The only way the app itself speaks HTTP: the version check, the health-check list, the
// pings and the report. It adds a fixed header set, the client's own time-out, a watchdog per
// request and the accepted status window, and hands back the whole answer or the error; the
// callers decide what the content means.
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

/** What the watchdog's cancellation says; every other message is the HTTP client's own. */
export const WATCHDOG_MESSAGE = '连接已超时';

const BROWSER_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 10; SM-G981B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/80.0.3987.162 Mobile Safari/537.36';

const DEFAULT_LIMIT_MS = 30000;

/** Response headers, name to text. */
export type ResponseHeaders = Record<string, string>;

/** Request headers of one header set, in the order they are sent. */
export type HeaderSet = Record<string, string>;

export interface RequestInfo {
  /** 0 when no answer arrived. */
  status: number;
  /** The body exactly as received; empty when no body arrived. */
  rawText: string;
  headers: ResponseHeaders;
  /** A response header by name, whatever the case of the name. */
  header(name: string): string | undefined;
}

export interface ApiResponse {
  status: number;
  statusText: string;
  headers: ResponseHeaders;
  /** The decoded JSON value when the body is JSON text, otherwise the raw text. */
  data: unknown;
  requestInfo: RequestInfo;
}

export class ApiError extends Error {
  /** Absent only when the watchdog cancelled the request. */
  readonly requestInfo?: RequestInfo;

  constructor(message: string, requestInfo?: RequestInfo) {
    super(message);
    this.name = 'ApiError';
    if (requestInfo) this.requestInfo = requestInfo;
  }
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RequestDescription {
  method: Method;
  /** The full address given by the caller; no base address is added. */
  url: string;
  /** Sent as JSON text, for POST and PUT only. */
  body?: object;
}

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

const DEFAULT_OPTIONS: ApiClientOptions = {
  watchdogMs: DEFAULT_LIMIT_MS,
  timeoutMs: DEFAULT_LIMIT_MS,
  sendUserAgent: true,
};

let options: ApiClientOptions = { ...DEFAULT_OPTIONS };

/** The accepted status window: every answer in it resolves, whatever its body. */
export function isAcceptedStatus(status: number): boolean {
  return status >= 200 && status <= 502;
}

export function isApiError(x: unknown): x is ApiError {
  return x instanceof ApiError || (x instanceof Error && x.name === 'ApiError');
}

export function isApiResponse(x: unknown): x is ApiResponse {
  if (typeof x !== 'object' || x === null || x instanceof Error) return false;
  const r = x as Partial<ApiResponse>;
  return typeof r.status === 'number' && typeof r.requestInfo === 'object' && r.requestInfo !== null;
}

/** A header of a name-to-text record by name, whatever the case of the name. */
export function findHeader(headers: ResponseHeaders, name: string): string | undefined {
  if (Object.prototype.hasOwnProperty.call(headers, name)) return headers[name];
  const wanted = name.toLowerCase();
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === wanted) return headers[key];
  }
  return undefined;
}

function makeRequestInfo(status: number, rawText: string, headers: ResponseHeaders): RequestInfo {
  return { status, rawText, headers, header: (name) => findHeader(headers, name) };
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

function toApiError(reason: unknown): ApiError {
  const message = reason instanceof Error ? reason.message : String(reason);
  const response = isAxiosError(reason) ? reason.response : undefined;
  if (!response) return new ApiError(message, makeRequestInfo(0, '', {}));
  const headers = headerRecord(response.headers);
  return new ApiError(message, makeRequestInfo(response.status, textOf(response.data), headers));
}

// Made on the first request, so the HTTP library loads when the app first speaks HTTP rather
// than with the first screen (the browser preview configures this client at start).
let http: AxiosInstance | undefined;
const client = (): AxiosInstance => (http ??= create());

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
      controller.abort(new ApiError(WATCHDOG_MESSAGE));
      reject(new ApiError(WATCHDOG_MESSAGE));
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
        // Native's and the browser's) drops Content-Type when the data is undefined, so a request
        // without a body carries the empty text, which sends no body on either transport.
        const data = withBody ? JSON.stringify(request.body ?? {}) : '';
        return client().request<unknown>({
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

/** Class-level operations only: the client keeps no state beyond each request's watchdog. */
export class ApiClient {
  /** Sets how requests are sent from now on; unnamed options keep their value. */
  static configure(next: Partial<ApiClientOptions>): void {
    options = { ...options, ...next };
  }

  /** Back to the phone's behaviour. */
  static resetConfiguration(): void {
    options = { ...DEFAULT_OPTIONS };
  }

  static async header(): Promise<HeaderSet> {
    return { Accept: 'application/json', 'Content-Type': 'application/json' };
  }

  static async header2(): Promise<HeaderSet> {
    return {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'User-Agent': BROWSER_USER_AGENT,
    };
  }

  static sendRequest(request: RequestDescription): Promise<ApiResponse> {
    return send(request, () => ApiClient.header(), false);
  }

  static sendRequest2(request: RequestDescription): Promise<ApiResponse> {
    return send(request, () => ApiClient.header2(), true);
  }

  static get(url: string): Promise<ApiResponse> {
    return ApiClient.sendRequest({ method: 'GET', url });
  }

  static get2(url: string): Promise<ApiResponse> {
    return ApiClient.sendRequest2({ method: 'GET', url });
  }

  static post(url: string, body: object = {}): Promise<ApiResponse> {
    return ApiClient.sendRequest({ method: 'POST', url, body });
  }

  static post2(url: string, body: object = {}): Promise<ApiResponse> {
    return ApiClient.sendRequest2({ method: 'POST', url, body });
  }

  static put(url: string, body: object = {}): Promise<ApiResponse> {
    return ApiClient.sendRequest({ method: 'PUT', url, body });
  }

  static delete(url: string): Promise<ApiResponse> {
    return ApiClient.sendRequest({ method: 'DELETE', url });
  }
}
