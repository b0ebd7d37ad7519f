// A page's refresh (`<meta http-equiv="refresh">`, the `Refresh` header) is a navigation the
// browser starts by itself, which a browser without the Navigation API (WebKitGTK) lets no script
// hold, so that a refresh to an absolute address left the proxy unasked. The proxy hands each
// refresh to the runtime instead (as `<meta data-wv-http-equiv="refresh">`, which the browser
// ignores): the runtime asks the web view about it when it is due, as a phone's web view asks
// before it follows one (apple/RNCWebViewImpl.m, decidePolicyForNavigationAction).
import { Transform, type TransformCallback } from 'node:stream';

export const HELD_REFRESH_ATTRIBUTE = 'data-wv-http-equiv';

const REFRESH_META = /(<meta\b[^>]*?\s)http-equiv(\s*=\s*)(["']?)(refresh)\3(?=[\s/>])/gi;
/** Longest unfinished tag held back at the end of a chunk while its end comes. */
const TAG_LIMIT = 4096;

/** The text with its meta refreshes handed to the runtime. */
export function holdRefreshes(text: string): string {
  return text.replace(REFRESH_META, `$1${HELD_REFRESH_ATTRIBUTE}$2$3$4$3`);
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** A `Refresh` header of a page, as the meta the runtime takes it from. */
export function heldRefreshTag(header: string | string[] | undefined): string {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return '';
  return `<meta ${HELD_REFRESH_ATTRIBUTE}="refresh" content="${escapeAttribute(value)}">`;
}

/** A stream of a page's text with its meta refreshes handed to the runtime (latin1 keeps every byte). */
export function createRefreshHolder(): Transform {
  let carry = '';
  return new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback) {
      const text = carry + chunk.toString('latin1');
      // A tag cut by the chunk's end waits for the rest of it.
      const open = text.lastIndexOf('<');
      const cut =
        open >= 0 && text.indexOf('>', open) < 0 && text.length - open <= TAG_LIMIT ? open : text.length;
      carry = text.slice(cut);
      callback(null, Buffer.from(holdRefreshes(text.slice(0, cut)), 'latin1'));
    },
    flush(callback: TransformCallback) {
      callback(null, carry ? Buffer.from(holdRefreshes(carry), 'latin1') : undefined);
    },
  });
}
