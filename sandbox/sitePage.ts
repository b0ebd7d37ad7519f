// The demo site's pages: a small mobile home page with a link or button for every hand-off
// marker and page message the app knows, and the plain pages those links lead to.
import type { PageMessageKind } from '../src/launcher/pageMessageRules';
import { downloadRows } from './downloads';
import { chatAttachments, isChatPage } from './chatAttachments';
import { escapeHtml, pageHead } from './http';

/** A 16x16 PNG, small enough to travel in one page message. */
export const IMAGE_PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAJElEQVR42mOQc1hPEmIgU8N/IsBAaVBNfo2GRjUM5oijYWoFABy27KjUNZM0AAAAAElFTkSuQmCC';
export const IMAGE_ROUTE = 'data:application/octet-stream;base64,' + IMAGE_PNG_BASE64;

/** The route the site answers the app's validation with. */
export const LOADED_ROUTE = '/loaded';

export const LANGUAGES = ['en', 'zh', 'ko', 'vi', 'pt', 'es', 'th'] as const;

export interface SitePageOptions {
  /** 1, 2 or 3. */
  index: number;
  /** This site's origin, e.g. http://127.0.0.1:7111. */
  origin: string;
  /** Every demo site's origin, site 1 first. */
  siteOrigins: readonly string[];
  /** The handshake switch when the page was served; the page asks again before each answer. */
  handshake: 'answer' | 'silent';
  /** "stay": the page does not move to its home view, so the app keeps its progress line. */
  home?: 'go' | 'stay';
  /** The foreign origin whose frame the home page embeds (none when absent). */
  foreignOrigin?: string;
}

export interface DemoLink {
  testId: string;
  label: string;
  href: string;
  /** The link's target window ("_blank": a new window). */
  target?: string;
}

export interface DemoButton {
  testId: string;
  label: string;
  /** The page message, exactly as posted. */
  message: string;
}

export function siteName(index: number): string {
  return `Demo site ${index}`;
}

/** Another demo site, never this one: site 3 for sites 1 and 2, site 1 for site 3. */
function foreignOrigin(o: SitePageOptions): string {
  const other = o.index === 3 ? 1 : 3;
  return o.siteOrigins[other - 1];
}

export function demoLinks(o: SitePageOptions): DemoLink[] {
  return [
    { testId: 'link-game', label: 'Play Lucky Harbor', href: '/load_game?id=7' },
    { testId: 'link-game-fit0', label: 'Play, unscaled page', href: '/load_game?id=8&fit=0' },
    { testId: 'link-game-fs1', label: 'Play full screen', href: '/load_game?id=8&fs=1' },
    { testId: 'link-agent', label: 'Agent centre', href: '/agent/index' },
    { testId: 'link-alliance', label: 'Agent alliance', href: '/agent/alliance' },
    { testId: 'link-eb1', label: 'Promotion (system browser)', href: `${o.siteOrigins[1]}/promo?eb=1` },
    { testId: 'link-eb2', label: 'Promotion (in the app)', href: '/page?eb=2' },
    { testId: 'link-pdf', label: 'Terms of use (PDF)', href: '/docs/terms.pdf' },
    // The chat service lives elsewhere, so the link leaves the site and "cs=1" takes effect.
    { testId: 'link-chat', label: 'Customer chat', href: `${foreignOrigin(o)}/chat?cs=1` },
    { testId: 'link-foreign', label: 'Partner site', href: `${foreignOrigin(o)}/elsewhere` },
    { testId: 'link-own', label: 'About us (this site)', href: '/about' },
    { testId: 'link-game-blank', label: 'Play in a new window', href: '/load_game?id=11', target: '_blank' },
    { testId: 'link-tel', label: 'Call us', href: 'tel:+4930123456' },
    // Another site's page whose address carries this site's own, so that the own-site substring
    // test takes it for the site and it loads in place.
    {
      testId: 'link-lookalike',
      label: 'Partner (looks like us)',
      href: `${foreignOrigin(o)}/partner?from=${o.origin}/`,
    },
  ];
}

/** Buttons that open a new window with `window.open`. */
export function windowButtons(): DemoButton[] {
  return [{ testId: 'btn-window-open', label: 'Play in a pop-up', message: '/load_game?id=12' }];
}

