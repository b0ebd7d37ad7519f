// What the API client hands back and how it fails: shared by the client (`src/net`), the port
// that carries it (`ports.ts`) and the launcher, which reads answers and failures but never
// speaks HTTP itself.

/** What the watchdog's cancellation says; every other message is the HTTP client's own. */
export const WATCHDOG_MESSAGE = '连接已超时';

/** Response headers, name to text. */
export type ResponseHeaders = Record<string, string>;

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

/**
 * Why a request failed:
 * - `watchdog`: still open when the request's watchdog ran out; cancelled, no request information;
 * - `timeout`: the HTTP client's own time-out, the backstop behind the watchdog;
 * - `network`: no answer arrived (the transport failed, or the request could not be sent);
 * - `status`: an answer outside the accepted status window; the request information holds it.
 */
export type ApiErrorKind = 'watchdog' | 'timeout' | 'network' | 'status';

/** The one way an API request fails. Its message is the HTTP client's own, or the watchdog's. */
export class ApiError extends Error {
  readonly kind: ApiErrorKind;
  /** Absent only when the watchdog cancelled the request; status 0 when no answer arrived. */
  readonly requestInfo?: RequestInfo;

  constructor(kind: 'watchdog', message?: string);
  constructor(kind: Exclude<ApiErrorKind, 'watchdog'>, message: string, requestInfo: RequestInfo);
  constructor(kind: ApiErrorKind, message: string = WATCHDOG_MESSAGE, requestInfo?: RequestInfo) {
    super(message);
    this.name = 'ApiError';
    this.kind = kind;
    if (requestInfo) this.requestInfo = requestInfo;
  }
}

export function isApiError(x: unknown): x is ApiError {
  return x instanceof ApiError;
}

/** An answer handed on as a failure by a caller that refused it (the answer itself, no error). */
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

export function makeRequestInfo(status: number, rawText: string, headers: ResponseHeaders): RequestInfo {
  return { status, rawText, headers, header: (name) => findHeader(headers, name) };
}

/** Request headers of one header set, in the order they are sent. */
export type HeaderSet = Record<string, string>;

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RequestDescription {
  method: Method;
  /** The full address given by the caller; no base address is added. */
  url: string;
  /** Sent as JSON text, for POST and PUT only. */
  body?: object;
}

/**
 * The API client: each call answers once, with an `ApiResponse` for every answer in the accepted
 * status window or an `ApiError`. It takes no decision on the content.
 */
export interface ApiClient {
  /** GET with the plain header set: the version check. */
  get(url: string): Promise<ApiResponse>;
  /** GET with the browser-like header set: the health-check list and the pings. */
  getAsBrowser(url: string): Promise<ApiResponse>;
  /** POST of the body as JSON text (an empty object when none) with the browser-like set: the report. */
  postAsBrowser(url: string, body?: object): Promise<ApiResponse>;
  /** Any request with the plain header set. */
  send(request: RequestDescription): Promise<ApiResponse>;
  /** Any request with the browser-like header set. */
  sendAsBrowser(request: RequestDescription): Promise<ApiResponse>;
  /** The plain header set, made anew for each request. */
  plainHeaders(): Promise<HeaderSet>;
  /** The browser-like header set (with a phone browser's user agent), made anew for each request. */
  browserHeaders(): Promise<HeaderSet>;
}
