// The sandbox's mode page: a person switches the edition API and the demo sites with buttons
// and sees the current state and the health reports.
import { pageHead } from './http';

/**
 * Shared by both pages below. The script relies on some of these class names: show() sets
 * `current` on the button of the active mode, and a failed call gives the note `msg error`. The
 * minimum height of `.msg` keeps room for one line, so the card doesn't jump when an error comes
 * or goes.
 */
const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #f5f6f8; color: #111827; }
  header { background: #0f172a; color: #fff; padding: 16px 20px; }
  header h1 { margin: 0; font-size: 20px; }
  header p { margin: 4px 0 0; color: #94a3b8; font-size: 13px; }
  main { max-width: 880px; margin: 0 auto; padding: 16px; display: grid; gap: 14px; grid-template-columns: repeat(auto-fit, minmax(320px, 1fr)); }
  .card { background: #fff; border-radius: 12px; padding: 16px; box-shadow: 0 1px 3px rgba(0,0,0,.07); }
  .card h2 { margin: 0 0 10px; font-size: 15px; }
  .row { display: flex; flex-wrap: wrap; gap: 8px; margin-bottom: 10px; }
  button { appearance: none; border: 1px solid #cbd5e1; background: #fff; border-radius: 8px; padding: 8px 12px; font-size: 14px; cursor: pointer; }
  button:hover { border-color: #2563eb; color: #2563eb; }
  button.current { background: #2563eb; border-color: #2563eb; color: #fff; }
  label { display: block; font-size: 12px; color: #475569; margin: 8px 0 4px; }
  input, textarea, select { width: 100%; font: inherit; font-size: 13px; padding: 7px 8px; border: 1px solid #cbd5e1; border-radius: 8px; }
  textarea { min-height: 64px; font-family: ui-monospace, monospace; }
  pre { background: #0f172a; color: #e2e8f0; border-radius: 8px; padding: 10px; font-size: 12px; overflow: auto; max-height: 320px; margin: 0; }
  .msg { font-size: 13px; min-height: 18px; margin-top: 6px; }
  .msg.error { color: #b91c1c; }
  .wide { grid-column: 1 / -1; }
`;

/**
 * Runs in the browser. One click listener serves every button by its data attributes, and call()
 * sends the request: an answer from /reports fills the reports, any other goes to show() as the
 * new state. A failure, an answer that is not JSON included, ends in the note, which the next call
 * clears. apiCall() adds the address list only when the textarea holds text, so "a", an empty line
 * and " b " become ["a","b"]. "(none)" is sent as a null contentType, since JSON would drop
 * undefined. The doubled backslash in split() leaves the browser's regex a single one.
 */
const SCRIPT = `
(function () {
  var stateView = document.getElementById('state');
  var reportsView = document.getElementById('reports');
  var note = document.getElementById('note');

  function show(state) {
    stateView.textContent = JSON.stringify(state, null, 2);
    var mode = state && state.api && state.api.mode;
    var marks = document.querySelectorAll('[data-mode]');
    for (var i = 0; i < marks.length; i++) {
      marks[i].classList.toggle('current', marks[i].getAttribute('data-mode') === mode);
    }
    var sites = (state && state.sites) || {};
    Object.keys(sites).forEach(function (id) {
      var el = document.getElementById('site-' + id);
      if (el) el.textContent = sites[id].handshake === 'silent' ? 'silent' : 'answers';
    });
  }

  function call(method, path, body) {
    note.className = 'msg';
    note.textContent = '';
    return fetch(path, {
      method: method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
      .then(function (r) {
        return r.json().then(function (value) {
          if (!r.ok) throw new Error(value && value.error ? value.error : 'HTTP ' + r.status);
          return value;
        });
      })
      .then(function (value) {
        if (path === '/reports') reportsView.textContent = JSON.stringify(value, null, 2);
        else show(value);
        return value;
      })
      .catch(function (err) {
        note.className = 'msg error';
        note.textContent = String(err.message || err);
      });
  }

  function domainList() {
    var text = document.getElementById('domainList').value.trim();
    if (!text) return undefined;
    return text.split(/\\n/).map(function (l) { return l.trim(); }).filter(Boolean);
  }

  function apiCall(body) {
    var list = domainList();
    if (list) body.domainList = list;
    return call('POST', '/api', body);
  }

  document.addEventListener('click', function (event) {
    var b = event.target.closest('button');
    if (!b) return;
    var mode = b.getAttribute('data-mode');
    if (mode === 'status') {
      var ct = document.getElementById('contentType').value;
      var body = { mode: 'status', status: Number(document.getElementById('status').value) };
      var text = document.getElementById('body').value;
      if (text) body.body = text;
      body.contentType = ct === '(none)' ? null : ct;
      apiCall(body);
    } else if (mode === 'update') {
      var u = { mode: 'update' };
      var msg = document.getElementById('msg').value;
      var link = document.getElementById('link').value;
      if (msg) u.msg = msg;
      if (link) u.link = link;
      apiCall(u);
    } else if (mode) {
      apiCall({ mode: mode });
    }
    var preset = b.getAttribute('data-status');
    if (preset) {
      var p = JSON.parse(preset);
      p.mode = 'status';
      apiCall(p);
    }
    var site = b.getAttribute('data-site');
    if (site) call('POST', '/site/' + site, { handshake: b.getAttribute('data-handshake') });
    var publish = b.getAttribute('data-publish');
    if (publish) call('POST', '/updates', { publish: 'web', mandatory: publish === 'mandatory' });
    var home = b.getAttribute('data-home');
    if (home) [1, 2, 3].forEach(function (n) { call('POST', '/site/' + n, { home: home }); });
    var action = b.getAttribute('data-action');
    if (action === 'reset') call('POST', '/reset', {}).then(function () { reportsView.textContent = '[]'; });
    if (action === 'reports') call('GET', '/reports');
    if (action === 'refresh') call('GET', '/state');
  });

  call('GET', '/state');
  call('GET', '/reports');
})();
`;

/**
 * Turns a value into JSON that can stand inside a single-quoted HTML attribute. The browser undoes
 * the entities when it parses the page, so getAttribute() gives the script the exact JSON back for
 * JSON.parse. Double quotes and angle brackets may stay as they are, but only while the attribute
 * is written in single quotes.
 */
function attr(value: unknown): string {
  // The ampersand has to go first: the other way round, the & of a fresh &#39; would be escaped
  // again and the script would read the entity instead of the apostrophe. So "it's" becomes
  // "it&#39;s", not "it&amp;#39;s".
  return JSON.stringify(value).replace(/&/g, '&amp;').replace(/'/g, '&#39;');
}

/**
 * Each value is the request for POST /api without its mode; the click handler parses a fresh copy
 * from the button and adds `mode: 'status'`, so nothing changed there lasts until the next click.
 * `body` is text, not an object, because it is the answer's body as written, which lets the 502
 * row hold HTML. Rows without a contentType send no such field, which differs from the null that
 * "(none)" sends. Labels go into the markup unescaped, so write them as HTML.
 */
const STATUS_PRESETS: { label: string; value: Record<string, unknown> }[] = [
  { label: '500 JSON', value: { status: 500, body: '{"status":"error","msg":"internal error"}' } },
  { label: '404 JSON', value: { status: 404, body: '{"status":"error","msg":"not found"}' } },
  { label: '503 JSON', value: { status: 503, body: '{"status":"error","msg":"unavailable"}' } },
  {
    label: '502 HTML page',
    value: {
      status: 502,
      body: '<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>',
      contentType: 'text/html; charset=utf-8',
    },
  },
  { label: '200 not success', value: { status: 200, body: '{"status":"fail","msg":"no"}' } },
];

/**
 * Builds the same markup on every call: the sandbox's state is not written in here but fetched by
 * the script once the page has loaded. The ids in the markup (state, reports, note, domainList,
 * status, contentType, body, msg, link) are looked up by SCRIPT, so rename them in both places. A
 * new button needs no listener of its own, only data attributes the click handler knows.
 */
export function modesPage(): string {
  // These buttons carry data-status and no data-mode, so the handler skips its mode branches and
  // sends one request for a click, not two. The single quotes around the attribute are the ones
  // attr() escapes for.
  const presets = STATUS_PRESETS.map(
    (p) => `<button type="button" data-status='${attr(p.value)}'>${p.label}</button>`,
  ).join('\n        ');
  // The number ties a row to the rest: for site 2 the button posts to /site/2 with its
  // data-handshake, and show() writes the result into the element `site-2`. "answers" is only the
  // text until the first state arrives. The script's data-home branch has its own list of 1, 2 and
  // 3, so a change in the number of sites has to reach both.
  const siteRows = [1, 2, 3]
    .map(
      (n) => `<div class="row">Demo site ${n}: <b id="site-${n}">answers</b>
        <button type="button" data-site="${n}" data-handshake="answer">Answer</button>
        <button type="button" data-site="${n}" data-handshake="silent">Stay silent</button></div>`,
    )
    .join('\n      ');
  // The template closes the head itself, so pageHead must leave it open for the style. The script
  // stands last in the body because it looks up its elements as soon as it runs; higher up it
  // would find null. It is inserted unescaped and must never contain a closing script tag, not
  // even in a string. Buttons whose data-mode is neither `status` nor `update` send that value as
  // it stands, so `slow` posts {"mode":"slow"}. The one note in the first card shows the errors of
  // calls from all cards.
  return `${pageHead('Harbor sandbox modes')}
<style>${STYLE}</style>
</head>
<body>
<header>
  <h1>Harbor sandbox</h1>
  <p>Switch the local edition API and the demo sites. The app asks the API as it starts (and again only when it must find another address), so a change of the API (its mode, an error answer, a store-update notice) shows after the phone frame's <b>Restart</b>. A site's handshake and home settings count from that site's next load, which a Restart also brings; Reset forgets the sandbox's state, not what the app has stored.</p>
</header>
<main>
  <section class="card">
    <h2>Edition API</h2>
    <div class="row">
      <button type="button" data-mode="healthy">Healthy</button>
      <button type="button" data-mode="down">Down (refused)</button>
      <button type="button" data-mode="slow">Slow (never answers)</button>
      <button type="button" data-mode="default-port-down">Default port down</button>
      <button type="button" data-mode="challenge">Challenge page</button>
    </div>
    <label for="domainList">Custom domain_list, one address a line (empty: the demo sites)</label>
    <textarea id="domainList" placeholder="http://127.0.0.1:7112"></textarea>
    <div class="msg" id="note"></div>
  </section>
  <section class="card">
    <h2>Error answers</h2>
    <div class="row">
        ${presets}
    </div>
    <label for="status">Status</label><input id="status" type="number" value="500" min="200" max="599">
    <label for="contentType">Content-Type</label>
    <select id="contentType">
      <option>application/json; charset=utf-8</option>
      <option>text/html; charset=utf-8</option>
      <option>text/plain; charset=utf-8</option>
      <option>(none)</option>
    </select>
    <label for="body">Body</label><textarea id="body" placeholder='{"status":"error"}'></textarea>
    <div class="row" style="margin-top:10px"><button type="button" data-mode="status">Answer with this</button></div>
  </section>
  <section class="card">
    <h2>Store update notice</h2>
    <label for="msg">Message</label><input id="msg" placeholder="A new version is ready in the store.">
    <label for="link">Store link</label><input id="link" placeholder="http://127.0.0.1:7190/download">
    <div class="row" style="margin-top:10px"><button type="button" data-mode="update">Announce update</button></div>
  </section>
  <section class="card">
    <h2>Script update</h2>
    <p>Publishes the preview's web build as a signed update; the app installs it at its next check (restart it with the phone frame's Restart).</p>
    <div class="row">
      <button type="button" data-publish="optional">Publish an update</button>
      <button type="button" data-publish="mandatory">Publish a mandatory update</button>
    </div>
    <div class="row" style="margin-top:10px">
      <button type="button" data-home="stay">Sites stay off home (progress line stays)</button>
      <button type="button" data-home="go">Sites go home</button>
    </div>
  </section>
  <section class="card">
    <h2>Demo sites' handshake</h2>
      ${siteRows}
    <div class="row"><button type="button" data-action="reset">Reset everything</button></div>
  </section>
  <section class="card">
    <h2>State <button type="button" data-action="refresh">Refresh</button></h2>
    <pre id="state"></pre>
  </section>
  <section class="card">
    <h2>Health reports <button type="button" data-action="reports">Refresh</button></h2>
    <pre id="reports">[]</pre>
  </section>
</main>
<script>${SCRIPT}</script>
</body>
</html>
`;
}

/** Where the sandbox's store-update notice points by default. */
export function storePage(): string {
  // Needs no script, as nothing here can be switched. The extra `.card` rule follows STYLE in the
  // same element and adds to its `.card`: with no `main` grid around it, the card sets its own
  // width and centres itself.
  return `${pageHead('Harbor in the store')}
<style>${STYLE} .card { max-width: 420px; margin: 24px auto; }</style>
</head>
<body>
<header><h1>Harbor</h1><p>Store page of the sandbox edition</p></header>
<div class="card"><h2>Update available</h2><p>This page stands in for the app store's page of the new version.</p></div>
</body>
</html>
`;
}