/** On every page of a demo site: a plain-text message the app echoes. */
const ECHO_BUTTON: DemoButton = { testId: 'btn-echo', label: 'Say ping', message: 'ping' };

/**
 * The buttons that post a page message, by the kind the app reads each as (the kinds' table,
 * `PAGE_MESSAGE_KINDS`); the site's test reads every button as the kind it is listed under.
 * Two kinds have no button: the site posts "loaded" itself, in its answer to the validation,
 * and the app ignores what is "none".
 */
export type PageMessageButtons = {
  [K in Exclude<PageMessageKind, 'siteLoaded' | 'none'>]?: DemoButton[];
};

export function pageMessageButtons(o: SitePageOptions): PageMessageButtons {
  const route = (r: string) => JSON.stringify({ route: r });
  return {
    echo: [ECHO_BUTTON],
    // On every page, in a section of their own.
    changeLanguage: languageButtons(),
    saveImage: [{ testId: 'btn-image', label: 'Save our QR image', message: route(IMAGE_ROUTE) }],
    systemBrowser: [
      { testId: 'btn-route-eb1', label: 'Promotion (system browser)', message: route('/promo?eb=1') },
    ],
    inAppBrowser: [
      { testId: 'btn-route-game', label: 'Play a game', message: route('/load_game?id=9') },
      { testId: 'btn-route-fit0', label: 'Game, unscaled', message: route('/load_game?id=9&fit=0') },
      { testId: 'btn-route-fs1', label: 'Game, full screen', message: route('/load_game?id=9&fs=1') },
      // A chat route is opened as it stands, without the site address: it carries its own.
      { testId: 'btn-route-chat', label: 'Open chat', message: route(`${o.origin}/chat?cs=1`) },
      { testId: 'btn-route-http', label: 'Partner news', message: route(`${foreignOrigin(o)}/news`) },
    ],
  };
}

/** The home page's buttons that ask the app: every kind's but the language buttons, which every page has. */
export function demoButtons(o: SitePageOptions): DemoButton[] {
  const { changeLanguage: _onEveryPage, ...ask } = pageMessageButtons(o);
  return Object.values(ask).flatMap((buttons) => buttons ?? []);
}

export function languageButtons(): DemoButton[] {
  return LANGUAGES.map((code) => ({
    testId: `btn-lang-${code}`,
    label: code.toUpperCase(),
    message: JSON.stringify({ lang: code }),
  }));
}

const ACCENTS = ['#1d4ed8', '#047857', '#7c3aed'];

function accent(index: number): string {
  return ACCENTS[(index - 1) % ACCENTS.length] ?? ACCENTS[0];
}

function baseStyle(index: number): string {
  return `
  :root { --accent: ${accent(index)}; }
  * { box-sizing: border-box; }
  html, body { margin: 0; background: #f5f6f8; color: #111827; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; -webkit-text-size-adjust: 100%; }
  header { position: sticky; top: 0; background: var(--accent); color: #fff; padding: 14px 16px; display: flex; align-items: baseline; justify-content: space-between; box-shadow: 0 1px 4px rgba(0,0,0,.15); z-index: 1; }
  header h1 { font-size: 19px; margin: 0; }
  header .host { font-size: 12px; opacity: .8; }
  main { padding: 12px 14px 28px; max-width: 560px; margin: 0 auto; }
  .hero { background: #fff; border-radius: 14px; padding: 16px; margin-bottom: 14px; box-shadow: 0 1px 3px rgba(0,0,0,.06); }
  .hero strong { display: block; font-size: 17px; margin-bottom: 4px; }
  .hero span { color: #4b5563; font-size: 14px; line-height: 1.45; }
  section { margin-top: 16px; }
  section > h2 { font-size: 13px; text-transform: uppercase; letter-spacing: .06em; color: #6b7280; margin: 0 4px 8px; }
  .list { background: #fff; border-radius: 14px; overflow: hidden; box-shadow: 0 1px 3px rgba(0,0,0,.06); }
  .list a { display: flex; justify-content: space-between; align-items: center; padding: 13px 16px; color: #111827; text-decoration: none; border-top: 1px solid #eef0f3; font-size: 15px; }
  .list a:first-child { border-top: 0; }
  .list a small { color: #9ca3af; font-size: 12px; font-family: ui-monospace, monospace; }
  .grid { display: grid; grid-template-columns: repeat(2, 1fr); gap: 8px; }
  .grid.langs { grid-template-columns: repeat(4, 1fr); }
  button { appearance: none; border: 0; border-radius: 10px; background: #fff; color: var(--accent); font-weight: 600; font-size: 14px; padding: 12px 8px; box-shadow: 0 1px 3px rgba(0,0,0,.08); }
  button:active { background: #eef2ff; }
  pre { background: #111827; color: #d1fae5; border-radius: 12px; padding: 12px; min-height: 64px; margin: 0; font-size: 12px; white-space: pre-wrap; word-break: break-all; }
  footer { color: #9ca3af; font-size: 12px; text-align: center; margin-top: 18px; }
  .page { background: #fff; border-radius: 14px; padding: 18px 16px; box-shadow: 0 1px 3px rgba(0,0,0,.06); }
  .page h1 { font-size: 22px; margin: 0 0 8px; }
  .page p { color: #4b5563; line-height: 1.5; }
  .page code { font-size: 12px; color: #6b7280; word-break: break-all; }
`;
}

