// The page a frame gets when its site cannot be reached: it looks like the browser's own
// error page and carries the runtime, which reports the failure to the app as a load error.
import { RUNTIME_PATH } from './runtime/protocol';

const DESCRIPTIONS: Record<string, string> = {
  ECONNREFUSED: 'refused to connect.',
  ECONNRESET: 'closed the connection unexpectedly.',
  ENOTFOUND: "'s server IP address could not be found.",
  EAI_AGAIN: "'s server IP address could not be found.",
  ETIMEDOUT: 'took too long to respond.',
};

/**
 * Has the same keys as DESCRIPTIONS; a code added to one table only would get a specific text
 * beside a general one, as each lookup has its own fallback.
 */
const NET_ERRORS: Record<string, string> = {
  ECONNREFUSED: 'ERR_CONNECTION_REFUSED',
  ECONNRESET: 'ERR_CONNECTION_RESET',
  ENOTFOUND: 'ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'ERR_NAME_NOT_RESOLVED',
  ETIMEDOUT: 'ERR_CONNECTION_TIMED_OUT',
};

export function netErrorName(code: string): string {
  return NET_ERRORS[code] ?? 'ERR_FAILED';
}

/**
 * Writes numeric references, so "<" becomes "&#60;". Both quote characters are covered because the
 * result is also used inside an attribute.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function errorPage(upstreamUrl: string, code: string): string {
  let host = upstreamUrl;
  try {
    host = new URL(upstreamUrl).host;
  } catch {
    // keep the text as given
  }
  const description = DESCRIPTIONS[code] ?? 'could not be loaded.';
  const separator = description.startsWith("'") ? '' : ' ';
  const runtime = `${RUNTIME_PATH}?error=${encodeURIComponent(code)}&url=${encodeURIComponent(upstreamUrl)}`;
  return `<!DOCTYPE html>
<html><head><script src="${escapeHtml(runtime)}"></script>
<meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(host)}</title>
<style>
  html, body { margin: 0; height: 100%; background: #fff; color: #5f6368;
    font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { box-sizing: border-box; padding: 72px 28px 0; max-width: 480px; margin: 0 auto; }
  .icon { width: 48px; height: 48px; margin-bottom: 28px; }
  h1 { color: #202124; font-size: 22px; font-weight: 500; line-height: 1.3; margin: 0 0 14px; }
  p { font-size: 15px; line-height: 1.5; margin: 0 0 10px; }
  .code { font-size: 12px; letter-spacing: .02em; color: #80868b; text-transform: uppercase; margin-top: 18px; }
</style></head>
<body><main>
  <svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path fill="#9aa0a6" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm1 15h-2v-2h2v2Zm0-4h-2V7h2v6Z"/></svg>
  <h1>This site can’t be reached</h1>
  <p><strong>${escapeHtml(host)}</strong>${separator}${escapeHtml(description)}</p>
  <div class="code">${escapeHtml(netErrorName(code))}</div>
</main></body></html>
`;
}
