// The sandbox edition's API: version check, health-check list and report intake, answering
// as the current mode says.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';

import type { ApiConfig, SandboxState } from './control';
import {
  escapeHtml,
  handleCors,
  HttpError,
  pageHead,
  parseJson,
  readBody,
  readCookie,
  sendBody,
  sendError,
  sendHtml,
  sendJson,
} from './http';

/** The cookie a passed challenge page sets; its value is the challenge's current token. */
export const CHALLENGE_COOKIE = 'harbor_challenge';

export const DEFAULT_UPDATE_MSG = 'A new version of Harbor is ready in the store. Please update to go on.';

export interface ApiContext {
  readonly state: SandboxState;
  /** The demo sites' origins, in order. */
  readonly siteOrigins: readonly string[];
  /** The address nothing listens on. */
  readonly refusingOrigin: string;
  /**
   * The port handleCors matches a request's Origin against before it allows a browser page to read
   * the answers.
   */
  readonly previewPort: number;
  /** Where the store-update notice points unless the mode names a link. */
  readonly defaultUpdateLink: string;
  /** Keeps a request unanswered until the mode changes or the sandbox stops. */
  hold(req: IncomingMessage, res: ServerResponse): void;
  /** Dropped into the request log. */
  note(res: ServerResponse, text: string): void;
}

/**
 * Twelve random bytes written as 24 hex digits, so the token goes into a cookie, a script string
 * and HTML without any character that needs quoting.
 */
export function newChallengeToken(): string {
  return randomBytes(12).toString('hex');
}

/**
 * Outside mode "update" the flag is 0 and both texts are empty. The fallbacks apply only to absent
 * fields, so an empty domainList is sent as an empty list and does not bring the demo sites back.
 */
export function versionCheckBody(ctx: ApiContext, config: ApiConfig): Record<string, unknown> {
  const update = config.mode === 'update';
  return {
    status: 'success',
    domain_list: config.domainList ?? [...ctx.siteOrigins],
    update_flag: update ? 1 : 0,
    msg: update ? (config.msg ?? DEFAULT_UPDATE_MSG) : '',
    mobile_download_link: update ? (config.link ?? ctx.defaultUpdateLink) : '',
  };
}

/**
 * Ids are positions counted from 1, with the refusing origin last: three site origins get 1 to 3
 * and the refusing one gets 4.
 */
export function healthListBody(ctx: ApiContext, takeId: number): Record<string, unknown> {
  const urls = [...ctx.siteOrigins, ctx.refusingOrigin];
  return { data: { takeId, domainList: urls.map((url, i) => ({ id: i + 1, url })) } };
}

/** The protection page shown instead of the API's answer until the user passes it. */
export function challengePage(token: string): string {
  // The page's own script writes this cookie, so it cannot be HttpOnly. Path=/ makes the reload
  // and the later API calls carry it, whichever path showed the page.
  const cookie = `${CHALLENGE_COOKIE}=${token}; Path=/; SameSite=Lax`;
  return `${pageHead('Checking your connection')}
<style>
  html, body { margin: 0; height: 100%; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #f3f4f6; color: #111827; }
  .wrap { min-height: 100%; display: flex; align-items: center; justify-content: center; padding: 24px; box-sizing: border-box; }
  .card { background: #fff; border-radius: 14px; box-shadow: 0 4px 24px rgba(0,0,0,.08); padding: 28px 24px; max-width: 360px; width: 100%; text-align: center; }
  h1 { font-size: 20px; margin: 0 0 10px; }
  p { color: #4b5563; line-height: 1.5; margin: 0 0 22px; font-size: 15px; }
  button { appearance: none; border: 0; border-radius: 10px; background: #2563eb; color: #fff; font-size: 16px; font-weight: 600; padding: 14px 20px; width: 100%; }
  button:active { background: #1d4ed8; }
  .ref { margin-top: 18px; font-size: 12px; color: #9ca3af; }
</style>
</head>
<body>
<div class="wrap"><div class="card">
  <h1>Checking your connection</h1>
  <p>This site is protected against automated access. Confirm that you are a person to continue.</p>
  <button type="button" data-testid="challenge-pass" id="pass">I am a person, continue</button>
  <div class="ref">Request reference ${escapeHtml(token.slice(0, 8))}</div>
</div></div>
<script>
  document.getElementById('pass').addEventListener('click', function () {
    document.cookie = ${JSON.stringify(cookie)};
    location.reload();
  });
</script>
</body>
</html>
`;
}