function links(list: DemoLink[]): string {
  return list
    .map(
      (l) =>
        `<a data-testid="${l.testId}" href="${escapeHtml(l.href)}"${
          l.target ? ` target="${escapeHtml(l.target)}"` : ''
        }>${escapeHtml(l.label)}<small>${escapeHtml(l.href.replace(/^https?:\/\/[^/]+/, ''))}</small></a>`,
    )
    .join('\n      ');
}

function buttons(list: DemoButton[], attribute: 'data-post' | 'data-open' = 'data-post'): string {
  return list
    .map(
      (b) =>
        `<button type="button" data-testid="${b.testId}" ${attribute}="${escapeHtml(b.message)}">${escapeHtml(
          b.label,
        )}</button>`,
    )
    .join('\n      ');
}

/**
 * The page's script. It answers the app's "send validation" through the page's own
 * window.postMessage, as a real site does: once the app's shim is in place that call reaches
 * the app; before, it only reaches this page, which then ignores its own post.
 */
function pageScript(handshake: string | null, home: 'go' | 'stay' = 'go'): string {
  return `
(function () {
  var out = document.getElementById('echo-output');
  var statusLine = document.getElementById('handshake-status');
  var servedHandshake = ${JSON.stringify(handshake)};
  // Only the home page answers the app's validation; the site's other pages keep to themselves.
  var answersValidation = servedHandshake !== null;
  var answered = 0;
  var lines = [];
  var own = {};
  var seenEvents = typeof WeakSet === 'function' ? new WeakSet() : null;
  var counts = { window: {}, document: {} };

  function post(text) {
    own[text] = (own[text] || 0) + 1;
    window.postMessage(text, '*');
  }

  function show(text) {
    lines.push(text);
    out.textContent = lines.join('\\n');
  }

  function answerValidation() {
    var done = false;
    function decide(mode) {
      if (done) return;
      done = true;
      if (mode === 'silent') {
        statusLine.textContent = 'Validation request left unanswered (site set to silent)';
        return;
      }
      post(JSON.stringify({ route: ${JSON.stringify(LOADED_ROUTE)} }));
      answered += 1;
      statusLine.textContent = 'Answered the app\\'s validation (' + answered + ')';
    }
    try {
      fetch('/__sandbox/handshake', { cache: 'no-store' })
        .then(function (r) { return r.json(); })
        .then(function (s) { decide(s && s.handshake); }, function () { decide(servedHandshake); });
    } catch (e) {
      decide(servedHandshake);
    }
  }

  // The app's posts may be dispatched on window, on document, or on both: count them per
  // target so that one post shows once.
  function listener(target) {
    var other = target === 'window' ? 'document' : 'window';
    return function (event) {
      if (seenEvents) {
        if (seenEvents.has(event)) return;
        seenEvents.add(event);
      }
      var data = event.data;
      if (typeof data !== 'string') return;
      if (event.source === window && own[data] > 0) {
        own[data] -= 1;
        return;
      }
      var mine = counts[target];
      mine[data] = (mine[data] || 0) + 1;
      if (mine[data] <= (counts[other][data] || 0)) return;
      show(data);
      if (data === 'send validation' && answersValidation) answerValidation();
    };
  }
  window.addEventListener('message', listener('window'));
  document.addEventListener('message', listener('document'));

  var posting = document.querySelectorAll('button[data-post]');
  for (var i = 0; i < posting.length; i++) {
    posting[i].addEventListener('click', function (event) {
      post(event.currentTarget.getAttribute('data-post'));
    });
  }
  var opening = document.querySelectorAll('button[data-open]');
  for (var j = 0; j < opening.length; j++) {
    opening[j].addEventListener('click', function (event) {
      window.open(event.currentTarget.getAttribute('data-open'));
    });
  }

  function goHome() {
    if (location.hash.indexOf('#!/home') < 0) location.replace('#!/home');
  }
  if (!answersValidation || ${JSON.stringify(home)} === 'stay') return;
  if (document.readyState === 'complete') setTimeout(goHome, 0);
  else window.addEventListener('load', function () { setTimeout(goHome, 0); });
})();
`;
}

