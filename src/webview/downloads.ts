// Downloads a page starts in any web view of the app. An http(s) download takes each system's
// own road (Android's download manager through the library, iOS's `onFileDownload` handed to the
// system browser). A `blob:` or `data:` download no web view saves: Android's download listener
// refuses any URI that is not http(s) (`DownloadManager.Request` throws, and the library only
// logs "Unsupported URI, aborting download": android/RNCWebViewManagerImpl.kt,
// `setDownloadListener`), and on iOS `onFileDownload` is only for responses of http(s) loads
// (`decidePolicyForNavigationResponse:` reads an `NSHTTPURLResponse`, apple/RNCWebViewImpl.m). So
// the catcher below, injected into each page, takes the page's clicks on such links itself and
// hands the file to the app, which saves images as it saves a page's image and tells the user
// that any other file cannot be saved.

/** The largest file the app takes from a page, decoded (a photo or a ticket, not a video). */
export const MAX_DOWNLOAD_BYTES = 10 * 1024 * 1024;

/** The key of the catcher's messages: a site's own messages never carry it. */
export const DOWNLOAD_MESSAGE_KEY = '__harborDownload';

/**
 * Injected into each page with the web view's own script. It catches a link with a `download`
 * attribute whose address is `blob:` or `data:` (a click on it, or a script's `click()` on one
 * never put into the document), stops the web view's own handling (which would drop the file on
 * Android, and on iOS load it in place of the page) and posts to the app, through the web
 * view's channel, the file's name, type and size, and for an image its content as a data URL.
 * The blob of a `blob:` address is kept from `URL.createObjectURL` on, because pages revoke the
 * address as soon as they have clicked; one made before the catcher ran is fetched. A click the
 * page itself cancels is left alone. Installing it twice changes nothing.
 */
export const DOWNLOAD_CATCHER = `(function () {
  try {
    if (window.__harborDownloads) return;
    var bridge = window.ReactNativeWebView;
    if (!bridge || typeof bridge.postMessage !== 'function') return;
    window.__harborDownloads = true;
    var LIMIT = ${MAX_DOWNLOAD_BYTES};
    var blobs = {};
    var create = URL.createObjectURL;
    var revoke = URL.revokeObjectURL;
    URL.createObjectURL = function (object) {
      var url = create.apply(URL, arguments);
      if (typeof Blob !== 'undefined' && object instanceof Blob) blobs[url] = object;
      return url;
    };
    URL.revokeObjectURL = function (url) {
      delete blobs[url];
      return revoke.apply(URL, arguments);
    };
    var send = function (download) {
      var message = {};
      message['${DOWNLOAD_MESSAGE_KEY}'] = download;
      bridge.postMessage(JSON.stringify(message));
    };
    var isImage = function (type) { return /^image\\//i.test(type || ''); };
    var fromBlob = function (name, blob) {
      var type = blob.type || '';
      var download = { kind: 'blob', name: name, type: type, size: blob.size };
      if (!isImage(type) || blob.size === 0 || blob.size > LIMIT) return send(download);
      var reader = new FileReader();
      reader.onload = function () { download.data = String(reader.result); send(download); };
      reader.onerror = function () { download.unreadable = true; send(download); };
      reader.readAsDataURL(blob);
    };
    var take = function (anchor) {
      var href = anchor.href;
      var name = anchor.getAttribute('download') || '';
      if (/^data:/i.test(href)) {
        var type = (/^data:([^;,]*)/i.exec(href) || [])[1] || '';
        var comma = href.indexOf(',');
        var size = comma < 0 ? 0 : Math.floor((href.length - comma - 1) * 3 / 4);
        var download = { kind: 'data', name: name, type: type, size: size };
        if (isImage(type) && size <= LIMIT) download.data = href;
        return send(download);
      }
      var kept = blobs[href];
      if (kept) return fromBlob(name, kept);
      fetch(href).then(function (answer) { return answer.blob(); }).then(
        function (blob) { fromBlob(name, blob); },
        function () { send({ kind: 'blob', name: name, type: '', size: 0, unreadable: true }); }
      );
    };
    var isDownload = function (node) {
      return !!node && String(node.nodeName).toLowerCase() === 'a' && node.hasAttribute('download') &&
        /^(blob|data):/i.test(String(node.href || ''));
    };
    window.addEventListener('click', function (event) {
      if (event.defaultPrevented) return;
      for (var node = event.target; node && node !== document; node = node.parentNode) {
        if (isDownload(node)) {
          event.preventDefault();
          take(node);
          return;
        }
      }
    });
    var click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function () {
      if (!this.isConnected && isDownload(this)) return take(this);
      return click.apply(this, arguments);
    };
  } catch (e) {}
})();
true;`;