/**
 * A missing cookie reads as undefined and never equals the token. Replacing the token in the state
 * makes every cookie set earlier fail here.
 */
function challengePassed(req: IncomingMessage, token: string): boolean {
  return readCookie(req, CHALLENGE_COOKIE) === token;
}

function defaultStatusBody(status: number): string {
  return JSON.stringify({ status: 'error', msg: `sandbox answer with status ${status}` });
}

/**
 * The configuration is read anew for each request, so a mode change shows in the next answer.
 * Modes without a branch of their own, and a passed challenge, end at the ordinary version check
 * body.
 */
function answerVersionCheck(ctx: ApiContext, req: IncomingMessage, res: ServerResponse): void {
  const config = ctx.state.api;
  if (config.mode === 'status') {
    const status = config.status ?? 500;
    const body = config.body ?? defaultStatusBody(status);
    // Null has to reach sendBody, where it means no Content-Type header, so only undefined leads
    // to the guess. A body such as " <p>Busy</p>" goes out as HTML, and anything else, plain text
    // included, as JSON.
    const contentType =
      config.contentType !== undefined
        ? config.contentType
        : body.trimStart().startsWith('<')
          ? 'text/html; charset=utf-8'
          : 'application/json; charset=utf-8';
    sendBody(res, status, body, contentType);
    return;
  }
  if (config.mode === 'challenge' && !challengePassed(req, ctx.state.challengeToken)) {
    ctx.note(res, 'challenge page');
    // Sent with status 200, so a caller can tell this page from a real answer only by its type or
    // content.
    sendHtml(res, 200, challengePage(ctx.state.challengeToken));
    return;
  }
  sendJson(res, 200, versionCheckBody(ctx, config));
}

/**
 * Refusals are thrown as HttpError and answered by the catch in createApiHandler.
 */
async function handle(ctx: ApiContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // A slow API takes the connection and never answers, whatever is asked.
  if (ctx.state.api.mode === 'slow') {
    ctx.hold(req, res);
    return;
  }
  // Comes before routing so that 404 and 405 answers carry the CORS headers too. True means a
  // preflight was already answered.
  if (handleCors(req, res, ctx.previewPort)) return;
  const path = new URL(req.url ?? '/', 'http://sandbox').pathname;
  // HEAD passes wherever GET is expected, so a HEAD on getDomain also uses up a takeId.
  const expect = (method: string) => {
    if (req.method !== method && !(method === 'GET' && req.method === 'HEAD')) {
      throw new HttpError(405, `${path} takes ${method}`, { Allow: method });
    }
  };
  switch (path) {
    case '/apis/version_check':
      expect('GET');
      answerVersionCheck(ctx, req, res);
      return;
    case '/apis/getDomain':
      expect('GET');
      // Raised before the body is built: a count of 0 gives takeId 1.
      ctx.state.takeCount += 1;
      sendJson(res, 200, healthListBody(ctx, ctx.state.takeCount));
      return;
    case '/apis/submitDomainResult': {
      expect('POST');
      const report = parseJson(await readBody(req));
      // An empty body parses to undefined and is refused here. Null and arrays need their own
      // tests because typeof calls both "object".
      if (report === null || typeof report !== 'object' || Array.isArray(report)) {
        throw new HttpError(400, 'a report is a JSON object with listId and list');
      }
      ctx.state.reports.push(report);
      sendJson(res, 200, { status: 'success' });
      return;
    }
    default:
      throw new HttpError(404, `no such API path: ${path}`);
  }
}

/**
 * Node ignores the promise a listener returns, so a rejection has to be caught here to become an
 * error answer.
 */
export function createApiHandler(ctx: ApiContext): RequestListener {
  return (req, res) => {
    handle(ctx, req, res).catch((err) => sendError(res, err));
  };
}