export function sitePage(o: SitePageOptions): string {
  const name = siteName(o.index);
  const host = o.origin.replace(/^https?:\/\//, '');
  return `${pageHead(escapeHtml(name), 'width=device-width, initial-scale=1, viewport-fit=cover')}
<style>${baseStyle(o.index)}</style>
</head>
<body>
<header><h1>${escapeHtml(name)}</h1><span class="host">${escapeHtml(host)}</span></header>
<main>
  <div class="hero">
    <strong>Welcome aboard</strong>
    <span>Games, offers and help, all in one place. Pick something below.</span>
  </div>
  <section>
    <h2>Pages</h2>
    <nav class="list">
      ${links(demoLinks(o))}
    </nav>
  </section>
${downloadRows()}
${o.foreignOrigin ? partnerFrame(o.foreignOrigin) : ''}
${pageEnd(
  `${buttons(demoButtons(o))}
      ${buttons(windowButtons(), 'data-open')}`,
  `<footer data-testid="handshake-status" id="handshake-status">Waiting for the app's validation</footer>`,
  pageScript(o.handshake, o.home ?? 'go'),
)}`;
}

/**
 * A partner's frame, as sites embed ads and widgets: its address written as it is, another
 * origin's, in no domain list.
 */
function partnerFrame(foreignOrigin: string): string {
  return `  <section>
    <h2>From our partner</h2>
    <iframe data-testid="frame-foreign" title="Partner" src="${escapeHtml(foreignOrigin)}/frame"
      style="width:100%;height:230px;border:0;border-radius:14px;background:#fff"></iframe>
  </section>`;
}

/** Links of the foreign frame: each leaves it for somewhere a frame must not take the app. */
export function frameLinks(siteOrigins: readonly string[]): DemoLink[] {
  return [
    { testId: 'frame-link', label: 'Partner offer', href: `${siteOrigins[2]}/elsewhere?from=frame` },
    { testId: 'frame-tel', label: 'Call the partner', href: 'tel:+4930999888' },
    { testId: 'frame-market', label: 'Get the partner app', href: 'market://details?id=com.example.partner' },
  ];
}

/** The text the foreign frame posts to the app (`frame-post`). */
export const FRAME_POST_TEXT = 'frame ping';

/**
 * The foreign origin's frame: links to another host and other schemes, and buttons that post
 * to the app through the web view's bridge where the frame has one (a text, and bytes).
 */
export function foreignFramePage(siteOrigins: readonly string[]): string {
  return `${pageHead('Partner frame')}