/** What the catcher posts for one file. */
export interface PageDownload {
  kind: 'blob' | 'data';
  name: string;
  type: string;
  size: number;
  /** An image's content, as a data URL. */
  data?: string;
  /** The page could not read the file. */
  unreadable?: boolean;
}

/** The catcher's message in a text the web view posted, or undefined for any other message. */
export function readDownloadMessage(text: unknown): PageDownload | undefined {
  if (typeof text !== 'string' || !text.includes(DOWNLOAD_MESSAGE_KEY)) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const download = (value as Record<string, unknown>)[DOWNLOAD_MESSAGE_KEY];
  if (typeof download !== 'object' || download === null) return undefined;
  const d = download as Record<string, unknown>;
  return {
    kind: d.kind === 'data' ? 'data' : 'blob',
    name: typeof d.name === 'string' ? d.name : '',
    type: typeof d.type === 'string' ? d.type : '',
    size: typeof d.size === 'number' && Number.isFinite(d.size) ? d.size : 0,
    ...(typeof d.data === 'string' ? { data: d.data } : {}),
    ...(d.unreadable === true ? { unreadable: true } : {}),
  };
}

/** What the app does with a file a page hands over. */
export type DownloadDecision =
  /** Saved as a page's image is saved. */
  | { road: 'image'; base64: string }
  /** Not a file the app can save: the user is told. */
  | { road: 'notSaved' }
  /** Bad input: a log line, nothing else. */
  | { road: 'refused'; reason: string };

/**
 * Whether base64 text can be decoded as it stands (line breaks and spaces aside), so that
 * a malformed image is never written as if it were one.
 */
export function isWellFormedBase64(data: string): boolean {
  const compact = data.replace(/\s+/g, '');
  return compact.length > 0 && compact.length % 4 !== 1 && /^[A-Za-z0-9+/]+={0,2}$/.test(compact);
}

/** Images the photo library takes. */
const SAVED_IMAGE_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/jpg',
  'image/gif',
  'image/webp',
  'image/bmp',
  'image/heic',
  'image/heif',
]);

/** A name that would reach outside a folder, or holds what no file name holds. */
function hasPathCharacters(name: string): boolean {
  return /[/\\\u0000-\u001f]/.test(name) || name === '.' || name === '..';
}

/** The bytes base64 text decodes to. */
function decodedBytes(base64: string): number {
  const compact = base64.replace(/\s+/g, '');
  const padding = compact.endsWith('==') ? 2 : compact.endsWith('=') ? 1 : 0;
  return Math.floor((compact.length * 3) / 4) - padding;
}

/** The road of a file the page handed over: image saving, the user told, or refused. */
export function decideDownload(download: PageDownload): DownloadDecision {
  if (hasPathCharacters(download.name)) return { road: 'refused', reason: 'name has path characters' };
  if (download.unreadable) return { road: 'refused', reason: 'the page could not read the file' };
  if (download.size <= 0) return { road: 'refused', reason: 'empty' };
  if (download.size > MAX_DOWNLOAD_BYTES) return { road: 'refused', reason: 'too big' };
  if (!/^image\//i.test(download.type)) return { road: 'notSaved' };
  const match = /^data:([^;,]*)((?:;[^;,]*)*),([\s\S]*)$/i.exec(download.data ?? '');
  if (!match) return { road: 'refused', reason: 'not a data URL' };
  const type = match[1].toLowerCase();
  if (!SAVED_IMAGE_TYPES.has(type)) return { road: 'notSaved' };
  if (!/;base64$/i.test(match[2])) return { road: 'refused', reason: 'not base64' };
  const base64 = match[3];
  if (base64.trim() === '') return { road: 'refused', reason: 'empty' };
  if (!isWellFormedBase64(base64)) return { road: 'refused', reason: 'not base64' };
  if (decodedBytes(base64) > MAX_DOWNLOAD_BYTES) return { road: 'refused', reason: 'too big' };
  return { road: 'image', base64: base64.replace(/\s+/g, '') };
}