<style>${baseStyle(2)} body{background:#fff} main{padding:8px 10px} .grid{margin-top:8px}</style>
</head>
<body>
<main>
  <nav class="list">
    ${links(frameLinks(siteOrigins))}
  </nav>
  <div class="grid">
    <button type="button" data-testid="frame-post">Post a text</button>
    <button type="button" data-testid="frame-post-buffer">Post bytes</button>
  </div>
  <footer data-testid="frame-status" id="frame-status"></footer>
</main>
<script>
(function () {
  var status = document.getElementById('frame-status');
  function post(message, what) {
    var bridge = window.ReactNativeWebView;
    if (!bridge || typeof bridge.postMessage !== 'function') {
      status.textContent = 'No bridge to the app in this frame';
      return;
    }
    bridge.postMessage(message);
    status.textContent = 'Posted ' + what;
  }
  document.querySelector('[data-testid="frame-post"]').addEventListener('click', function () {
    post(${JSON.stringify(FRAME_POST_TEXT)}, 'a text');
  });
  document.querySelector('[data-testid="frame-post-buffer"]').addEventListener('click', function () {
    post(new Uint8Array([104, 97, 114, 98, 111, 114]).buffer, 'bytes');
  });
})();
</script>
</body>
</html>
`;
}

/** Every other page of the foreign origin. */
export function foreignPage(pathAndQuery: string): string {
  const url = new URL(pathAndQuery, 'http://foreign');
  return `${pageHead('Partner page')}
<style>${baseStyle(2)}</style>
</head>
<body>
<header><strong>Partner page</strong><span class="host">foreign</span></header>
<main>
  <div class="page" data-testid="target-page">
    <h1>Partner page</h1>
    <p>This page belongs to no site of the app.</p>
    <code>${escapeHtml(url.pathname + url.search)}</code>
  </div>
${isChatPage(url.pathname) ? chatAttachments() : ''}</main>
</body>
</html>
`;
}

/**
 * What every page of a site ends with: buttons that ask the app, the language buttons, the
 * messages the app sent, and the page's script.
 */
function pageEnd(askButtons: string, footer: string, script: string): string {
  return `  <section>
    <h2>Ask the app</h2>
    <div class="grid">
      ${askButtons}
    </div>
  </section>
  <section>
    <h2>Language</h2>
    <div class="grid langs">
      ${buttons(languageButtons())}
    </div>
  </section>
  <section>
    <h2>Messages from the app</h2>
    <pre data-testid="echo-output" id="echo-output"></pre>
  </section>
  ${footer}
</main>
<script>${script}</script>
</body>
</html>
`;
}

function targetTitle(path: string, query: URLSearchParams): string {
  if (path.includes('load_game')) return `Game ${query.get('id') ?? ''}`.trim();
  if (path.startsWith('/agent/index')) return 'Agent centre';
  if (path.startsWith('/agent/alliance')) return 'Agent alliance';
  if (path.startsWith('/chat')) return 'Customer chat';
  if (path.startsWith('/promo')) return 'Promotion';
  if (path.startsWith('/about')) return 'About us';
  if (path.startsWith('/download')) return 'Download';
  const last = path.split('/').filter(Boolean).pop();
  return last ? last.charAt(0).toUpperCase() + last.slice(1) : 'Page';
}

/** Every other path of a site: a plain page, so that whatever shows it has something to show. */
export function targetPage(index: number, pathAndQuery: string): string {
  const url = new URL(pathAndQuery, 'http://site');
  const title = targetTitle(url.pathname, url.searchParams);
  const name = siteName(index);
  return `${pageHead(`${escapeHtml(title)} · ${escapeHtml(name)}`)}
<style>${baseStyle(index)}</style>
</head>
<body>
<header><strong>${escapeHtml(title)}</strong><span class="host">${escapeHtml(name)}</span></header>
<main>
  <div class="page" data-testid="target-page">
    <h1>${escapeHtml(title)}</h1>
    <p>This page belongs to ${escapeHtml(name)}.</p>
    <code>${escapeHtml(url.pathname + url.search)}</code>
  </div>
${isChatPage(url.pathname) ? chatAttachments() : ''}${pageEnd(buttons([ECHO_BUTTON]), '<footer id="handshake-status"></footer>', pageScript(null))}`;
}

/** A one-page PDF with the site's terms, built with exact cross-reference offsets. */
function buildPdf(): Buffer {
  const text = 'BT /F1 18 Tf 36 96 Td (Demo site terms of use) Tj 0 -28 Td /F1 12 Tf (Play fair.) Tj ET';
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 320 160] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${text.length} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  out += offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

export const TERMS_PDF = buildPdf();
